import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Schedule with `where`, trip inlined, sorted by `Startdate`. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Schedule_query_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Schedule_query_service',
    requestType: '',
    responseType: 'json',
  };
}
