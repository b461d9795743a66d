import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, Router, RouterStateSnapshot } from '@angular/router';
import { PelmorioService } from '../runtime/pelmorio-service';

/**
 * Admits guarded routes only while a session token is held in memory. It does not ask the
 * backend whether the token is still valid: an expired session surfaces as failing requests.
 */
@Injectable({ providedIn: 'root' })
export class SecurityGuard {
  private readonly Pelmorio = inject(PelmorioService);
  private readonly router = inject(Router);

  canActivate(_route?: ActivatedRouteSnapshot, _state?: RouterStateSnapshot): boolean {
    console.log('SecurityGuard Guard called');
    const token = this.Pelmorio.data.getVariable('sessionToken');
    if (token !== undefined && token !== null && token !== '') return true;
    void this.Pelmorio.navigateTo('Login');
    return false;
  }
}

export const securityGuard: CanActivateFn = (route, state) => inject(SecurityGuard).canActivate(route, state);
