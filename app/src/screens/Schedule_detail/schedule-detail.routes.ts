/*
 * Maps the empty path below its parent route to `Schedule_detail`.
 */
import { Routes } from '@angular/router';
import { Schedule_detail } from './schedule-detail';

export default [{ path: '', component: Schedule_detail }] satisfies Routes;
