import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleApi } from './console-api';

/** Areas behind the sign-in: a signed-out visitor goes to the sign-in page. */
const signedIn: CanActivateFn = async () => {
  const api = inject(ConsoleApi);
  // Taken before the await: inject() works only while the guard starts.
  const router = inject(Router);
  const staff = api.staff() ?? (await api.restoreSession());
  return staff ? true : router.parseUrl('/sign-in');
};

const adminOnly: CanActivateFn = () =>
  inject(ConsoleApi).staff()?.role === 'admin' || inject(Router).parseUrl('/trips');

/** One lazily loaded route per area. */
export const CONSOLE_ROUTES: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'trips' },
  { path: 'sign-in', loadComponent: () => import('./sign-in/sign-in').then((m) => m.SignIn) },
  {
    path: 'trips',
    canActivate: [signedIn],
    loadChildren: () => import('./trips/trips.routes').then((m) => m.TRIPS_ROUTES),
  },
  { path: 'audit', canActivate: [signedIn], loadComponent: () => import('./audit/audit-log').then((m) => m.AuditLog) },
  {
    path: 'account',
    canActivate: [signedIn],
    loadComponent: () => import('./account/account').then((m) => m.Account),
  },
  {
    path: 'staff',
    canActivate: [signedIn, adminOnly],
    loadComponent: () => import('./staff/staff-list').then((m) => m.StaffList),
  },
  { path: '**', redirectTo: 'trips' },
];
