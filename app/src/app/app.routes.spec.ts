/*
 * Checks the route table and the page-name table against lists written out by hand. Both tables
 * are built from the same record of screens, so comparing them with each other would prove little;
 * the literal paths and components here are what catch a wrong edit to that record. The tests read
 * the `routes` array and call its loaders directly, without starting a router, so they cover
 * configuration and not navigation itself.
 */
import { routes } from './app.routes';
import { pageNames } from './page-names';
import { securityGuard } from './security-guard';
import { Attendee_detail } from '../screens/Attendee_detail/attendee-detail';
import { Attendees } from '../screens/Attendees/attendees';
import { Contact } from '../screens/Contact/contact';
import { Content } from '../screens/Content/content';
import { Content_detail } from '../screens/Content_detail/content-detail';
import { Event_detail } from '../screens/Event_detail/event-detail';
import { Events } from '../screens/Events/events';
import { Home } from '../screens/Home/home';
import { Login } from '../screens/Login/login';
import { Notifications } from '../screens/Notifications/notifications';
import { Profile } from '../screens/Profile/profile';
import { Schedule } from '../screens/Schedule/schedule';
import { Schedule_detail } from '../screens/Schedule_detail/schedule-detail';
import { SignUp } from '../screens/SignUp/sign-up';

describe('route table', () => {
  it('lists the paths in order, guarding all but login, signup and contact', () => {
    // Each route is reduced to its path and whether it has a guard; a missing `canActivate` counts
    // as an empty list, so the first entry gives `['', false]`. Comparing whole arrays also fixes
    // order and length, so a new screen needs a row here.
    expect(routes.map((r) => [r.path, (r.canActivate ?? []).length > 0])).toEqual([
      ['', false],
      ['profile', true],
      ['login', false],
      ['signup', false],
      ['Home', true],
      ['contact', false],
      ['travel', true],
      ['notifications', true],
      ['event_detail/:eventId', true],
      ['schedule', true],
      ['schedule_detail/:scheduleId', true],
      ['content', true],
      ['content_detail/:contentId', true],
      ['attendees', true],
      ['attendee_detail/:attendeeId', true],
    ]);
    // An empty path is a prefix of every address, so without `full` the redirect would match every
    // address and not just the start one.
    expect(routes[0]).toMatchObject({ redirectTo: 'Home', pathMatch: 'full' });
    expect(routes.some((r) => r.path === '**')).toBe(false);
    // The first comparison only saw that some guard exists. This one requires exactly
    // `securityGuard`; unguarded routes take the default and pass.
    for (const route of routes.slice(1)) expect(route.canActivate ?? [securityGuard]).toEqual([securityGuard]);
  });

  it('loads each screen on first visit, as the component of its own route', async () => {
    const screens: Record<string, unknown> = {};
    for (const route of routes.slice(1)) {
      expect(route.component).toBeUndefined();
      expect(route.children).toBeUndefined();
      // A route without a loader would store undefined here and fail the comparison below.
      screens[route.path ?? ''] = await route.loadComponent?.();
    }
    expect(screens).toEqual({
      profile: Profile,
      login: Login,
      signup: SignUp,
      Home: Home,
      contact: Contact,
      travel: Events,
      notifications: Notifications,
      'event_detail/:eventId': Event_detail,
      schedule: Schedule,
      'schedule_detail/:scheduleId': Schedule_detail,
      content: Content,
      'content_detail/:contentId': Content_detail,
      attendees: Attendees,
      'attendee_detail/:attendeeId': Attendee_detail,
    });
  });

  it('maps the screen names that callers use to their route paths, parameter patterns included', () => {
    // `toMatchObject` tolerates further names, which the loop below then checks one by one.
    expect(pageNames).toMatchObject({
      Login: 'login',
      Home: 'Home',
      Notifications: 'notifications',
      Schedule: 'schedule',
      Attendees: 'attendees',
      Event_detail: 'event_detail/:eventId',
      Schedule_detail: 'schedule_detail/:scheduleId',
      Content_detail: 'content_detail/:contentId',
      Attendee_detail: 'attendee_detail/:attendeeId',
    });
    // Entries for the screens that no caller names are optional, but must name their own route.
    const screenOfPath = {
      signup: 'SignUp',
      contact: 'Contact',
      travel: 'Events',
      content: 'Content',
      profile: 'Profile',
    };
    // Name and path can differ: `Events` must lead to `travel`.
    for (const [path, screen] of Object.entries(screenOfPath)) {
      if (Object.hasOwn(pageNames, screen)) expect(pageNames[screen]).toBe(path);
    }
    // Login and SignUp pass these lower-case paths; they must reach the router unchanged.
    expect(Object.hasOwn(pageNames, 'signup')).toBe(false);
    // Keys are case-sensitive, so the entry `Login` does not count as `login`.
    expect(Object.hasOwn(pageNames, 'login')).toBe(false);
  });
});
