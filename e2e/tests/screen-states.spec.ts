/*
 * Checks what the data screens show when there is nothing to list, while an answer is on its way
 * and after a request has failed. Tests run through rows of a route, the tag of its screen and
 * what to expect there, opening each with openRoute and looking inside it with screenOf. Loading
 * and failure are produced in the browser by holding back or aborting requests, so the handler has
 * to be in place before the route is opened.
 */
import { Page, Route } from '@playwright/test';
import { settle } from '../support/accessibility';
import { expect, signIn, test } from '../support/fixtures';
import { openRoute, screenOf, seedMessages, seedPages, seedProgramme, setStored } from '../support/trip';

/** Switches the interface language with Profile's button and comes back to Home. */
async function chooseLanguage(page: Page, language: 'nl' | 'fr'): Promise<void> {
  await openRoute(page, 'profile');
  await settle(page);
  await screenOf(page, 'page-profile').locator(`.btn-${language}`).click();
  // The lang attribute tells that the switch has taken effect. The page is still on Profile at
  // this point, so callers open their next route themselves.
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/**
 * The texts are compared in full, so they must equal the app's own to the character, including the
 * curly apostrophe in the French one for pages.
 */
const emptyTexts = {
  nl: {
    travel: 'Nog geen reis',
    programme: 'Nog geen programma',
    messages: 'Nog geen berichten',
    pages: 'Nog geen reisinformatie',
  },
  fr: {
    travel: 'Pas encore de voyage',
    programme: 'Pas encore de programme',
    messages: 'Pas encore de messages',
    pages: 'Pas encore d’informations',
  },
} as const;

test.describe('empty states', () => {
  // Runs while the tests are being collected and registers one test for each language.
  for (const language of ['nl', 'fr'] as const) {
    test(`a trip with nothing yet says so on every screen, in "${language}"`, async ({ page, makeTraveller }) => {
      const traveller = await makeTraveller();
      const texts = emptyTexts[language];
      await signIn(page, traveller.username, traveller.password);
      await chooseLanguage(page, language);
      // The trip overview comes last because the check after the loop looks at that screen while
      // it is still open.
      for (const [route, selector, text] of [
        ['schedule', 'page-schedule', texts.programme],
        ['notifications', 'page-notifications', texts.messages],
        [`event_detail/${traveller.trip._id}`, 'page-event-detail', texts.pages],
      ] as const) {
        await openRoute(page, route);
        await expect(screenOf(page, selector).locator('empty-state h2')).toHaveText(text);
      }
      // The trip overview keeps its three entries above the notice.
      await expect(screenOf(page, 'page-event-detail').locator('.trip-entries ion-item')).toHaveCount(3);

      // A traveller whose stored trip no longer exists has no trips.
      await setStored(page, 'eventId', 'no-such-trip');
      // The stored trip id was replaced just before, so this screen opens with an id that has no
      // trip behind it.
      await openRoute(page, 'travel');
      const events = screenOf(page, 'page-events');
      await expect(events.locator('empty-state h2')).toHaveText(texts.travel);
      await expect(events.locator('.trip')).toHaveCount(0);
    });
  }

  test('no notice where there is something to show, nor after a failed request', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    const tripId = traveller.trip._id;
    // One record of each kind is enough: every list below must then have exactly one row.
    await seedProgramme(api, tripId, [{ Title: 'Ontbijt', Startdate: '2027-05-12T07:00:00.000Z' }]);
    await seedMessages(api, tripId, [{ Message: 'Welkom', DateTime: '2027-05-11T17:00:00.000Z' }]);
    await seedPages(api, tripId, [{ Title: 'Hotel', Order: 1 }]);
    await signIn(page, traveller.username, traveller.password);
    await openRoute(page, 'travel');
    await expect(screenOf(page, 'page-events').locator('.trip')).toHaveCount(1);
    for (const [route, selector, row] of [
      ['schedule', 'page-schedule', '.programme-item'],
      ['notifications', 'page-notifications', '.message'],
      [`event_detail/${tripId}`, 'page-event-detail', '.trip-pages .page'],
    ] as const) {
      await openRoute(page, route);
      // The row is awaited first. An empty-state count of zero would also pass on a screen that is
      // still blank.
      await expect(screenOf(page, selector).locator(row)).toHaveCount(1);
      await expect(screenOf(page, selector).locator('empty-state')).toHaveCount(0);
    }
    await expect(screenOf(page, 'page-events').locator('empty-state')).toHaveCount(0);

    // A failed request says nothing: the programme stays blank, without notice or indicator.
    await page.route('**/rest/1/db/collections/Schedule?**', (route) => route.abort());
    // Leaving for Home makes the next step a new visit to the programme, now with the abort in
    // place.
    await openRoute(page, 'Home');
    await openRoute(page, 'schedule');
    const schedule = screenOf(page, 'page-schedule');
    await expect(schedule.locator('screen-loading')).toHaveCount(0);
    await expect(schedule.locator('empty-state')).toHaveCount(0);
    await expect(schedule.locator('.programme-item')).toHaveCount(0);
  });
});

