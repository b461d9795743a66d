/*
 * Maps the empty path below its parent route to `Schedule`.
 */
import { Routes } from '@angular/router';
import { Schedule } from './schedule';

export default [{ path: '', component: Schedule }] satisfies Routes;
