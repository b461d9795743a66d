import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** POST /rest/1/db/collections/Schedule/distinct/{column_name}: the distinct values of a member among the matching programme items. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Schedule_distinct_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Schedule_distinct_service',
    requestType: 'json',
    responseType: 'json',
  };
}
