import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/users with `where`, `include` and `sort` (by default "-lastName"); sends the master key header. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_user_query_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_user_query_service',
    requestType: '',
    responseType: 'json',
  };
}
