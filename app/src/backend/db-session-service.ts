import { Injectable } from '@angular/core';

/** Placeholder until the database session service lands. */
@Injectable({ providedIn: 'root' })
export class DbSessionService {}
