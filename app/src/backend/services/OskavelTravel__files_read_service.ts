import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1.1/db/files/{database id}/{file_name}: the file's content as a byte string. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel__files_read_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel__files_read_service',
    requestType: '',
    responseType: 'binary',
  };
}
