import { routes } from './app.routes';
import { pageNames } from './page-names';

describe('route table', () => {
  it('lists the paths in order, guarding all but login, signup and contact', () => {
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
    expect(routes[0]).toMatchObject({ redirectTo: 'Home', pathMatch: 'full' });
    expect(routes.some((r) => r.path === '**')).toBe(false);
  });

  it('names every routed screen with its path as written in the table', () => {
    const paths = new Set(routes.map((r) => r.path));
    for (const path of Object.values(pageNames)) expect(paths.has(path)).toBe(true);
  });
});
