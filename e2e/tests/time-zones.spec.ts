import { Page } from '@playwright/test';
import { Traveller, expect, signIn, test } from '../support/fixtures';
import { openRoute, screenOf, seedMessages, seedProgramme } from '../support/trip';

/**
 * A trip in Amsterdam over the night that summer time starts (Sunday 28 March 2027, 02:00
 * becomes 03:00). Every phone, wherever it is set, shows the trip's own days and times.
 */
const trip = {
  Title: 'Zeilweekend Amsterdam',
  // 00:30 on 28 March in Amsterdam; still 27 March in Lisbon and New York.
  Startdate: '2027-03-27T23:30:00.000Z',
  // 00:30 on 30 March in Amsterdam (summer time).
  Enddate: '2027-03-29T22:30:00.000Z',
};

const programme = [
  // 23:30 on the 27th in Amsterdam: already the 28th in Tokyo and Auckland.
  { Title: 'Aankomst', Startdate: '2027-03-27T22:30:00.000Z', Enddate: '2027-03-27T23:45:00.000Z' },
  // Summer time: 16:30 in Amsterdam, 15:30 in Lisbon.
  { Title: 'Zeilen op het IJ', Startdate: '2027-03-28T14:30:00.000Z', Enddate: '2027-03-28T16:00:00.000Z' },
  // Half past midnight on the 29th in Amsterdam: still the 28th in New York.
  { Title: 'Nachtrondvaart', Startdate: '2027-03-28T22:30:00.000Z', Enddate: '2027-03-29T00:00:00.000Z' },
];

const messages = [
  // 01:30 winter time, and an hour later on the clock 03:30 summer time.
  { Message: 'Welkom aan boord!', DateTime: '2027-03-28T00:30:00.000Z' },
  { Message: 'De klok is een uur vooruit gezet.', DateTime: '2027-03-28T01:30:00.000Z' },
];

/** What the traveller sees of this trip, on any phone. */
const expected = {
  tripDates: '28-Mar-2027 - 30-Mar-2027',
  tabs: ['27-Mar-2027', '28-Mar-2027', '29-Mar-2027'],
  days: {
    '27-Mar-2027': [['Aankomst', '23:30 - 0:45']],
    '28-Mar-2027': [['Zeilen op het IJ', '16:30 - 18:00']],
    '29-Mar-2027': [['Nachtrondvaart', '0:30 - 2:00']],
  } as Record<string, string[][]>,
  item: { title: 'Zeilen op het IJ', start: '28 Mar 2027, 16:30', end: '28 Mar 2027, 18:00' },
  messages: ['28/03/2027 1:30 - Welkom aan boord!', '28/03/2027 3:30 - De klok is een uur vooruit gezet.'],
};

async function seedTrip(page: Page, api: Parameters<typeof seedProgramme>[0], traveller: Traveller): Promise<void> {
  await api.update('Event', traveller.trip._id, trip);
  await seedProgramme(api, traveller.trip._id, programme);
  await seedMessages(api, traveller.trip._id, messages);
  await signIn(page, traveller.username, traveller.password);
}

const rowTexts = (page: Page) =>
  screenOf(page, 'page-schedule')
    .locator('.programme-item')
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.item-title')?.textContent?.trim() ?? '',
        item.querySelector('.item-times')?.textContent?.trim() ?? '',
      ]),
    );

for (const phoneZone of ['Europe/Lisbon', 'America/New_York', 'Asia/Tokyo', 'Pacific/Auckland']) {
  test.describe(`a phone set to ${phoneZone}`, () => {
    test.use({ timezoneId: phoneZone });

    test("shows an Amsterdam trip's days and times as in Amsterdam on every screen", async ({
      page,
      api,
      makeTraveller,
    }) => {
      const traveller = await makeTraveller();
      await seedTrip(page, api, traveller);

      await openRoute(page, 'travel');
      await expect(screenOf(page, 'page-events').locator('.trip-dates')).toHaveText(expected.tripDates);
      await screenOf(page, 'page-events').locator('.trip').click();
      await screenOf(page, 'page-event-detail').locator('.entry-programme').click();

      const schedule = screenOf(page, 'page-schedule');
      const tabs = schedule.locator('ion-segment-button');
      await expect(tabs).toHaveText(expected.tabs);
      for (const tab of expected.tabs) {
        await tabs.filter({ hasText: tab }).click();
        await expect(tabs.filter({ hasText: tab })).toHaveClass(/segment-button-checked/);
        await expect.poll(() => rowTexts(page)).toEqual(expected.days[tab]);
      }

      await tabs.filter({ hasText: '28-Mar-2027' }).click();
      await schedule.locator('.programme-item', { hasText: expected.item.title }).click();
      const item = screenOf(page, 'page-schedule-detail');
      await expect(item.locator('.item-title')).toHaveText(expected.item.title);
      await expect(item.locator('.item-start')).toHaveText(expected.item.start);
      await expect(item.locator('.item-end')).toHaveText(expected.item.end);

      await openRoute(page, 'notifications');
      await expect(screenOf(page, 'page-notifications').locator('.message')).toHaveText(expected.messages);
    });
  });
}