test.describe('loading indicator', () => {
  test('shows in the content while the first data is on its way, and goes when it arrives', async ({
    page,
    api,
    server,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller({ lastName: 'Peeters' });
    const tripId = traveller.trip._id;
    await seedProgramme(api, tripId, [{ Title: 'Ontbijt', Startdate: '2027-05-12T07:00:00.000Z' }]);
    await seedMessages(api, tripId, [{ Message: 'Welkom', DateTime: '2027-05-11T17:00:00.000Z' }]);
    const [page1] = await seedPages(api, tripId, [{ Title: 'Hotel', Order: 1, Content: '<p>Kamer 12</p>' }]);
    await signIn(page, traveller.username, traveller.password);

    // Each row holds a route, its screen, the path whose answer is held and a selector that
    // matches only once data is shown, or null where nothing will be. For the card, :not(:empty)
    // keeps a paragraph drawn before its text from counting as loaded.
    const cases = [
      ['travel', 'page-events', '/rest/1/db/collections/Event', '.trip'],
      [`event_detail/${tripId}`, 'page-event-detail', '/rest/1/db/collections/Content', '.trip-pages .page'],
      ['schedule', 'page-schedule', '/rest/1/db/collections/Schedule', '.programme-item'],
      ['notifications', 'page-notifications', '/rest/1/db/collections/Notifications', '.message'],
      // The information list asks without a session, which this server refuses: the indicator
      // goes all the same, and the screen stays blank.
      ['content', 'page-content', '/rest/1/db/collections/Content', null],
      [
        `content_detail/${page1?._id}`,
        'page-content-detail',
        `/rest/1/db/collections/Content/${page1?._id}`,
        '.page-body p',
      ],
      ['attendees', 'page-attendees', '/rest/1/db/users', '.contact'],
      [
        `attendee_detail/${traveller.user._id}`,
        'page-attendee-detail',
        `/rest/1/db/users/${traveller.user._id}`,
        '.company p:not(:empty)',
      ],
    ] as const;
    for (const [route, selector, path, loaded] of cases) {
      // The answer is held back until the indicator has been seen, as on a slow network.
      let release: () => void = () => undefined;
      // Every round needs its own promise, since one that has been resolved can no longer hold
      // anything back.
      const held = new Promise<void>((resolve) => (release = resolve));
      const hold = async (request: Route): Promise<void> => {
        await held;
        await request.continue();
      };
      // The path must match as a whole: holding the Content list does not hold a single page,
      // whose path goes on with an id.
      const matcher = (url: URL): boolean => url.origin === server.url && url.pathname === path;
      await page.route(matcher, hold);
      // Contact lies between the rounds so that each route is entered from a different screen, and
      // its own path is not among those held.
      await openRoute(page, 'contact');
      await openRoute(page, route);
      const screen = screenOf(page, selector);
      const indicator = screen.locator('screen-loading [role="status"]');
      // The second argument adds the route to a failure message, which tells the rounds of the
      // loop apart.
      await expect(indicator, route).toBeVisible();
      await expect(indicator.locator('ion-spinner')).toBeVisible();
      await expect(indicator, route).toHaveText('Bezig met laden…');
      // While the answer is held no data may show, so content and indicator are never accepted
      // together.
      if (loaded) await expect(screen.locator(loaded)).toHaveCount(0);
      release();
      // Some lists have several rows, and a visibility check on more than one match is an error,
      // hence first().
      if (loaded) await expect(screen.locator(loaded).first(), route).toBeVisible();
      await expect(screen.locator('screen-loading'), route).toHaveCount(0);
      // Playwright finds the handler by identity, so these must be the same two functions that
      // were given to page.route. That is why both are kept in constants.
      await page.unroute(matcher, hold);
    }
  });
});
