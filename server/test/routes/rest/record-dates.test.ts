/**
 * Dates written over REST with the master key: a record with an unreadable
 * date, a date without zone or an end before its start is refused with the
 * member named and nothing stored, also when an update's end is compared
 * with the start stored before; readable dates are stored in UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { startTestServer, text, type TestServer } from '../../support/test-server.ts';
import { createRecord } from '../../support/two-trips.ts';

const ref = (id: string): JsonRecord => ({ collName: 'Event', _id: id });

forEachEngine((engine) => {
  let server: TestServer;
  let trip: string;
  // The trip's dates matter further down: an update of its end is compared with the start of 1 May
  // 08:00 UTC stored here.
  beforeAll(async () => {
    server = await startTestServer(engine);
    trip = await createRecord(server.api, 'Event', {
      Title: 'Gent',
      Startdate: '2027-05-01T08:00:00.000Z',
      Enddate: '2027-05-03T16:00:00.000Z',
    });
  });
  afterAll(async () => server.close());

  // Without an id this is the address of the collection, for creating; with one it is the address
  // of a single record, for changing.
  const path = (collection: string, id?: string): string =>
    `/rest/1/db/collections/${collection}${id === undefined ? '' : `/${id}`}`;
  // Asks the store itself and not the API, so a record that was stored in spite of a refusal would
  // show up.
  const count = (collection: 'Event' | 'Schedule' | 'Notifications'): Promise<number> =>
    server.store.countRecords(collection, []);

  describe('creating a record', () => {
    // A programme item that is complete except for its dates, so a refusal can be put down to the
    // dates passed in.
    const item = (dates: JsonRecord): JsonRecord => ({ Title: 'Kajak', Language: 'nl', toEvent: ref(trip), ...dates });
    // The bodies are functions because they read the trip's id, which beforeAll sets after this
    // table is built. Several faults share OSK_INVALID_DATE, so the pattern on the description is
    // what tells an unreadable text, a missing zone, a day without a time and a day that does not
    // exist apart. In the row about instants, 10:00+02:00 is 08:00 UTC, which makes an end of
    // 07:59 UTC one minute too early; the description gives both in UTC.
    it.each<[string, 'Event' | 'Schedule' | 'Notifications', () => JsonRecord, string, RegExp]>([
      [
        'a programme item starting "morgen"',
        'Schedule',
        () => item({ Startdate: 'morgen' }),
        'OSK_INVALID_DATE',
        /^Member "Startdate" \("morgen"\) is not a date-time such as/,
      ],
      [
        'a programme item with a day-first end',
        'Schedule',
        () => item({ Startdate: '2027-05-01T08:00:00Z', Enddate: '01-05-2027 10:00' }),
        'OSK_INVALID_DATE',
        /^Member "Enddate" \("01-05-2027 10:00"\) is not a date-time/,
      ],
      [
        'a programme item without zone',
        'Schedule',
        () => item({ Startdate: '2027-05-01T10:00:00' }),
        'OSK_INVALID_DATE',
        /^Member "Startdate" \("2027-05-01T10:00:00"\) has no time zone/,
      ],
      [
        'a programme item on 30 February',
        'Schedule',
        () => item({ Startdate: '2027-02-30T10:00:00Z' }),
        'OSK_INVALID_DATE',
        /"Startdate".*not a real date/,
      ],
      [
        'a programme item with an empty start',
        'Schedule',
        () => item({ Startdate: '' }),
        'OSK_INVALID_DATE',
        /^Member "Startdate" \(""\) is not a date-time/,
      ],
      [
        'a programme item with a number for a date',
        'Schedule',
        () => item({ Startdate: 1824710400000 }),
        'OSK_INVALID_BODY',
        /"Startdate" must be a text/,
      ],
      [
        'a programme item that ends before it starts (by instant, not by text)',
        'Schedule',
        () => item({ Startdate: '2027-05-01T10:00:00+02:00', Enddate: '2027-05-01T07:59Z' }),
        'OSK_END_BEFORE_START',
        /^"Enddate" \(2027-05-01T07:59:00\.000Z\) is before "Startdate" \(2027-05-01T08:00:00\.000Z\)\.$/,
      ],
      [
        'a trip without zone',
        'Event',
        () => ({ Title: 'Brugge', Startdate: '2027-06-01' }),
        'OSK_INVALID_DATE',
        /^Member "Startdate" \("2027-06-01"\) is a day with no time of day/,
      ],
      [
        'a trip that ends before it starts',
        'Event',
        () => ({ Title: 'Brugge', Startdate: '2027-06-02T08:00:00Z', Enddate: '2027-06-01T08:00:00Z' }),
        'OSK_END_BEFORE_START',
        /"Enddate".*is before "Startdate"/,
      ],
      [
        'a message at "next Monday"',
        'Notifications',
        () => ({ Message: 'Hallo', Language: 'nl', toEvent: ref(trip), DateTime: 'next Monday' }),
        'OSK_INVALID_DATE',
        /^Member "DateTime" \("next Monday"\)/,
      ],
      [
        'a message published from a time without zone',
        'Notifications',
        () => ({
          Message: 'Hallo',
          Language: 'nl',
          toEvent: ref(trip),
          DateTime: '2027-05-01T08:00:00Z',
          PublishAt: '2027-05-01T10:00',
        }),
        'OSK_INVALID_DATE',
        /^Member "PublishAt" \("2027-05-01T10:00"\) has no time zone/,
      ],
    ])('refuses %s and stores nothing', async (_label, collection, body, code, description) => {
      // Counted anew for each case, because the trip from beforeAll and the records of other tests
      // are in the same store.
      const before = await count(collection);
      const answer = await server.api.post(path(collection), body(), { master: true });
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code });
      expect(text(answer.body, 'description')).toMatch(description);
      expect(await count(collection)).toBe(before);
    });

    it('stores readable dates with their zone in UTC, an end at its start included', async () => {
      // The start, 10:00+02:00, is 08:00 UTC and so equals the end. Equal instants pass; an end
      // has to be earlier to be refused. The start has no seconds, yet it comes back with seconds
      // and milliseconds.
      const answer = await server.api.post(
        path('Schedule'),
        item({ Startdate: '2027-05-01T10:00+02:00', Enddate: '2027-05-01T08:00:00.000Z' }),
        { master: true },
      );
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({ Startdate: '2027-05-01T08:00:00.000Z', Enddate: '2027-05-01T08:00:00.000Z' });
      // Reads the record from the store as well, since the answer alone would not show that the
      // UTC form is what was saved.
      const stored = await server.store.getRecord('Schedule', text(answer.body, '_id'));
      expect(stored?.members['Startdate']).toBe('2027-05-01T08:00:00.000Z');
    });
  });

  describe('changing a record', () => {
    let itemId: string;
    // Runs after the outer beforeAll, so the trip exists by now. The item has to keep its 09:00 to
    // 10:00 UTC while the refusals below run, which is why the test that does change it comes
    // after them.
    beforeAll(async () => {
      itemId = await createRecord(server.api, 'Schedule', {
        Title: 'Ontvangst',
        Language: 'nl',
        toEvent: ref(trip),
        Startdate: '2027-05-01T09:00:00.000Z',
        Enddate: '2027-05-01T10:00:00.000Z',
      });
    });

    // Each row sends one date and leaves the other as stored. A start of 12:30+02:00 is 10:30 UTC,
    // after the stored end of 10:00. A trip end of 23:00 on 30 April at -02:00 is 01:00 UTC on 1
    // May, still before the stored 08:00, although its day as written is another one.
    it.each<[string, () => { collection: 'Event' | 'Schedule'; id: string; body: JsonRecord }, string, RegExp]>([
      [
        'an end before the stored start',
        () => ({ collection: 'Schedule', id: itemId, body: { Enddate: '2027-05-01T08:30:00Z' } }),
        'OSK_END_BEFORE_START',
        /^"Enddate" \(2027-05-01T08:30:00\.000Z\) is before "Startdate" \(2027-05-01T09:00:00\.000Z\)\.$/,
      ],
      [
        'a start after the stored end',
        () => ({ collection: 'Schedule', id: itemId, body: { Startdate: '2027-05-01T12:30:00+02:00' } }),
        'OSK_END_BEFORE_START',
        /^"Enddate" \(2027-05-01T10:00:00\.000Z\) is before "Startdate" \(2027-05-01T10:30:00\.000Z\)\.$/,
      ],
      [
        "a trip's end before its stored start",
        () => ({ collection: 'Event', id: trip, body: { Enddate: '2027-04-30T23:00:00-02:00' } }),
        'OSK_END_BEFORE_START',
        /"Enddate" \(2027-05-01T01:00:00\.000Z\) is before "Startdate" \(2027-05-01T08:00:00\.000Z\)/,
      ],
      [
        'an unreadable start',
        () => ({ collection: 'Schedule', id: itemId, body: { Startdate: 'morgen' } }),
        'OSK_INVALID_DATE',
        /^Member "Startdate" \("morgen"\)/,
      ],
      [
        'a start without zone',
        () => ({ collection: 'Schedule', id: itemId, body: { Startdate: '2027-05-01T08:00' } }),
        'OSK_INVALID_DATE',
        /has no time zone/,
      ],
    ])('refuses %s and keeps the record', async (_label, change, code, description) => {
      // Called inside the test, because the ids of the item and the trip are known only once the
      // hooks have run.
      const { collection, id, body } = change();
      const before = await server.store.getRecord(collection, id);
      const answer = await server.api.put(path(collection, id), body, { master: true });
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code });
      expect(text(answer.body, 'description')).toMatch(description);
      // Compares all members and not just the date that was sent, so an update applied in part
      // would be noticed.
      expect((await server.store.getRecord(collection, id))?.members).toEqual(before?.members);
    });

    it('takes an end after the stored start, and an end without a start once the start is removed', async () => {
      // 12:30+02:00 is 10:30 UTC, after the stored start of 09:00. The start is not sent, yet the
      // answer holds it: an update leaves members it does not name as they were.
      const later = await server.api.put(
        path('Schedule', itemId),
        { Enddate: '2027-05-01T12:30+02:00' },
        { master: true },
      );
      expect(later.status).toBe(200);
      expect(later.body).toMatchObject({ Startdate: '2027-05-01T09:00:00.000Z', Enddate: '2027-05-01T10:30:00.000Z' });
      // A null removes the member. The new end in April lies before the start in May stored until
      // now, so it can pass only because the dates are compared as they will be after the update.
      const unset = await server.api.put(
        path('Schedule', itemId),
        { Startdate: null, Enddate: '2027-04-01T00:00:00Z' },
        { master: true },
      );
      expect(unset.status).toBe(200);
      expect(unset.body).toMatchObject({ Enddate: '2027-04-01T00:00:00.000Z' });
      // The removed start is absent from the answer, not present as null.
      expect(unset.body).not.toHaveProperty('Startdate');
    });
  });
});
