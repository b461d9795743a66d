/*
 * Maps the empty path to the Login screen, as the default export.
 */
import { Routes } from '@angular/router';
import { Login } from './login';

export default [{ path: '', component: Login }] satisfies Routes;
