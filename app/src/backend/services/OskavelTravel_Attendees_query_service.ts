import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Attendees with `where`, trip inlined: the attendee list entries, such as those for one e-mail address. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Attendees_query_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Attendees_query_service',
    requestType: '',
    responseType: 'json',
  };
}
