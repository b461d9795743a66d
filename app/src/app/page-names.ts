/**
 * Screen name to route path, as written in the route table (parameter pattern included).
 * `navigateTo` cuts the path at the first "/:" and passes names missing here unchanged.
 */
export const pageNames: Readonly<Record<string, string>> = {
  Login: 'login',
  SignUp: 'signup',
  Home: 'Home',
  Contact: 'contact',
  Events: 'travel',
  Notifications: 'notifications',
  Event_detail: 'event_detail/:eventId',
  Schedule: 'schedule',
  Schedule_detail: 'schedule_detail/:scheduleId',
  Content: 'content',
  Content_detail: 'content_detail/:contentId',
  Attendees: 'attendees',
  Attendee_detail: 'attendee_detail/:attendeeId',
  Profile: 'profile',
};
