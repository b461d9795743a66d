/*
 * Checks that a trip's dates, programme and messages appear in the trip's own time zone, whatever
 * zone the phone is set to. Two sample trips, each across a change to summer time, hold both the
 * data sent to the server and the texts expected on screen. `seedTrip` writes one of them over a
 * new traveller's trip and signs in; the tests then walk from the trips list through the programme
 * to one item, and on to the messages. The calendar test reuses the Amsterdam trip and expects UTC
 * times in the downloaded files.
 */
import { Page } from '@playwright/test';
import { Api } from '../support/api';
import { Traveller, expect, signIn, test } from '../support/fixtures';
import { Message, ProgrammeItem, openRoute, screenOf, seedMessages, seedProgramme, shoot } from '../support/trip';
import { calendarDownload, propertyValues } from '../support/time-zones';

/**
 * One trip with its expected texts. The inputs are instants with a zone or offset, the texts under
 * `shows` are wall-clock times in the trip's zone, so a change to one side needs a matching change
 * to the other.
 */
interface TripCase {
  label: string;
  /** The trip's `TimeZone`; none: the trip names no zone. */
  zone?: string;
  trip: { Title: string; Startdate: string; Enddate: string };
  programme: ProgrammeItem[];
  messages: Message[];
  /** What the traveller sees of the trip, on any phone. */
  shows: {
    tripDates: string;
    zoneLine: string;
    tabs: string[];
    /**
     * Per tab label, the rows of that day as pairs of title and times. An item belongs to the day
     * it starts on, even when it ends after midnight.
     */
    days: Record<string, string[][]>;
    item: { title: string; tab: string; start: string; end: string };
    messages: string[];
  };
}

/**
 * The tabs follow the items and not the trip's own dates: 'Aankomst' starts at 23:30 on the 27th
 * in Amsterdam, so the 27th has a tab although the trip begins on the 28th, and the 30th has none.
 * The offset grows from one hour to two, which is why messages an hour apart read 1:30 and 3:30.
 */
const amsterdam: TripCase = {
  label: 'an Amsterdam trip (no zone named) over the start of summer time',
  trip: {
    Title: 'Zeilweekend Amsterdam',
    // 00:30 on 28 March in Amsterdam; still the 27th in Lisbon and New York.
    Startdate: '2027-03-27T23:30:00.000Z',
    // 00:30 on 30 March in Amsterdam, summer time.
    Enddate: '2027-03-29T22:30:00.000Z',
  },
  programme: [
    // 23:30 on the 27th in Amsterdam: already the 28th in Tokyo and Auckland.
    { Title: 'Aankomst', Startdate: '2027-03-27T22:30:00.000Z', Enddate: '2027-03-27T23:45:00.000Z' },
    // Summer time: 16:30 in Amsterdam, 15:30 in Lisbon.
    {
      Title: 'Zeilen op het IJ',
      Startdate: '2027-03-28T14:30:00.000Z',
      Enddate: '2027-03-28T16:00:00.000Z',
      Details: '<p>Verzamelen bij <b>steiger 3</b>, neem een jas mee; het kan waaien.</p>',
    },
    // Half past midnight on the 29th in Amsterdam: still the 28th in New York.
    { Title: 'Nachtrondvaart', Startdate: '2027-03-28T22:30:00.000Z', Enddate: '2027-03-29T00:00:00.000Z' },
  ],
  messages: [
    // 01:30 winter time; an hour later the clock shows 03:30, summer time.
    { Message: 'Welkom aan boord!', DateTime: '2027-03-28T00:30:00.000Z' },
    { Message: 'De klok is een uur vooruit gezet.', DateTime: '2027-03-28T01:30:00.000Z' },
  ],
  shows: {
    tripDates: '28-Mar-2027 - 30-Mar-2027',
    zoneLine: 'Alle tijden: Midden-Europese tijd',
    tabs: ['27-Mar-2027', '28-Mar-2027', '29-Mar-2027'],
    days: {
      '27-Mar-2027': [['Aankomst', '23:30 - 0:45']],
      '28-Mar-2027': [['Zeilen op het IJ', '16:30 - 18:00']],
      '29-Mar-2027': [['Nachtrondvaart', '0:30 - 2:00']],
    },
    item: { title: 'Zeilen op het IJ', tab: '28-Mar-2027', start: '28 Mar 2027, 16:30', end: '28 Mar 2027, 18:00' },
    messages: ['28/03/2027 1:30 - Welkom aan boord!', '28/03/2027 3:30 - De klok is een uur vooruit gezet.'],
  },
};

/**
 * The offset goes from five hours behind UTC to four. 'Jazzclub' starts at 03:30 UTC on the 15th,
 * which is 23:30 on the 14th, and ends at 05:00 UTC, 1:00 on the 15th: it stays under the tab of
 * the 14th, and the 15th gets none. The programme list writes `1:00`, the item's own screen
 * `01:00`.
 */
