/*
 * Lazy-loadable route table that puts the sign-up screen at its parent's own path.
 */
import { Routes } from '@angular/router';
import { SignUp } from './sign-up';

export default [{ path: '', component: SignUp }] satisfies Routes;
