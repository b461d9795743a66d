import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, Router, RouterStateSnapshot } from '@angular/router';
import { KeptSession } from '../backend/kept-session';
import { PelmorioService } from '../runtime/pelmorio-service';

/**
 * Admits guarded routes only while a session token is held in memory. It does not ask the
 * backend whether the token is still valid: an expired session surfaces as failing requests.
 *
 * At start a kept session ("stay signed in") may still be on its way from storage: the guard
 * then waits for it, so that a reload, a new tab or a deep link opens the screen it names
 * instead of Login. Once nothing is being restored it answers at once.
 */
@Injectable({ providedIn: 'root' })
export class SecurityGuard {
  private readonly Pelmorio = inject(PelmorioService);
  private readonly router = inject(Router);
  private readonly keptSession = inject(KeptSession);

  canActivate(_route?: ActivatedRouteSnapshot, _state?: RouterStateSnapshot): boolean | Promise<boolean> {
    console.log('SecurityGuard Guard called');
    if (this.holdsSession()) return true;
    const restoring = this.keptSession.whenRestored();
    if (!restoring) return this.refuse();
    return restoring.then(() => this.holdsSession() || this.refuse());
  }

  private holdsSession(): boolean {
    const token = this.Pelmorio.data.getVariable('sessionToken');
    return token !== undefined && token !== null && token !== '';
  }

  private refuse(): false {
    void this.Pelmorio.navigateTo('Login');
    return false;
  }
}

export const securityGuard: CanActivateFn = (route, state) => inject(SecurityGuard).canActivate(route, state);
