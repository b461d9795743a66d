/*
 * Default export for lazy loading; the empty path adds no segment.
 */
import { Routes } from '@angular/router';
import { Attendee_detail } from './attendee-detail';

export default [{ path: '', component: Attendee_detail }] satisfies Routes;
