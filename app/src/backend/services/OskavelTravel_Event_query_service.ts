/*
 * Root-provided injectable that adds only a definition to BackendService, so sending the trip
 * query and handling its answer are inherited behaviour.
 */
import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/collections/Event with `where`, sorted by `Order`. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_Event_query_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_Event_query_service',
    requestType: '',
    responseType: 'json',
  };
}
