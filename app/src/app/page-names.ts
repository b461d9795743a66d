import { Type } from '@angular/core';

/** One screen's place in the app: its route path (parameter pattern included) and how it opens. */
interface ScreenRoute {
  readonly path: string;
  /** Whether the session guard must admit the traveller first. */
  readonly guarded: boolean;
  /** Loads the screen's chunk on first visit. */
  readonly loadComponent: () => Promise<Type<unknown>>;
}

/**
 * The app's screens by page name, in route-table order: the route table and the page-name
 * table are both read from here. Paths are case-sensitive.
 */
export const screenRoutes = {
  Profile: {
    path: 'profile',
    guarded: true,
    loadComponent: () => import('../screens/Profile/profile').then((m) => m.Profile),
  },
  Login: { path: 'login', guarded: false, loadComponent: () => import('../screens/Login/login').then((m) => m.Login) },
  SignUp: {
    path: 'signup',
    guarded: false,
    loadComponent: () => import('../screens/SignUp/sign-up').then((m) => m.SignUp),
  },
  Home: { path: 'Home', guarded: true, loadComponent: () => import('../screens/Home/home').then((m) => m.Home) },
  Contact: {
    path: 'contact',
    guarded: false,
    loadComponent: () => import('../screens/Contact/contact').then((m) => m.Contact),
  },
  Events: {
    path: 'travel',
    guarded: true,
    loadComponent: () => import('../screens/Events/events').then((m) => m.Events),
  },
  Notifications: {
    path: 'notifications',
    guarded: true,
    loadComponent: () => import('../screens/Notifications/notifications').then((m) => m.Notifications),
  },
  Event_detail: {
    path: 'event_detail/:eventId',
    guarded: true,
    loadComponent: () => import('../screens/Event_detail/event-detail').then((m) => m.Event_detail),
  },
  Schedule: {
    path: 'schedule',
    guarded: true,
    loadComponent: () => import('../screens/Schedule/schedule').then((m) => m.Schedule),
  },
  Schedule_detail: {
    path: 'schedule_detail/:scheduleId',
    guarded: true,
    loadComponent: () => import('../screens/Schedule_detail/schedule-detail').then((m) => m.Schedule_detail),
  },
  Content: {
    path: 'content',
    guarded: true,
    loadComponent: () => import('../screens/Content/content').then((m) => m.Content),
  },
  Content_detail: {
    path: 'content_detail/:contentId',
    guarded: true,
    loadComponent: () => import('../screens/Content_detail/content-detail').then((m) => m.Content_detail),
  },
  Attendees: {
    path: 'attendees',
    guarded: true,
    loadComponent: () => import('../screens/Attendees/attendees').then((m) => m.Attendees),
  },
  Attendee_detail: {
    path: 'attendee_detail/:attendeeId',
    guarded: true,
    loadComponent: () => import('../screens/Attendee_detail/attendee-detail').then((m) => m.Attendee_detail),
  },
} as const satisfies Record<string, ScreenRoute>;

/** The name of a screen, as `navigateTo` takes it. */
export type PageName = keyof typeof screenRoutes;

type PathOf<N extends PageName> = (typeof screenRoutes)[N]['path'];

/** A route path without its parameter pattern ("event_detail" for "event_detail/:eventId"). */
export type ScreenPath = {
  [N in PageName]: PathOf<N> extends `${infer Head}/:${string}` ? Head : PathOf<N>;
}[PageName];

/**
 * Screen name to route path, as written in the route table (parameter pattern included).
 * `navigateTo` cuts the path at the first "/:" and passes names missing here unchanged.
 */
export const pageNames: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(screenRoutes).map(([name, screen]) => [name, screen.path]),
);
