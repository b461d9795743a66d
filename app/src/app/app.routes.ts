import { Routes } from '@angular/router';
import { securityGuard } from './security-guard';

/** The route table, in order. Paths are case-sensitive; there is no catch-all entry. */
export const routes: Routes = [
  { path: '', redirectTo: 'Home', pathMatch: 'full' },
  { path: 'profile', canActivate: [securityGuard], loadChildren: () => import('../screens/Profile/profile.routes') },
  { path: 'login', loadChildren: () => import('../screens/Login/login.routes') },
  { path: 'signup', loadChildren: () => import('../screens/SignUp/sign-up.routes') },
  { path: 'Home', canActivate: [securityGuard], loadChildren: () => import('../screens/Home/home.routes') },
  { path: 'contact', loadChildren: () => import('../screens/Contact/contact.routes') },
  { path: 'travel', canActivate: [securityGuard], loadChildren: () => import('../screens/Events/events.routes') },
  {
    path: 'notifications',
    canActivate: [securityGuard],
    loadChildren: () => import('../screens/Notifications/notifications.routes'),
  },
  {
    path: 'event_detail/:eventId',
    canActivate: [securityGuard],
    loadChildren: () => import('../screens/Event_detail/event-detail.routes'),
  },
  { path: 'schedule', canActivate: [securityGuard], loadChildren: () => import('../screens/Schedule/schedule.routes') },
  {
    path: 'schedule_detail/:scheduleId',
    canActivate: [securityGuard],
    loadChildren: () => import('../screens/Schedule_detail/schedule-detail.routes'),
  },
  { path: 'content', canActivate: [securityGuard], loadChildren: () => import('../screens/Content/content.routes') },
  {
    path: 'content_detail/:contentId',
    canActivate: [securityGuard],
    loadChildren: () => import('../screens/Content_detail/content-detail.routes'),
  },
  {
    path: 'attendees',
    canActivate: [securityGuard],
    loadChildren: () => import('../screens/Attendees/attendees.routes'),
  },
  {
    path: 'attendee_detail/:attendeeId',
    canActivate: [securityGuard],
    loadChildren: () => import('../screens/Attendee_detail/attendee-detail.routes'),
  },
];
