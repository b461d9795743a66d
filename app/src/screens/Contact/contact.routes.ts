/*
 * Shows `Contact` at the empty path, adding no URL segment.
 */
import { Routes } from '@angular/router';
import { Contact } from './contact';

export default [{ path: '', component: Contact }] satisfies Routes;
