import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Content/{_id}: one travel information page, with its trip inlined. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Content_read_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Content_read_service',
    requestType: '',
    responseType: 'json',
  };
}
