/*
 * Drives a travel app in the browser with Playwright and checks its trips list, trip overview,
 * programme, information pages and messages against records seeded on a server. Every test begins
 * with its own traveller and that traveller's trip, and signs in through the app before opening a
 * screen. Records a screen must show are written before it loads, because the tests read the
 * rendered result and do not push data into the page. Request collectors and dialog or console
 * listeners are attached before the navigation they observe, since they see only what happens
 * afterwards. The expected days and times belong to the trip's zone, so several groups set the
 * phone's zone elsewhere to tell the two apart.
 */
import { Page } from '@playwright/test';
import { Api } from '../support/api';
import { Traveller, expect, signIn, test } from '../support/fixtures';
import {
  XSS_MARKER,
  activeMarkup,
  collectLoggedValues,
  collectRequests,
  getStored,
  openRoute,
  screenOf,
  seedMessages,
  seedPages,
  seedProgramme,
  setStored,
  shoot,
  tripPicture,
  uploadPicture,
  whereOf,
  xssVectors,
} from '../support/trip';

/** Every attack of the shared list, one after the other, as an agency text could hold them. */
const xssMarkup = xssVectors.join('\n');

/**
 * The result is compared as text with the query the app sent, so spaces and quotes count too. For
 * trip abc and nl it gives { "toEvent" : {"collName": "Event", "_id": "abc"}, "Language": "nl"}; a
 * change of spacing in the app's query needs the same change here.
 */
const tripWhere = (tripId: string, language: string) =>
  `{ "toEvent" : {"collName": "Event", "_id": "${tripId}"}, "Language": "${language}"}`;

/** Signs in, optionally chooses the content language, and opens the trip overview from the trips list. */
async function openOverview(page: Page, traveller: Traveller, language?: string): Promise<void> {
  await signIn(page, traveller.username, traveller.password);
  // The language is stored after signing in and before the travel route opens, so it is in place
  // when the trip screens send their queries. Without this argument the queries checked in these
  // tests carry nl.
  if (language) await setStored(page, 'currentLang', language);
  await openRoute(page, 'travel');
  // A click needs exactly one matching element, so this step also fails when the list holds no
  // trip or more than one.
  await screenOf(page, 'page-events').locator('.trip').click();
  // Visible means only that the screen has opened. Its trip and pages may still be loading, so
  // callers wait for the content they need themselves.
  await expect(screenOf(page, 'page-event-detail')).toBeVisible();
}

/**
 * Gives the traveller's trip a fixed title, dates and picture. Call it before the app reads the
 * trip, as nothing here refreshes a screen that is already open. The type of server is taken from
 * uploadPicture, so it follows that function's signature.
 */
async function describeTrip(
  api: Api,
  server: Parameters<typeof uploadPicture>[0],
  traveller: Traveller,
): Promise<void> {
  // The upload inside the object is awaited before update is called, so the trip is written once,
  // with its picture already stored.
  await api.update('Event', traveller.trip._id, {
    Title: 'Incentive Lissabon',
    Startdate: '2020-03-05T08:00:00.000Z',
    Enddate: '2020-03-12T16:00:00.000Z',
    Image: await uploadPicture(server, tripPicture()),
  });
}

/** Records every dialog (and dismisses it) and every console line that carries the attack marker. */
function watchForAttacks(page: Page): { dialogs: string[]; markers: string[] } {
  // The caller gets this same object, and the listeners keep adding to it after the return. Read
  // it only after the page has had time to act.
  const seen = { dialogs: [] as string[], markers: [] as string[] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // Once a dialog listener is registered, Playwright no longer closes dialogs by itself, and an
    // open one blocks the page. Without this call the next action would hang.
    void dialog.dismiss();
  });
  page.on('console', (message) => {
    // Only lines with the marker are kept, so the app's ordinary console output does not fail a
    // test that expects an empty list.
    if (message.text().includes(XSS_MARKER)) seen.markers.push(message.text());
  });
  return seen;
}

