import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** POST /rest/1/db/users: creates an account; answers `_id`, the time stamps, `username` and a `sessionToken`. */
@Injectable({ providedIn: 'root' })
export class SignupService extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'SignupService',
    requestType: 'json',
    responseType: 'json',
  };
}
