/*
 * Supplies BackendService with the definition for reading a single trip and leaves the request
 * itself to that base class.
 */
import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Event/{_id}: one trip. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Event_read_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Event_read_service',
    requestType: '',
    responseType: 'json',
  };
}
