/*
 * Gives `Attendees` the empty path, which adds no URL segment.
 */
import { Routes } from '@angular/router';
import { Attendees } from './attendees';

export default [{ path: '', component: Attendees }] satisfies Routes;
