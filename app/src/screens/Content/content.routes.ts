/*
 * Shows `Content` at the empty path, adding no URL segment.
 */
import { Routes } from '@angular/router';
import { Content } from './content';

export default [{ path: '', component: Content }] satisfies Routes;
