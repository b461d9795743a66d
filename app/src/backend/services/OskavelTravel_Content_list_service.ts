import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Content: every travel information page, with its trip inlined. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Content_list_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Content_list_service',
    requestType: '',
    responseType: 'json',
  };
}
