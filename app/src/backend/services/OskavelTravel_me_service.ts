/*
 * Gives BackendService the definition for fetching the current account's record; there is no logic
 * of its own here.
 */
import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/users/me: the signed-in account's user record. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_me_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_me_service',
    requestType: '',
    responseType: 'json',
  };
}
