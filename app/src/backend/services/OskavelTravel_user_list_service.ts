/*
 * Registers the full user listing as a root-provided BackendService whose only own member is the
 * definition the base class requires.
 */
import { Injectable } from '@angular/core';
import { BackendService, BackendServiceDefinition } from '../backend-service';

/** GET /rest/1/db/users: every user record. */
@Injectable({ providedIn: 'root' })
export class OskavelTravel_user_list_service extends BackendService {
  protected readonly definition: BackendServiceDefinition = {
    name: 'OskavelTravel_user_list_service',
    requestType: '',
    responseType: 'json',
  };
}
