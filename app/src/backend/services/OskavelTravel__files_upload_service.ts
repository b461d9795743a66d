import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** POST /rest/1/db/files: stores an upload (a form, a file or a list of files); answers a list whose first element's `success` holds `fileurl` and `filename`. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel__files_upload_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel__files_upload_service',
    requestType: 'data',
    responseType: 'json',
  };
}