const newYork: TripCase = {
  label: 'a New York trip over the start of its summer time',
  zone: 'America/New_York',
  trip: {
    Title: 'Jazzweekend New York',
    // 18:30 on 13 March in New York; the 14th in Amsterdam and further east.
    Startdate: '2027-03-13T23:30:00.000Z',
    // 22:00 on 15 March in New York, summer time.
    Enddate: '2027-03-16T02:00:00.000Z',
  },
  programme: [
    { Title: 'Aankomst JFK', Startdate: '2027-03-13T23:30:00.000Z', Enddate: '2027-03-14T01:00:00.000Z' },
    // 11:00 in New York, the first morning of its summer time (the server takes dates with a zone only).
    { Title: 'Brunch in Harlem', Startdate: '2027-03-14T11:00:00-04:00', Enddate: '2027-03-14T13:00:00-04:00' },
    // 23:30 on the 14th in New York: the 15th everywhere east of it.
    { Title: 'Jazzclub', Startdate: '2027-03-15T03:30:00.000Z', Enddate: '2027-03-15T05:00:00.000Z' },
  ],
  messages: [
    { Message: 'Welkom in New York!', DateTime: '2027-03-14T06:30:00.000Z' },
    { Message: 'Zomertijd: de klok gaat een uur vooruit.', DateTime: '2027-03-14T07:30:00.000Z' },
  ],
  shows: {
    tripDates: '13-Mar-2027 - 15-Mar-2027',
    zoneLine: 'Alle tijden: Eastern-tijd',
    tabs: ['13-Mar-2027', '14-Mar-2027'],
    days: {
      '13-Mar-2027': [['Aankomst JFK', '18:30 - 20:00']],
      '14-Mar-2027': [
        ['Brunch in Harlem', '11:00 - 13:00'],
        ['Jazzclub', '23:30 - 1:00'],
      ],
    },
    item: { title: 'Jazzclub', tab: '14-Mar-2027', start: '14 Mar 2027, 23:30', end: '15 Mar 2027, 01:00' },
    messages: ['14/03/2027 1:30 - Welkom in New York!', '14/03/2027 3:30 - Zomertijd: de klok gaat een uur vooruit.'],
  },
};

async function seedTrip(page: Page, api: Api, traveller: Traveller, tripCase: TripCase): Promise<void> {
  // Overwrites the trip that came with the traveller. For a case without a zone the `TimeZone` key
  // is left out altogether, not sent as undefined.
  await api.update('Event', traveller.trip._id, {
    ...tripCase.trip,
    ...(tripCase.zone ? { TimeZone: tripCase.zone } : {}),
  });
  await seedProgramme(api, traveller.trip._id, tripCase.programme);
  await seedMessages(api, traveller.trip._id, tripCase.messages);
  // Signing in comes last, so that the app finds the finished trip when it loads.
  await signIn(page, traveller.username, traveller.password);
}

/**
 * Title and times of the rows on the programme screen, in order. `evaluateAll` does not wait for
 * rows and gives an empty list when there are none, so callers poll the result.
 */
const rowTexts = (page: Page) =>
  screenOf(page, 'page-schedule')
    .locator('.programme-item')
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.item-title')?.textContent?.trim() ?? '',
        item.querySelector('.item-times')?.textContent?.trim() ?? '',
      ]),
    );

/** Walks from the trips list to the programme. */
async function openProgramme(page: Page): Promise<void> {
  // A click needs exactly one match, so the trips list must already be open and hold a single
  // trip.
  await screenOf(page, 'page-events').locator('.trip').click();
  await screenOf(page, 'page-event-detail').locator('.entry-programme').click();
  await expect(screenOf(page, 'page-schedule').locator('ion-segment-button').first()).toBeVisible();
}

