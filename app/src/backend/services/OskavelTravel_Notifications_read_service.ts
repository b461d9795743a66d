/*
 * Declares the single-message read as a BackendService subclass that contributes nothing but its
 * definition.
 */
import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Notifications/{_id}: one message, with its trip inlined. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Notifications_read_service extends BackendService {
  /**
   * Keep the name equal to the servicesMap key.
   */
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Notifications_read_service',
    requestType: '',
    responseType: 'json',
  };
}
