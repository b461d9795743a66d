/**
 * A small world for protocol and access-rule tests, seeded over REST with
 * the master key as the e2e tests do: two trips, each with programme items,
 * information pages, messages and an attendee list, and four travellers:
 * Alice and Bob on trip A, Carol on trip B, Dave on no trip.
 */
import { expect } from 'vitest';
import type { JsonRecord } from '../../src/json.ts';
import { text, type ApiClient } from './test-server.ts';

/**
 * Default for both `createTraveller` and `login`, so a test can log a seeded traveller in again by
 * username alone.
 */
export const PASSWORD = 'Tapas-Sevilla-27';

export interface Traveller {
  id: string;
  username: string;
  token: string;
}

/**
 * The ids as the server handed them out. `scheduleA` keeps the order of insertion, not of time:
 * index 0 is A3, the latest item, then A1, A2 and the French A1-fr.
 */
export interface TwoTrips {
  tripA: string;
  tripB: string;
  scheduleA: string[];
  scheduleB: string;
  contentB: string;
  alice: Traveller;
  bob: Traveller;
  carol: Traveller;
  dave: Traveller;
}

/**
 * The link from a record to its trip. `appWhere.tripAndLanguage` writes the same two members as
 * text, so both must change together.
 */
const ref = (id: string): JsonRecord => ({ collName: 'Event', _id: id });

/**
 * Posts with the master key and insists on 201. The answer's body is passed as the assertion
 * message, so a failed seed shows the server's reason and not just a number.
 */
export async function createRecord(api: ApiClient, collection: string, record: JsonRecord): Promise<string> {
  const answer = await api.post(`/rest/1/db/collections/${collection}`, record, { master: true });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return text(answer.body, '_id');
}

/**
 * Sent without the master option, as a traveller's own client would. Success is 200 here, against
 * 201 for the calls that create something.
 */
export async function login(api: ApiClient, username: string, password = PASSWORD): Promise<string> {
  const answer = await api.post('/rest/1/db/login', { username, password });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return text(answer.body, 'sessionToken');
}

/**
 * `password` is spread in after `record`, so it wins over a password inside the record and is sure
 * to be the one used for the login that follows. That login makes `token` a session of the new
 * account.
 */
export async function createTraveller(
  api: ApiClient,
  record: JsonRecord & { username: string },
  password = PASSWORD,
): Promise<Traveller> {
  const answer = await api.post('/rest/1/db/users', { ...record, password }, { master: true });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return {
    id: text(answer.body, '_id'),
    username: record.username,
    token: await login(api, record.username, password),
  };
}

/**
 * Each call is awaited before the next: the trips come first because `ref` needs their ids, and
 * the order of insertion is part of what the tests rely on. Sevilla starts earlier yet has Order
 * 2, Lisboa starts later with Order 1, so sorting by date and sorting by Order give opposite
 * lists.
 */
