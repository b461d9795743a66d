/**
 * The demo trip holds what the app's screens need to show their cases.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedDemo, type DemoSignIn } from '../../src/demo/seed-demo.ts';
import { identifyPicture } from '../../src/records/picture-bytes.ts';
import type { StoredRecord } from '../../src/store/store.ts';
import { forEachEngine } from '../support/engines.ts';
import { startTestServer, text, type TestServer } from '../support/test-server.ts';

/** The wall-clock parts of an instant in Amsterdam, as the programme shows them. */
function amsterdam(iso: string): { day: string; hour: number; offset: string } {
  // The h23 cycle writes midnight as 00 and not 24, which the test for an item just after midnight
  // relies on. An instant of 23:30 UTC in January gives the next day, hour 0 and offset GMT+1; in
  // summer the offset is GMT+2.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Amsterdam',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'shortOffset',
  }).formatToParts(new Date(iso));
  // Parts are picked by type, so the order and punctuation of the British format do not matter.
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return {
    day: `${part('year')}-${part('month')}-${part('day')}`,
    hour: Number(part('hour')),
    offset: part('timeZoneName'),
  };
}

/**
 * An absent member reads as an empty text, so the checks for a filled date fail on a missing one
 * too.
 */
const value = (record: StoredRecord, member: string): string => String(record.members[member] ?? '');

