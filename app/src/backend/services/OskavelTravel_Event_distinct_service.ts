import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** POST /rest/1/db/collections/Event/distinct/{column_name}: the distinct values of a member among the trips matching `where`. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Event_distinct_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Event_distinct_service',
    requestType: 'json',
    responseType: 'json',
  };
}
