import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Schedule/{_id}: one programme item, with its trip inlined. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Schedule_read_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Schedule_read_service',
    requestType: '',
    responseType: 'json',
  };
}
