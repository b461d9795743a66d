/*
 * Describes the filtered message query to BackendService, which does the work.
 */
import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Notifications with `where`, trip inlined, sorted by `DateTime`. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Notifications_query_service extends BackendService {
  /**
   * The name matches the class name, which is also the key in servicesMap.
   */
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Notifications_query_service',
    requestType: '',
    responseType: 'json',
  };
}
