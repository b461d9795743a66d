/*
 * Default-exports one empty-path route showing Profile, type-checked as Routes.
 */
import { Routes } from '@angular/router';
import { Profile } from './profile';

export default [{ path: '', component: Profile }] satisfies Routes;