test.describe('trips list', () => {
  test("shows the traveller's trip with picture, title and dates, and opens it", async ({
    page,
    api,
    server,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await describeTrip(api, server, traveller);
    // Collecting starts before sign-in, so the single query expected below covers everything from
    // the login up to the filled list.
    const requests = collectRequests(page, 'Event');
    await signIn(page, traveller.username, traveller.password);
    await openRoute(page, 'travel');
    const row = screenOf(page, 'page-events').locator('.trip');
    await expect(row).toHaveCount(1);
    await expect(row.locator('h2')).toHaveText('Incentive Lissabon');
    await expect(row.locator('.trip-dates')).toHaveText('05-Mar-2020 - 12-Mar-2020');
    // Accepts the file path under both /rest/1/ and /rest/1.1/.
    await expect(row.locator('ion-avatar img')).toHaveAttribute('src', /\/rest\/1(\.1)?\/db\/files\//);
    await expect(row.locator('ion-avatar img')).toHaveAttribute('alt', 'Image error');
    // One entry with the trip's own _id shows that the list asks for this trip alone, and asks
    // once.
    expect(requests.map(whereOf)).toEqual([`{ "_id" : "${traveller.trip._id}"}`]);
    await shoot(page, 'events');

    // The stored trip is written again on every tap, also when it already holds this trip.
    await setStored(page, 'eventId', 'something-else');
    await row.click();
    await expect(page).toHaveURL(new RegExp(`#/event_detail/${traveller.trip._id}$`));
    expect(await getStored(page, 'eventId')).toBe(traveller.trip._id);

    // Back on the list, the kept rows show without a new query.
    await screenOf(page, 'page-event-detail').locator('ion-back-button').click();
    await expect(screenOf(page, 'page-events').locator('.trip h2')).toHaveText('Incentive Lissabon');
    expect(requests).toHaveLength(1);
  });

  test.describe('far from Europe', () => {
    // Applies to this describe block only; the other tests of the trips list keep the configured
    // zone.
    test.use({ timezoneId: 'Pacific/Auckland' });

    test("shows the trip's own calendar days, and a trip without picture or end date", async ({
      page,
      api,
      makeTraveller,
    }) => {
      const traveller = await makeTraveller();
      // 20:00 UTC on 4 March is 21:00 on 4 March in Amsterdam, the trip's zone (09:00 on 5 March in Auckland).
      await api.update('Event', traveller.trip._id, {
        Title: 'Rondreis Japan',
        Startdate: '2020-03-04T20:00:00.000Z',
        Enddate: null,
      });
      await signIn(page, traveller.username, traveller.password);
      await openRoute(page, 'travel');
      const row = screenOf(page, 'page-events').locator('.trip');
      // Reading the start in the phone's zone would give 05-Mar-2020 here. The null end date
      // leaves the dash with nothing after it, and the pattern allows only blanks there.
      await expect(row.locator('.trip-dates')).toHaveText(/^04-Mar-2020 -\s*$/);
      // In the list a missing picture leaves src present but empty, whereas the trip overview
      // drops the attribute altogether.
      await expect(row.locator('ion-avatar img')).toHaveAttribute('src', '');
      await expect(row.locator('ion-avatar img')).toHaveAttribute('alt', 'Image error');
    });
  });

  test('a stored trip that does not exist gives an empty list', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    const requests = collectRequests(page, 'Event');
    await signIn(page, traveller.username, traveller.password);
    // Has to follow sign-in and precede the travel route, so that the list reads this id and not
    // the traveller's real trip.
    await setStored(page, 'eventId', 'no-such-trip');
    await openRoute(page, 'travel');
    await expect.poll(() => requests.length).toBe(1);
    // An empty list also exists before the answer arrives, so the zero count below would prove
    // nothing without this wait. The poll above guarantees that requests[0] exists.
    await requests[0].response();
    await expect(screenOf(page, 'page-events').locator('.trip')).toHaveCount(0);
  });
});

test.describe('trip overview', () => {
  test('shows the trip, the three entries and its own Dutch pages in Order', async ({
    page,
    api,
    server,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await describeTrip(api, server, traveller);
    const trip = traveller.trip._id;
    // Seeded as Order 3, 1, 2, so the expected sequence can only come from sorting. The French
    // page has Order 0 and would stand first if the language were ignored.
    await seedPages(api, trip, [
      { Title: 'Hotel en kamers', Order: 3, Content: '<p>Tivoli Oriente, kamers vanaf 15:00.</p>' },
      { Title: 'Paspoort en visum', Order: 1, Content: '<p>Neem een geldig paspoort mee.</p>' },
      {
        Title: 'Vluchtgegevens',
        Order: 2,
        Content:
          '<h2>Heenvlucht</h2><p>TP 663 vertrekt om <b>09:30</b>.</p><ul><li>Handbagage 8 kg</li><li>Ruimbagage 23 kg</li></ul>',
      },
      { Title: 'Informations pratiques', Order: 0, Language: 'fr' },
    ]);
    // The page of this second trip also has Order 0, so it would show at the top if pages were not
    // limited to the opened trip.
    const otherTrip = await api.createTrip();
    await seedPages(api, otherTrip._id, [{ Title: 'Andere reis', Order: 0 }]);
    const pageRequests = collectRequests(page, 'Content');

    await openOverview(page, traveller);
    const screen = screenOf(page, 'page-event-detail');
    await expect(screen.locator('.trip-title')).toHaveText('Incentive Lissabon');
    await expect(screen.locator('.trip-picture img')).toHaveAttribute('src', /\/db\/files\//);
    await expect(screen.locator('.trip-entries ion-item')).toHaveText(['Programma', 'Deelnemers', 'Berichten']);
    // An array makes toHaveText check the number and the order of the items as well as their text,
    // so one extra page fails here.
    await expect(screen.locator('.trip-pages ion-item')).toHaveText([
      'Paspoort en visum',
      'Vluchtgegevens',
      'Hotel en kamers',
    ]);
    expect(pageRequests.map(whereOf)).toEqual([tripWhere(trip, 'nl')]);
    await shoot(page, 'event-detail');

    await screen.locator('.trip-pages ion-item', { hasText: 'Vluchtgegevens' }).click();
    const detail = screenOf(page, 'page-content-detail');
    await expect(detail.locator('ion-title')).toHaveText('Vluchtgegevens');
    await expect(detail.locator('.page-title')).toHaveText('Vluchtgegevens');
    await expect(detail.locator('.page-body h2')).toHaveText('Heenvlucht');
    await expect(detail.locator('.page-body li')).toHaveText(['Handbagage 8 kg', 'Ruimbagage 23 kg']);
    // A visible angle bracket would mean that the markup was printed as text and not rendered.
    await expect(detail.locator('.page-body')).not.toContainText('<');
    await shoot(page, 'content-detail');
  });

  test('going to the programme and back reads the trip and its pages again, with the overlay', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    const trip = traveller.trip._id;
    await seedPages(api, trip, [{ Title: 'Paspoort en visum', Order: 1 }]);
    // This collector targets reads of the single trip by its id, and the next one the queries for
    // its pages. Together they show one read of each per visit: 1 and 1 after opening, 2 and 2
    // after the return.
    const tripReads = collectRequests(page, `Event/${trip}`);
    const pageReads = collectRequests(page, 'Content');
    await openOverview(page, traveller);
    const screen = screenOf(page, 'page-event-detail');
    await expect(screen.locator('.trip-pages ion-item')).toHaveCount(1);
    await expect.poll(() => [tripReads.length, pageReads.length]).toEqual([1, 1]);

    await screen.locator('.entry-programme').click();
    await expect(screenOf(page, 'page-schedule')).toBeVisible();
    // A new page that the agency adds meanwhile shows after the return.
    await seedPages(api, trip, [{ Title: 'Noodnummers', Order: 2 }]);
    // Hold the trip answer back a moment, so the overlay it shows can be seen.
    await page.route(`**/rest/1/db/collections/Event/${trip}*`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await screenOf(page, 'page-schedule').locator('ion-back-button').click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(screen.locator('.trip-pages ion-item')).toHaveText(['Paspoort en visum', 'Noodnummers']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // By now the new page is listed and the overlay is gone, so both reads of the return have
    // happened and the counts can be compared without polling.
    expect([tripReads.length, pageReads.length]).toEqual([2, 2]);
  });

  test('a trip without picture shows the placeholder until its answer, then no picture', async ({
    page,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    // The steps of openOverview are written out here because the trip's answer must be intercepted
    // between opening the list and tapping the trip.
    await signIn(page, traveller.username, traveller.password);
    await openRoute(page, 'travel');
    // The empty function gives the variable a value from the start. The promise below runs its
    // callback at once, so release is already the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/rest/1/db/collections/Event/${traveller.trip._id}*`, async (route) => {
      // The answer waits until release is called, not for a fixed time, so the placeholder checks
      // cannot race with the server.
      await held;
      await route.continue();
    });
    await screenOf(page, 'page-events').locator('.trip').click();
    const picture = screenOf(page, 'page-event-detail').locator('.trip-picture img');
    await expect(picture).toHaveAttribute('src', 'assets/images/no-image.jpg');
    await expect(picture).toHaveAttribute('alt', 'Image error');
    release();
    // The pattern matches any value, even an empty one, so its negation holds only when the src
    // attribute is gone.
    await expect(picture).not.toHaveAttribute('src', /.*/);
    await expect(screenOf(page, 'page-event-detail').locator('.trip-title')).toHaveText(
      traveller.trip['Title'] as string,
    );
  });
});

test.describe('French chosen, records in Dutch only', () => {
  test('the pages, the programme and the messages are empty; the entries stay', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    const trip = traveller.trip._id;
    await seedPages(api, trip, [{ Title: 'Paspoort en visum', Order: 1 }]);
    await seedProgramme(api, trip, [{ Title: 'Aankomst', Startdate: '2020-03-05T08:05:00.000Z' }]);
    await seedMessages(api, trip, [{ Message: 'Welkom!', DateTime: '2020-03-02T14:30:00+01:00' }]);
    // The order of the names fixes the indexes used below: 0 for the pages, 1 for the programme, 2
    // for the messages.
    const requests = [...['Content', 'Schedule', 'Notifications'].map((name) => collectRequests(page, name))];

    await openOverview(page, traveller, 'fr');
    const overview = screenOf(page, 'page-event-detail');
    await expect(overview.locator('.trip-entries ion-item')).toHaveCount(3);
    // First the request must have been sent, then the overlay must be gone, and only then does a
    // count of zero mean an empty answer. Checked earlier, it would pass on a screen that had not
    // loaded yet. The programme and the messages follow the same order.
    await expect.poll(() => requests[0].length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(overview.locator('.trip-pages ion-item')).toHaveCount(0);

    await overview.locator('.entry-programme').click();
    const programme = screenOf(page, 'page-schedule');
    await expect(programme).toBeVisible();
    await expect.poll(() => requests[1].length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(programme.locator('ion-segment-button')).toHaveCount(0);
    await expect(programme.locator('.programme-item')).toHaveCount(0);
    await programme.locator('ion-back-button').click();

    await screenOf(page, 'page-event-detail').locator('.entry-messages').click();
    const messages = screenOf(page, 'page-notifications');
    await expect(messages).toBeVisible();
    await expect.poll(() => requests[2].length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(messages.locator('.message')).toHaveCount(0);

    // Only the first request of each kind is compared, because coming back from the programme
    // makes the overview read its pages again.
    expect(requests.map((sent) => whereOf(sent[0]))).toEqual([
      tripWhere(trip, 'fr'),
      tripWhere(trip, 'fr'),
      tripWhere(trip, 'fr'),
    ]);
  });
});

/**
 * One trip's programme, seeded out of order. The trip names no zone, so its days and times
 * are Amsterdam's on every phone, wherever it is set:
 * - Aankomst       08:05-09:30 UTC on 5 March: 9:05 - 10:30 in Amsterdam;
 * - Slaapmutsje    23:30 UTC on 5 March: the 6th in Amsterdam (still the 5th in UTC and Los Angeles);
 * - Stadstour      13:00 UTC on 6 March (the 7th in Auckland);
 * - Afscheidsdiner 18:00 UTC on 7 March (the 8th in Auckland);
 * - Zomertijd      00:30-01:30 UTC on 29 March, across the change to summer time in Amsterdam
 *   (1:30 - 3:30; still the 28th in Los Angeles).
 */
const programme = [
  { Title: 'Afscheidsdiner', Startdate: '2020-03-07T18:00:00.000Z', Enddate: '2020-03-07T21:00:00.000Z' },
  { Title: 'Zomertijd', Startdate: '2020-03-29T00:30:00.000Z', Enddate: '2020-03-29T01:30:00.000Z' },
  { Title: 'Stadstour', Startdate: '2020-03-06T13:00:00.000Z', Enddate: '2020-03-06T16:30:00.000Z' },
  { Title: 'Zonder start' },
  {
    Title: 'Aankomst',
    Startdate: '2020-03-05T08:05:00.000Z',
    Enddate: '2020-03-05T09:30:00.000Z',
    Details:
      '<h2>Welkom in Lissabon</h2><p>Onze gids wacht bij de uitgang van <strong>Terminal 1</strong> met een Oskavel-bordje.</p>' +
      '<ul><li>Transfer naar het hotel met de bus</li><li>Welkomstdrankje in de lobby</li></ul><p><em>Vergeet je paspoort niet.</em></p>',
  },
  { Title: 'Slaapmutsje', Startdate: '2020-03-05T23:30:00.000Z', Enddate: '2020-03-06T01:00:00.000Z' },
  // Removed by the write (the server takes no empty date): listed no more than 'Zonder start'.
  { Title: 'Lege start', Startdate: null },
];

/**
 * What one phone zone should show. Rows are pairs of title and times; firstDay holds those visible
 * before any tap, and tabRows those after tapping tab. The test opens the first row of that tab,
 * so open must describe the same item as the first entry of tabRows.
 */
interface ZoneCase {
  zone: string;
  days: string[];
  firstDay: string[][];
  tab: string;
  tabRows: string[][];
  open: { title: string; start: string; end: string };
}

/** The trip's own days in Amsterdam, whatever the phone's zone. */
const TRIP_DAYS = ['5-MAR-2020', '6-MAR-2020', '7-MAR-2020', '29-MAR-2020'];

/**
 * Only the zone differs in substance; days and times stay Amsterdam's. Slaapmutsje starts at 23:30
 * UTC, one hour behind Amsterdam, hence 0:30 on the 6th. Zomertijd lasts one hour but reads 1:30 -
 * 3:30, as the clock jumps from 2:00 to 3:00 in between. The list writes hours without a leading
 * zero, the item screen with one.
 */
const zoneCases: ZoneCase[] = [
  {
    zone: 'UTC',
    days: TRIP_DAYS,
    firstDay: [['Aankomst', '9:05 - 10:30']],
    tab: '06-Mar-2020',
    tabRows: [
      ['Slaapmutsje', '0:30 - 2:00'],
      ['Stadstour', '14:00 - 17:30'],
    ],
    open: { title: 'Slaapmutsje', start: '06 Mar 2020, 00:30', end: '06 Mar 2020, 02:00' },
  },
  {
    zone: 'Europe/Amsterdam',
    days: TRIP_DAYS,
    firstDay: [['Aankomst', '9:05 - 10:30']],
    tab: '29-Mar-2020',
    tabRows: [['Zomertijd', '1:30 - 3:30']],
    open: { title: 'Zomertijd', start: '29 Mar 2020, 01:30', end: '29 Mar 2020, 03:30' },
  },
  {
    zone: 'Pacific/Auckland',
    days: TRIP_DAYS,
    firstDay: [['Aankomst', '9:05 - 10:30']],
    tab: '06-Mar-2020',
    tabRows: [
      ['Slaapmutsje', '0:30 - 2:00'],
      ['Stadstour', '14:00 - 17:30'],
    ],
    open: { title: 'Slaapmutsje', start: '06 Mar 2020, 00:30', end: '06 Mar 2020, 02:00' },
  },
  {
    zone: 'America/Los_Angeles',
    days: TRIP_DAYS,
    firstDay: [['Aankomst', '9:05 - 10:30']],
    tab: '29-Mar-2020',
    tabRows: [['Zomertijd', '1:30 - 3:30']],
    open: { title: 'Zomertijd', start: '29 Mar 2020, 01:30', end: '29 Mar 2020, 03:30' },
  },
];

/**
 * Turns a day key into the label on its tab: 5-MAR-2020 splits into 5, MAR and 2020 and becomes
 * 05-Mar-2020. The first letter of the month is kept as it is, so the key must have it in upper
 * case.
 */
const tabLabel = (key: string) => {
  const [day, month, year] = key.split('-');
  return `${day.padStart(2, '0')}-${month[0]}${month.slice(1).toLowerCase()}-${year}`;
};

test.describe('programme', () => {
  // The loop runs while the tests are being registered and gives each zone its own describe block,
  // so that test.use applies to that zone alone. The zone in the title keeps the otherwise equal
  // test titles apart.
  for (const zoneCase of zoneCases) {
    test.describe(`on a phone set to ${zoneCase.zone}`, () => {
      test.use({ timezoneId: zoneCase.zone });

      test("groups the items into the trip's days and shows its times", async ({ page, api, makeTraveller }) => {
        const traveller = await makeTraveller();
        await seedProgramme(api, traveller.trip._id, programme);
        const logged = collectLoggedValues(page);
        const requests = collectRequests(page, 'Schedule');
        await openOverview(page, traveller);
        await screenOf(page, 'page-event-detail').locator('.entry-programme').click();

        const screen = screenOf(page, 'page-schedule');
        const tabs = screen.locator('ion-segment-button');
        // Exactly four tabs are expected for seven seeded items, so an item without a start date
        // may not add a day of its own.
        await expect(tabs).toHaveText(zoneCase.days.map(tabLabel));
        await expect(tabs.first()).toHaveClass(/segment-button-checked/);
        const rows = screen.locator('.programme-item');
        // Reads all rows in one step inside the page, with an empty string for a missing part. It
        // does not wait for rows to appear, so it is used through expect.poll, which repeats it
        // until the list matches.
        const rowTexts = async () =>
          rows.evaluateAll((items) =>
            items.map((item) => [
              item.querySelector('.item-title')?.textContent?.trim() ?? '',
              item.querySelector('.item-times')?.textContent?.trim() ?? '',
            ]),
          );
        await expect.poll(rowTexts).toEqual(zoneCase.firstDay);
        // One logged value must equal the whole list of day keys, in order and in their raw form
        // such as 5-MAR-2020, not as the tabs show them.
        expect(logged).toContainEqual(zoneCase.days);
        expect(requests.map(whereOf)).toEqual([tripWhere(traveller.trip._id, 'nl')]);
        if (zoneCase.zone === 'Europe/Amsterdam') await shoot(page, 'schedule');

        // Compared again at the end: switching tabs, opening an item and coming back must all work
        // from the programme already loaded.
        const scheduleReads = requests.length;
        await tabs.filter({ hasText: zoneCase.tab }).click();
        await expect(tabs.filter({ hasText: zoneCase.tab })).toHaveClass(/segment-button-checked/);
        await expect.poll(rowTexts).toEqual(zoneCase.tabRows);

        await rows.first().click();
        const item = screenOf(page, 'page-schedule-detail');
        await expect(item.locator('.item-title')).toHaveText(zoneCase.open.title);
        await expect(item.locator('.item-start')).toHaveText(zoneCase.open.start);
        await expect(item.locator('.item-end')).toHaveText(zoneCase.open.end);
        await expect(item.locator('ion-title')).toHaveText('Mijn reizen');

        await item.locator('ion-back-button').click();
        await expect(screen).toBeVisible();
        // After the return the chosen day must still be selected; falling back to the first tab
        // would fail here and in the rows below.
        await expect(tabs.filter({ hasText: zoneCase.tab })).toHaveClass(/segment-button-checked/);
        await expect.poll(rowTexts).toEqual(zoneCase.tabRows);
        expect(requests.length).toBe(scheduleReads);
      });
    });
  }
});

test.describe('programme item', () => {
  test.use({ timezoneId: 'Europe/Amsterdam' });

  test('shows the dates by the British convention and the details formatted', async ({ page, api, makeTraveller }) => {
    const traveller = await makeTraveller();
    await seedProgramme(api, traveller.trip._id, programme);
    await openOverview(page, traveller);
    await screenOf(page, 'page-event-detail').locator('.entry-programme').click();
    await screenOf(page, 'page-schedule').locator('.programme-item', { hasText: 'Aankomst' }).click();
    const item = screenOf(page, 'page-schedule-detail');
    // The seeded 08:05 UTC is 09:05 in Amsterdam, which is one hour ahead of UTC in early March.
    await expect(item.locator('.item-start')).toHaveText('05 Mar 2020, 09:05');
    await expect(item.locator('.item-end')).toHaveText('05 Mar 2020, 10:30');
    const details = item.locator('.item-details');
    await expect(details.locator('h2')).toHaveText('Welkom in Lissabon');
    await expect(details.locator('strong')).toHaveCSS('font-weight', '700');
    await expect(details.locator('li')).toHaveCount(2);
    await expect(details).not.toContainText('<');
    await shoot(page, 'schedule-detail');
  });

  test('runs none of the attacks in its details and still shows their text', async ({ page, api, makeTraveller }) => {
    const traveller = await makeTraveller();
    // The attack markup stands between two ordinary paragraphs, so the test can tell cleaning from
    // dropping the whole text: both must still be shown. The returned records are taken in the
    // order they were seeded.
    const [attacked, plain] = await seedProgramme(api, traveller.trip._id, [
      {
        Title: 'Rondvaart',
        Startdate: '2020-03-05T12:00:00.000Z',
        Details: `<p>Verzamelen bij de <b>kade</b>.</p>${xssMarkup}<p>Tot straks!</p>`,
      },
      { Title: 'Vrije tijd', Startdate: '2020-03-05T15:00:00.000Z' },
    ]);
    const seen = watchForAttacks(page);
    await signIn(page, traveller.username, traveller.password);
    await openRoute(page, `schedule_detail/${attacked._id}`);
    const details = screenOf(page, 'page-schedule-detail').locator('.item-details');
    await expect(details).toContainText('Verzamelen bij de kade.');
    await expect(details).toContainText('Tot straks!');
    await expect(details.locator('b')).toHaveText('kade');
    // This text comes from the shared attack list, as the surrounding paragraphs do not hold it.
    // It must survive as readable text, and clicking it must have no effect.
    await details.getByText('Klik hier').click();
    // That nothing happens cannot be polled for, so a short pause gives delayed handlers time to
    // fire before the empty results are checked.
    await page.waitForTimeout(300);
    expect(await activeMarkup(details)).toEqual([]);
    // Searches the whole document, not only the details, for elements that still carry one of
    // these four event attributes.
    expect(
      await page.evaluate(() => document.querySelectorAll('[onerror], [onload], [onfocus], [ontoggle]').length),
    ).toBe(0);
    expect(seen).toEqual({ dialogs: [], markers: [] });
    // Also shows that the click above did not lead away from the item.
    await expect(screenOf(page, 'page-schedule-detail')).toBeVisible();

    // An item without details shows an empty description.
    await openRoute(page, `schedule_detail/${plain._id}`);
    const empty = screenOf(page, 'page-schedule-detail');
    await expect(empty.locator('.item-title')).toHaveText('Vrije tijd');
    await expect(empty.locator('.item-details')).toBeEmpty();
  });
});

test.describe('travel information', () => {
  test('a page runs none of the attacks in its body; a page without body shows its title', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    const [attacked, bare] = await seedPages(api, traveller.trip._id, [
      { Title: 'Noodnummers', Order: 1, Content: `<p>Bel <b>112</b> bij nood.</p>${xssMarkup}<p>Goede reis!</p>` },
      { Title: 'Fooien', Order: 2 },
    ]);
    // The listeners go on before the page is opened, because markup can act as soon as it is
    // inserted, well before the click.
    const seen = watchForAttacks(page);
    await signIn(page, traveller.username, traveller.password);
    await openRoute(page, `content_detail/${attacked._id}`);
    const screen = screenOf(page, 'page-content-detail');
    const body = screen.locator('.page-body');
    await expect(screen.locator('ion-title')).toHaveText('Noodnummers');
    await expect(body).toContainText('Bel 112 bij nood.');
    await expect(body).toContainText('Goede reis!');
    await body.getByText('Klik hier').click();
    await page.waitForTimeout(300);
    expect(await activeMarkup(body)).toEqual([]);
    expect(seen).toEqual({ dialogs: [], markers: [] });

    await openRoute(page, `content_detail/${bare._id}`);
    const bareScreen = screenOf(page, 'page-content-detail');
    await expect(bareScreen.locator('ion-title')).toHaveText('Fooien');
    await expect(bareScreen.locator('.page-title')).toHaveText('Fooien');
    await expect(bareScreen.locator('.page-body')).toBeEmpty();
  });

  test('the information list asks without session token and shows nothing when refused', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await seedPages(api, traveller.trip._id, [{ Title: 'Paspoort en visum', Order: 1 }]);
    const requests = collectRequests(page, 'Content');
    await signIn(page, traveller.username, traveller.password);
    await setStored(page, 'currentLang', 'fr');
    await openRoute(page, 'content');
    const screen = screenOf(page, 'page-content');
    await expect(screen.locator('ion-title')).toHaveText('Content');
    await expect.poll(() => requests.length).toBe(1);
    // Waits for the server's answer, so that the empty list below is the outcome of the 401 and
    // not of a request still under way.
    const response = await requests[0].response();
    expect(response?.status()).toBe(401);
    // This list filters by language only; unlike the pages on the trip overview, its query names
    // no trip.
    expect(whereOf(requests[0])).toBe('{"Language": "fr"}');
    // Playwright gives header names in lower case, so the key must be written that way. The
    // fallback treats a missing header and an empty one alike, although the traveller is signed
    // in.
    expect(requests[0].headers()['x-pelmor-session-token'] ?? '').toBe('');
    // The overlay has to close after a refused request too, or the screen would stay blocked.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.locator('.page')).toHaveCount(0);
    await shoot(page, 'content');
  });
});

test.describe('messages', () => {
  test.use({ timezoneId: 'Pacific/Auckland' });

  test("lists the trip messages oldest first, with the trip's times and markup as typed", async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    // Written with Amsterdam's offset (the trip's zone): the server takes dates with a zone only.
    await seedMessages(api, traveller.trip._id, [
      {
        Message: 'De bus vertrekt om 9:30 bij het hotel. Vergeet je badge niet!',
        DateTime: '2020-03-05T09:05:00+01:00',
      },
      {
        Message: 'Welkom bij Incentive Lissabon! Je reisdocumenten staan klaar in de app.',
        DateTime: '2020-03-02T14:30:00+01:00',
      },
      {
        Message: 'Dresscode vanavond: <b>smart casual</b> & "geen" sneakers <script>alert(1)</script>',
        DateTime: '2020-03-04T19:00:00.000Z',
      },
      { Message: 'Bienvenue !', DateTime: '2020-03-03T10:00:00+01:00', Language: 'fr' },
    ]);
    const other = await api.createTrip();
    await seedMessages(api, other._id, [{ Message: 'Andere reis', DateTime: '2020-03-03T10:00:00+01:00' }]);
    const seen = watchForAttacks(page);
    const requests = collectRequests(page, 'Notifications');

    await openOverview(page, traveller);
    await screenOf(page, 'page-event-detail').locator('.entry-messages').click();
    const screen = screenOf(page, 'page-notifications');
    await expect(screen.locator('ion-title')).toHaveText('Berichten');
    // Messages are plain text, unlike page bodies and item details: the tags must appear
    // literally, and the check further down confirms that no b or script element was created.
    await expect(screen.locator('.message')).toHaveText([
      '02/03/2020 14:30 - Welkom bij Incentive Lissabon! Je reisdocumenten staan klaar in de app.',
      // 19:00 UTC on 4 March is 20:00 in Amsterdam, the trip's zone (08:00 on 5 March in Auckland).
      '04/03/2020 20:00 - Dresscode vanavond: <b>smart casual</b> & "geen" sneakers <script>alert(1)</script>',
      '05/03/2020 9:05 - De bus vertrekt om 9:30 bij het hotel. Vergeet je badge niet!',
    ]);
    await expect(screen.locator('.message b, .message script')).toHaveCount(0);
    expect(requests.map(whereOf)).toEqual([tripWhere(traveller.trip._id, 'nl')]);
    // Only dialogs matter here, since the script typed into the message calls alert and does not
    // write the marker.
    expect(seen.dialogs).toEqual([]);
    await shoot(page, 'notifications');

    await screen.locator('ion-button.logout').click();
    await expect(page).toHaveURL(/#\/login$/);
    // After logging out, asking for the messages by their route must end on the login screen
    // again.
    await openRoute(page, 'notifications', { settle: false });
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('page-login')).toBeVisible();
  });
});
