/*
 * Maps the addresses below the trips section to their pages, each fetched when first visited.
 */
import type { Routes } from '@angular/router';

/**
 * The first match wins, so `new` must stay above `:id`, or "new" would be taken for a trip's id.
 * Without an `id` parameter the edit page starts empty.
 */
export const TRIPS_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./trips-list').then((m) => m.TripsList) },
  { path: 'new', loadComponent: () => import('./trip-edit').then((m) => m.TripEdit) },
  { path: ':id', loadComponent: () => import('./trip-edit').then((m) => m.TripEdit) },
  { path: ':id/programme', loadComponent: () => import('../programme/programme-page').then((m) => m.ProgrammePage) },
  { path: ':id/messages', loadComponent: () => import('../messages/messages-page').then((m) => m.MessagesPage) },
  { path: ':id/pages', loadComponent: () => import('../pages/pages-page').then((m) => m.PagesPage) },
  { path: ':id/guests', loadComponent: () => import('../guests/guest-list-page').then((m) => m.GuestListPage) },
  { path: ':id/overview', loadComponent: () => import('../guests/trip-overview-page').then((m) => m.TripOverviewPage) },
];
