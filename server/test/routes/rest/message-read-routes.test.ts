/**
 * The unread messages of a traveller: counted as the messages screen would
 * list them, marked read per traveller, never another trip's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { list, member, startTestServer, text, type TestServer } from '../../support/test-server.ts';
import { appWhere, createRecord, seedTwoTrips, type Traveller, type TwoTrips } from '../../support/two-trips.ts';

/**
 * Builds the value that links a record to a trip. The collection name is fixed, so the trip's id
 * is all a caller has to give.
 */
const ref = (id: string): JsonRecord => ({ collName: 'Event', _id: id });

// The tests below share one server and one pair of seeded trips, and they leave messages behind.
// The backdated Dutch message on trip A raises Alice's Dutch count above 2, so a check on that
// literal number has to run before it.
forEachEngine((engine) => {
  let server: TestServer;
  let world: TwoTrips;
  beforeAll(async () => {
    server = await startTestServer(engine);
    world = await seedTwoTrips(server.api);
  });
  afterAll(async () => server.close());

  const unread = async (traveller: Traveller, where: string): Promise<number> => {
    const answer = await server.api.get('/rest/1/db/collections/Notifications/unread', {
      token: traveller.token,
      query: { where },
    });
    // The body serves as the failure message, so a refused count shows the server's own
    // explanation and not just a differing number.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const count = member(answer.body, 'count');
    // The throw narrows the parsed JSON value to a number for the return type, and a missing count
    // fails here with the body in view.
    if (typeof count !== 'number') throw new Error(`no count in ${JSON.stringify(answer.body)}`);
    return count;
  };
  // Picks the trip by object identity: Carol gets trip B and everybody else trip A. A copy of
  // Carol's object, or Dave, who has no trip, would be asked about trip A.
  const own = (traveller: Traveller, language = 'nl'): Promise<number> =>
    unread(traveller, appWhere.tripAndLanguage(traveller === world.carol ? world.tripB : world.tripA, language));
  // Returns the whole answer without checking its status, so that callers can also look at what
  // was marked when nothing was.
  const markRead = (traveller: Traveller, ids: string[]) =>
    server.api.post('/rest/1/db/collections/Notifications/read', { ids }, { token: traveller.token });
  /** The ids of the messages screen's list, as the app sends them after the list arrived. */
  const shownIds = async (traveller: Traveller, tripId: string, language: string): Promise<string[]> => {
    // Filters with the same where as the count, so the listed ids and the counted messages can be
    // compared one to one.
    const answer = await server.api.get('/rest/1/db/collections/Notifications', {
      token: traveller.token,
      query: { where: appWhere.tripAndLanguage(tripId, language), sort: 'DateTime', include: 'toEvent' },
    });
    return list(answer.body).map((record) => text(record, '_id'));
  };

  it("counts the own trip's messages in the asked language, for each traveller", async () => {
    expect([await own(world.alice), await own(world.alice, 'fr'), await own(world.carol)]).toEqual([2, 1, 1]);
    // Three is Alice's two Dutch messages plus her one French message. Carol's message on trip B
    // would make it four.
    expect(await unread(world.alice, '')).toBe(3);
    // This where names a language but no trip, so the zero follows from Dave having no trip and
    // not from the filter.
    expect(await unread(world.dave, appWhere.language('nl'))).toBe(0);
  });

  it("never counts nor marks another trip's messages", async () => {
    // Asking for a foreign trip is answered with 200 and a zero, since the helper insists on 200;
    // it is not refused.
    expect(await unread(world.alice, appWhere.tripAndLanguage(world.tripB, 'nl'))).toBe(0);
    const carolsMessages = await shownIds(world.carol, world.tripB, 'nl');
    // Without this check an empty list of ids would also give "marked: 0", and the test would
    // prove nothing.
    expect(carolsMessages).toHaveLength(1);
    const answer = await markRead(world.alice, carolsMessages);
    expect(answer.body).toEqual({ marked: 0 });
    // Carol's own count is untouched, and so is Alice's.
    expect([await own(world.carol), await own(world.alice)]).toEqual([1, 2]);
  });

  it('marks what the screen showed, per traveller, and counts a message added later as unread whatever its date', async () => {
    const ids = await shownIds(world.bob, world.tripA, 'nl');
    // The answer counts messages newly marked: the two ids give 2 the first time and 0 when sent
    // again, so repeating the request does no harm.
    expect((await markRead(world.bob, ids)).body).toEqual({ marked: 2 });
    expect((await markRead(world.bob, ids)).body).toEqual({ marked: 0 });
    // Bob's French message was not among the ids sent and stays unread, and Alice's two stay
    // unread because a mark belongs to one traveller.
    expect([await own(world.bob), await own(world.bob, 'fr'), await own(world.alice)]).toEqual([0, 1, 2]);

    // Dated before everything Bob has read, added after: still news to him.
    const backdated = await createRecord(server.api, 'Notifications', {
      Message: 'backdated',
      DateTime: '2020-01-01T08:00:00.000Z',
      Language: 'nl',
      toEvent: ref(world.tripA),
    });
    expect(await own(world.bob)).toBe(1);
    // Three entries give one mark: the repeated id counts once, and the text that is no id is
    // passed over without failing the rest.
    expect((await markRead(world.bob, [backdated, 'not-an-id', backdated])).body).toEqual({ marked: 1 });
    expect(await own(world.bob)).toBe(0);
  });

  it('neither counts nor marks a message held back until a later time, and counts it once that time has come', async () => {
    // The 1.5 seconds have to cover creating the message and the count, mark and list requests
    // that expect it to be still held back.
    const soon = new Date(Date.now() + 1500).toISOString();
    const held = await createRecord(server.api, 'Notifications', {
      Message: 'held back',
      DateTime: '2027-04-01T08:00:00.000Z',
      PublishAt: soon,
      Language: 'fr',
      toEvent: ref(world.tripA),
    });
    // Taken after the message was created. Had the held message been counted already, the later
    // "before + 1" would not be reached.
    const before = await own(world.alice, 'fr');
    expect((await markRead(world.alice, [held])).body).toEqual({ marked: 0 });
    expect(await shownIds(world.alice, world.tripA, 'fr')).not.toContain(held);
    // Waits for what is left until the publishing time, plus 50 ms. If the requests took 300 ms,
    // that is about 1250 ms; if the time has already passed, the negative delay lets the timer
    // fire at once.
    await new Promise((resolveWait) => setTimeout(resolveWait, Date.parse(soon) - Date.now() + 50));
    expect(await own(world.alice, 'fr')).toBe(before + 1);
    expect(await shownIds(world.alice, world.tripA, 'fr')).toContain(held);
  });

  describe('refusals', () => {
    // A function, because the tables of it.each are built before beforeAll has filled in the
    // world.
    const where = (): Record<string, string> => ({ where: appWhere.tripAndLanguage(world.tripA, 'nl') });
    it.each([
      ['no session, count', 'GET', '', 401, 'OSK_SESSION_REQUIRED'],
      ['no session, mark', 'POST', '', 401, 'OSK_SESSION_REQUIRED'],
      ['an unknown token, count', 'GET', 'not-a-session', 401, 'OSK_SESSION_REQUIRED'],
      ['an unknown token, mark', 'POST', 'not-a-session', 401, 'OSK_SESSION_REQUIRED'],
      ['the master key, count', 'GET', 'master', 403, 'OSK_TRAVELLER_ONLY'],
      ['the master key, mark', 'POST', 'master', 403, 'OSK_TRAVELLER_ONLY'],
    ] as const)('%s', async (_label, method, token, status, code) => {
      // The word "master" in the table is a marker and not a token: it makes the client send the
      // master key instead of a session.
      const options = token === 'master' ? { master: true } : { token };
      const answer =
        method === 'GET'
          ? await server.api.get('/rest/1/db/collections/Notifications/unread', { ...options, query: where() })
          : // A body the schema refuses: the missing session is told first.
            await server.api.post('/rest/1/db/collections/Notifications/read', { ids: 'x' }, options);
      expect(answer.status).toBe(status);
      expect(member(answer.body, 'code')).toBe(code);
    });

    // Both requests carry Alice's valid session, so the 400 comes from the where itself.
    it.each([
      ['a where that is no JSON', { where: '{' }, 'OSK_MALFORMED_WHERE'],
      ['a where on a member the traveller may not compare', { where: '{"password": "x"}' }, 'OSK_UNKNOWN_MEMBER'],
    ])('count with %s', async (_label, query, code) => {
      const answer = await server.api.get('/rest/1/db/collections/Notifications/unread', {
        token: world.alice.token,
        query,
      });
      expect(answer.status).toBe(400);
      expect(member(answer.body, 'code')).toBe(code);
    });

    // Made-up ids alone are no reason for a refusal, as "not-an-id" above shows. In the last row
    // it is the number of ids, 1001, that brings the 400, and it has a code of its own.
    it.each([
      ['no ids', {}, 'OSK_BAD_REQUEST'],
      ['ids that are no list', { ids: 'abc' }, 'OSK_BAD_REQUEST'],
      ['an id that is too long', { ids: ['x'.repeat(65)] }, 'OSK_BAD_REQUEST'],
      [
        'more ids than one answer holds',
        { ids: Array.from({ length: 1001 }, (_, index) => `id${index}`) },
        'OSK_INVALID_BODY',
      ],
    ])('mark with %s', async (_label, body, code) => {
      const answer = await server.api.post('/rest/1/db/collections/Notifications/read', body, {
        token: world.alice.token,
      });
      expect(answer.status).toBe(400);
      expect(member(answer.body, 'code')).toBe(code);
    });
  });
});