// Seeding happens once per engine and the tests read the same trip. The sign-up test adds a user
// to it, so checks on the number of users should be lower bounds.
forEachEngine((engine) => {
  let server: TestServer;
  let demo: DemoSignIn;
  let programme: StoredRecord[];
  beforeAll(async () => {
    server = await startTestServer(engine, { databaseId: 'oskavel-travel' });
    // seedDemo gives null when it seeds nothing. On this new store that means the set-up failed,
    // so it stops here and not in some later test.
    const seeded = await seedDemo(server.store, server.config);
    if (!seeded) throw new Error('the demo was not seeded');
    demo = seeded;
    // Only the Dutch items are loaded, so that an item present in two languages is not taken for
    // two items on one day.
    programme = await server.store.findRecords({
      set: 'Schedule',
      conditions: [
        { member: 'toEvent', value: demo.tripId },
        { member: 'Language', value: 'nl' },
      ],
      sort: { member: 'Startdate', descending: false },
      limit: 1000,
      skip: 0,
    });
  });
  afterAll(async () => server.close());

  it('has a trip with dates and a picture that is served', async () => {
    const trip = await server.store.getRecord('Event', demo.tripId);
    if (!trip) throw new Error('no demo trip');
    expect(value(trip, 'Startdate')).not.toBe('');
    expect(value(trip, 'Enddate')).not.toBe('');
    const image = trip.members['Image'];
    if (typeof image !== 'object') throw new Error('no trip picture');
    // Resolving against the server's address makes a relative picture URL work. Both the declared
    // type and the bytes are checked, since a wrong file could still be sent with a PNG header.
    const response = await fetch(new URL(image.fileurl, server.url));
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(identifyPicture(Buffer.from(await response.arrayBuffer()))).toBe('image/png');
  });

  it('has at least four days of programme in Dutch and in French, several items on one day', async () => {
    // Days are counted in Amsterdam time, because an item just after midnight there still falls on
    // the previous day in UTC. Five items over four days would give a difference of 1, enough to
    // prove a shared day.
    const days = programme.map((item) => amsterdam(value(item, 'Startdate')).day);
    expect(new Set(days).size).toBeGreaterThanOrEqual(4);
    expect(days.length - new Set(days).size).toBeGreaterThan(0);
    // This count has no trip condition and covers the whole set. It can be compared with the Dutch
    // items of the one trip because the demo store holds a single trip.
    const french = await server.store.countRecords('Schedule', [{ member: 'Language', value: 'fr' }]);
    expect(french).toBe(programme.length);
  });

  it('has an item just after midnight and one across the change to summer time', () => {
    expect(programme.some((item) => amsterdam(value(item, 'Startdate')).hour === 0)).toBe(true);
    // An item that starts at GMT+1 and ends at GMT+2 spans the clock change. Comparing offsets
    // avoids writing the date of the change into the test, and exactly one such item is expected.
    const across = programme.filter(
      (item) => amsterdam(value(item, 'Startdate')).offset !== amsterdam(value(item, 'Enddate')).offset,
    );
    expect(across).toHaveLength(1);
  });

  it('has ordered information pages and messages in rich and plain text, in both languages', async () => {
    for (const language of ['nl', 'fr']) {
      const pages = await server.store.findRecords({
        set: 'Content',
        conditions: [{ member: 'Language', value: language }],
        sort: { member: 'Order', descending: false },
        limit: 100,
        skip: 0,
      });
      // There are exactly three pages per language, and Order must be stored as a number: the text
      // "1" would not equal 1.
      expect(pages.map((page) => page.members['Order'])).toEqual([1, 2, 3]);
      const messages = await server.store.findRecords({
        set: 'Notifications',
        conditions: [{ member: 'Language', value: language }],
        sort: null,
        limit: 100,
        skip: 0,
      });
      expect(messages.some((message) => /<b>/.test(value(message, 'Message')))).toBe(true);
      // Plain means without any "<", so a message with some other tag than bold counts as neither
      // kind.
      expect(messages.some((message) => !/</.test(value(message, 'Message')))).toBe(true);
    }
  });

  it("schedules every message of the trip for the travellers' devices at its time", async () => {
    const messages = await server.store.findRecords({
      set: 'Notifications',
      conditions: [{ member: 'toEvent', value: demo.tripId }],
      sort: null,
      limit: 100,
      skip: 0,
    });
    // Without this check an empty list would skip the loop and the test would pass without testing
    // anything.
    expect(messages.length).toBeGreaterThan(0);
    for (const message of messages) {
      // The push message is stored under the id of its notification. DateTime is text while sendAt
      // is in milliseconds, hence the parse.
      expect(await server.store.getPushMessage(message._id)).toMatchObject({
        state: 'scheduled',
        sendAt: Date.parse(value(message, 'DateTime')),
      });
    }
  });

  it('signs the demo traveller in with the generated password and lists fellow travellers with photos and companies', async () => {
    expect(demo.password).toMatch(/^[A-Za-z0-9-]{16,}$/);
    const login = await server.api.post('/rest/1/db/login', { username: demo.email, password: demo.password });
    expect(login.status).toBe(200);
    const token = text(login.body, 'sessionToken');
    const users = await server.api.get('/rest/1/db/users', {
      token,
      query: { where: '', include: 'toEvent', sort: '-lastName' },
    });
    // An answer that is not a list becomes an empty one, so the length check below reports it.
    const list = Array.isArray(users.body) ? users.body : [];
    expect(list.length).toBeGreaterThanOrEqual(5);
    for (const user of list) {
      expect(typeof text(user, 'Company')).toBe('string');
      const photo = user && typeof user === 'object' && !Array.isArray(user) ? user['Photo'] : undefined;
      const response = await fetch(new URL(text(photo, 'fileurl'), server.url));
      expect(response.status).toBe(200);
    }
    const checkIn = await server.api.get('/rest/1/db/collections/Attendees', {
      token,
      query: { where: JSON.stringify({ Email: demo.email }) },
    });
    // If the body is not an array, the expression is false and still fails against 1.
    expect(Array.isArray(checkIn.body) && checkIn.body.length).toBe(1);
  });

  it('lets the new attendee sign up and check in', async () => {
    const signUp = await server.api.post('/rest/1/db/users', {
      username: demo.newAttendee,
      password: 'Flamenco-Sevilla-9',
      firstName: 'Nieuw',
      lastName: 'Lid',
    });
    // The token from signing up is used at once, without a separate login, and the new user's id
    // from the same answer forms the path.
    const token = text(signUp.body, 'sessionToken');
    const link = await server.api.put(
      `/rest/1/db/users/${text(signUp.body, '_id')}`,
      { toEvent: { collName: 'Event', _id: demo.tripId } },
      { token },
    );
    expect(link.status).toBe(200);
  });

  it('is seeded once', async () => {
    // The second call must report that it did nothing, and the count proves that no second trip
    // was written.
    expect(await seedDemo(server.store, server.config)).toBeNull();
    expect(await server.store.countRecords('Event', [])).toBe(1);
  });
});
