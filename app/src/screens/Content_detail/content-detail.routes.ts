/*
 * Maps the empty path to `Content_detail`; no `contentId` parameter is declared here.
 */
import { Routes } from '@angular/router';
import { Content_detail } from './content-detail';

export default [{ path: '', component: Content_detail }] satisfies Routes;
