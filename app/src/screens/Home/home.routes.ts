/*
 * Maps the empty path to the Home screen, as the default export.
 */
import { Routes } from '@angular/router';
import { Home } from './home';

export default [{ path: '', component: Home }] satisfies Routes;