export async function seedTwoTrips(api: ApiClient): Promise<TwoTrips> {
  const tripA = await createRecord(api, 'Event', { Title: 'Sevilla', Startdate: '2027-03-05T08:00:00.000Z', Order: 2 });
  const tripB = await createRecord(api, 'Event', { Title: 'Lisboa', Startdate: '2027-05-01T08:00:00.000Z', Order: 1 });

  // Inserted out of order: the answers must come sorted by the server.
  const scheduleA = [
    await createRecord(api, 'Schedule', {
      Title: 'A3',
      Startdate: '2027-03-07T09:00:00.000Z',
      Language: 'nl',
      toEvent: ref(tripA),
    }),
    await createRecord(api, 'Schedule', {
      Title: 'A1',
      Startdate: '2027-03-05T09:00:00.000Z',
      Language: 'nl',
      toEvent: ref(tripA),
    }),
    await createRecord(api, 'Schedule', {
      Title: 'A2',
      Startdate: '2027-03-06T09:00:00.000Z',
      Language: 'nl',
      toEvent: ref(tripA),
    }),
    await createRecord(api, 'Schedule', {
      Title: 'A1-fr',
      Startdate: '2027-03-05T09:00:00.000Z',
      Language: 'fr',
      toEvent: ref(tripA),
    }),
  ];
  const scheduleB = await createRecord(api, 'Schedule', {
    Title: 'B1',
    Startdate: '2027-05-01T09:00:00.000Z',
    Language: 'nl',
    toEvent: ref(tripB),
  });

  // Inserted as 2, 3, 1, which is neither ascending nor descending, so an answer in order of
  // insertion cannot pass for a sorted one.
  for (const order of [2, 3, 1]) {
    await createRecord(api, 'Content', { Title: `Page ${order}`, Order: order, Language: 'nl', toEvent: ref(tripA) });
  }
  // Shares Order 1 and trip A with "Page 1"; a query must look at the language to tell the two
  // apart.
  await createRecord(api, 'Content', { Title: 'Page fr', Order: 1, Language: 'fr', toEvent: ref(tripA) });
  const contentB = await createRecord(api, 'Content', {
    Title: 'Page B',
    Order: 1,
    Language: 'nl',
    toEvent: ref(tripB),
  });

  // 5 March goes in before 2 March, so the two Dutch messages too are stored against their order
  // in time.
  await createRecord(api, 'Notifications', {
    Message: 'later',
    DateTime: '2027-03-05T08:05:00.000Z',
    Language: 'nl',
    toEvent: ref(tripA),
  });
  await createRecord(api, 'Notifications', {
    Message: 'earlier',
    DateTime: '2027-03-02T13:30:00.000Z',
    Language: 'nl',
    toEvent: ref(tripA),
  });
  // Dated 3 March, between the two Dutch messages: if the language filter fails, this one turns up
  // in the middle of the list.
  await createRecord(api, 'Notifications', {
    Message: 'en français',
    DateTime: '2027-03-03T10:00:00.000Z',
    Language: 'fr',
    toEvent: ref(tripA),
  });
  await createRecord(api, 'Notifications', {
    Message: 'B only',
    DateTime: '2027-04-01T10:00:00.000Z',
    Language: 'nl',
    toEvent: ref(tripB),
  });

  // The third address gets no account below, which leaves one person who is listed for trip A but
  // is not yet a user.
  for (const email of ['alice@example.org', 'bob@example.org', 'newbie@example.org']) {
    await createRecord(api, 'Attendees', { Email: email, toEvent: ref(tripA) });
  }
  await createRecord(api, 'Attendees', { Email: 'carol@example.org', toEvent: ref(tripB) });

  // The profiles differ on purpose of coverage: Alice has a Company and a Position, Bob a Company
  // alone, Carol neither.
  const alice = await createTraveller(api, {
    username: 'alice@example.org',
    firstName: 'Alice',
    lastName: 'Aerts',
    Company: 'Aerts BV',
    Position: 'CEO',
    toEvent: ref(tripA),
  });
  const bob = await createTraveller(api, {
    username: 'bob@example.org',
    firstName: 'Bob',
    lastName: 'Bakker',
    Company: 'Bakker NV',
    toEvent: ref(tripA),
  });
  const carol = await createTraveller(api, {
    username: 'carol@example.org',
    firstName: 'Carol',
    lastName: 'Claes',
    toEvent: ref(tripB),
  });
  // Without `toEvent` and absent from both attendee lists, Dave has a valid session but no trip.
  const dave = await createTraveller(api, { username: 'dave@example.org', firstName: 'Dave', lastName: 'Dubois' });
  return { tripA, tripB, scheduleA, scheduleB, contentB, alice, bob, carol, dave };
}

/** The `where` texts exactly as the app's screens build them. */
export const appWhere = {
  // The blanks and the quoting are part of the text under test. The id goes in as it stands, so it
  // must hold no quotes or backslashes.
  event: (tripId: string): string => `{ "_id" : "${tripId}"}`,
  tripAndLanguage: (tripId: string, language: string): string =>
    `{ "toEvent" : {"collName": "Event", "_id": "${tripId}"}, "Language": "${language}"}`,
  language: (language: string): string => `{"Language": "${language}"}`,
  email: (email: string): string => JSON.stringify({ Email: email }),
};
