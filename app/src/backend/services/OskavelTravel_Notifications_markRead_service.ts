import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** POST /rest/1/db/collections/Notifications/read with `{ ids }`: marks the messages the screen showed as read. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Notifications_markRead_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Notifications_markRead_service',
    requestType: 'json',
    responseType: 'json',
  };
}
