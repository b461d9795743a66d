import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Notifications/unread with `where`: `{ count }` of the messages the same query lists that the traveller has not opened. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Notifications_unread_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Notifications_unread_service',
    requestType: '',
    responseType: 'json',
  };
}
