import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/logout: ends the session named by `X-Pelmor-Session-Token`; the answer is not read. */
@Injectable({ providedIn: 'root' })
export class LogoutService extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'LogoutService',
    requestType: '',
    responseType: 'json',
  };
}
