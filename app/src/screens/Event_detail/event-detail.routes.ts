/*
 * Maps the empty path to `Event_detail`; no `eventId` parameter is declared here.
 */
import { Routes } from '@angular/router';
import { Event_detail } from './event-detail';

export default [{ path: '', component: Event_detail }] satisfies Routes;
