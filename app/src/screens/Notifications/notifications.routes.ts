/*
 * Default-exports one empty-path route showing Notifications, type-checked as Routes.
 */
import { Routes } from '@angular/router';
import { Notifications } from './notifications';

export default [{ path: '', component: Notifications }] satisfies Routes;
