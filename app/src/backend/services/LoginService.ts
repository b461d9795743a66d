import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** POST /rest/1/db/login: signs in with `username` and `password`; answers the user's `_id` and the `sessionToken`. */
@Injectable({ providedIn: 'root' })
export class LoginService extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'LoginService',
    requestType: 'json',
    responseType: 'json',
  };
}
