import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** PUT /rest/1/db/users/{_id}: changes the members given in the body; answers the new `_updatedAt`. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_user_update_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_user_update_service',
    requestType: 'json',
    responseType: 'json',
  };
}
