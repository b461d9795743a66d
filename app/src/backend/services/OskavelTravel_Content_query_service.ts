import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Content with `where`, trip inlined, sorted by `Order`. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Content_query_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Content_query_service',
    requestType: '',
    responseType: 'json',
  };
}
