import { Route, Routes } from '@angular/router';
import { screenRoutes } from './page-names';
import { securityGuard } from './security-guard';

/**
 * The route table, in order: the start address opens Home, then one lazily loaded route per
 * screen. Paths are case-sensitive; there is no catch-all entry.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'Home', pathMatch: 'full' },
  ...Object.values(screenRoutes).map(({ path, guarded, loadComponent }): Route =>
    guarded ? { path, canActivate: [securityGuard], loadComponent } : { path, loadComponent },
  ),
];
