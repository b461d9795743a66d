import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/files: the file records of the file store. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel__files_list_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel__files_list_service',
    requestType: '',
    responseType: 'json',
  };
}