// Four phone zones by two trips make eight tests. Lisbon is an hour behind Amsterdam, Tokyo has no
// summer time, and Auckland is far enough ahead to be on the next day for the evening items. New
// York with the New York trip is the one pair where phone and trip agree.
for (const phoneZone of ['Europe/Lisbon', 'America/New_York', 'Asia/Tokyo', 'Pacific/Auckland']) {
  test.describe(`a phone set to ${phoneZone}`, () => {
    test.use({ timezoneId: phoneZone });

    for (const tripCase of [amsterdam, newYork]) {
      test(`shows ${tripCase.label} in the trip's days and times on every screen`, async ({
        page,
        api,
        makeTraveller,
      }) => {
        const { shows } = tripCase;
        const traveller = await makeTraveller();
        await seedTrip(page, api, traveller, tripCase);

        await openRoute(page, 'travel');
        await expect(screenOf(page, 'page-events').locator('.trip-dates')).toHaveText(shows.tripDates);
        await openProgramme(page);

        const schedule = screenOf(page, 'page-schedule');
        await expect(schedule.locator('.time-zone')).toHaveText(shows.zoneLine);
        const tabs = schedule.locator('ion-segment-button');
        await expect(tabs).toHaveText(shows.tabs);
        for (const tab of shows.tabs) {
          await tabs.filter({ hasText: tab }).click();
          // The tab change is awaited and the rows are polled, because the previous day's rows may
          // still be there right after the tap.
          await expect(tabs.filter({ hasText: tab })).toHaveClass(/segment-button-checked/);
          await expect.poll(() => rowTexts(page)).toEqual(shows.days[tab]);
        }

        // The loop has left the last tab open. For Amsterdam that is the 29th, while the item is
        // on the 28th.
        await tabs.filter({ hasText: shows.item.tab }).click();
        await schedule.locator('.programme-item', { hasText: shows.item.title }).click();
        const item = screenOf(page, 'page-schedule-detail');
        await expect(item.locator('.item-title')).toHaveText(shows.item.title);
        await expect(item.locator('.item-start')).toHaveText(shows.item.start);
        await expect(item.locator('.item-end')).toHaveText(shows.item.end);
        await expect(item.locator('.time-zone')).toHaveText(shows.zoneLine);

        await openRoute(page, 'notifications');
        const messages = screenOf(page, 'page-notifications');
        await expect(messages.locator('.message')).toHaveText(shows.messages);
        await expect(messages.locator('.time-zone')).toHaveText(shows.zoneLine);
      });
    }
  });
}

test.describe('add to calendar', () => {
  // A zone that differs from both the trip's and UTC when the sailing item starts: 14:30 UTC is
  // 15:30 in Lisbon and 16:30 in Amsterdam, so either wall-clock time in the file would fail.
  test.use({ timezoneId: 'Europe/Lisbon' });

  test('gives the item and the whole programme as calendar files with the times in UTC', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await seedTrip(page, api, traveller, amsterdam);
    await openRoute(page, 'travel');
    await openProgramme(page);
    const schedule = screenOf(page, 'page-schedule');
    // No tab has been tapped: the programme opens on its first day.
    await expect.poll(() => rowTexts(page)).toEqual(amsterdam.shows.days['27-Mar-2027']);
    await shoot(page, 'time-zones-schedule');

    // Started without `await` before the tap; a download that began earlier than the wait would be
    // missed.
    const whole = page.waitForEvent('download');
    await schedule.locator('ion-button.add-programme').click();
    const programme = await calendarDownload(await whole);
    expect(programme.name).toBe('Zeilweekend Amsterdam.ics');
    expect(programme.lines.slice(0, 2)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0']);
    expect(propertyValues(programme.lines, 'X-WR-CALNAME')).toEqual(['Zeilweekend Amsterdam']);
    // Just the 27th is on screen, yet the file holds the items of all three days.
    expect(propertyValues(programme.lines, 'SUMMARY')).toEqual(['Aankomst', 'Zeilen op het IJ', 'Nachtrondvaart']);
    expect(propertyValues(programme.lines, 'DTSTART')).toEqual([
      '20270327T223000Z',
      '20270328T143000Z',
      '20270328T223000Z',
    ]);
    expect(propertyValues(programme.lines, 'DTEND')).toEqual([
      '20270327T234500Z',
      '20270328T160000Z',
      '20270329T000000Z',
    ]);
    // A set drops duplicates, so a size of 3 means that no two items share a UID.
    expect(new Set(propertyValues(programme.lines, 'UID')).size).toBe(3);

    await schedule.locator('ion-segment-button', { hasText: '28-Mar-2027' }).click();
    await schedule.locator('.programme-item', { hasText: 'Zeilen op het IJ' }).click();
    const item = screenOf(page, 'page-schedule-detail');
    await expect(item.locator('ion-button.add-item')).toHaveText('Zet in mijn agenda');
    await shoot(page, 'time-zones-schedule-detail');

    const one = page.waitForEvent('download');
    await item.locator('ion-button.add-item').click();
    const file = await calendarDownload(await one);
    expect(file.name).toBe('Zeilen op het IJ.ics');
    expect(propertyValues(file.lines, 'SUMMARY')).toEqual(['Zeilen op het IJ']);
    expect(propertyValues(file.lines, 'DTSTART')).toEqual(['20270328T143000Z']);
    expect(propertyValues(file.lines, 'DTEND')).toEqual(['20270328T160000Z']);
    // The markup is gone from the details, and the comma and semicolon carry the backslash that
    // iCalendar text requires; the doubled backslash in this string is a single one in the file.
    expect(propertyValues(file.lines, 'DESCRIPTION')).toEqual([
      'Verzamelen bij steiger 3\\, neem een jas mee\\; het kan waaien.',
    ]);
    // The same item as in the whole programme, so that a calendar updates it instead of doubling it.
    expect(propertyValues(programme.lines, 'UID')).toContain(propertyValues(file.lines, 'UID')[0]);

    await openRoute(page, 'notifications');
    await expect(screenOf(page, 'page-notifications').locator('.message')).toHaveCount(2);
    await shoot(page, 'time-zones-notifications');
  });
});
