/*
 * Maps the empty path to the Events screen, as the default export.
 */
import { Routes } from '@angular/router';
import { Events } from './events';

export default [{ path: '', component: Events }] satisfies Routes;
