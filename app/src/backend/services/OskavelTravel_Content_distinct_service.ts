import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** POST /rest/1/db/collections/Content/distinct/{column_name}: the distinct values of a member among the matching pages. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Content_distinct_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Content_distinct_service',
    requestType: 'json',
    responseType: 'json',
  };
}
