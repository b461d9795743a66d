/**
 * The answer cache may never hand out an answer older than the last write to what it holds,
 * nor one made for a caller who sees other records: each kind of write is made after the
 * answer was cached, through the same server and through another server on the same database,
 * and the next read must show it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/json.ts';
import { AnswerCache } from '../../src/records/answer-cache.ts';
import { forEachEngine } from '../support/engines.ts';
import { list, member, startTestServer, text, type ApiClient, type TestServer } from '../support/test-server.ts';
import { appWhere, createRecord, seedTwoTrips, type TwoTrips } from '../support/two-trips.ts';

describe('AnswerCache', () => {
  it('keeps answers within its bound, least recently used out first', () => {
    // The bound is small on purpose: the thirty entries written below hold 1200 characters, more
    // than 800, so the cache is forced to drop some.
    const cache = new AnswerCache(800);
    cache.set('a', 'x'.repeat(40));
    cache.set('b', 'y'.repeat(40));
    // This read also makes a the more recently used of the two, which leaves b as the first to go
    // when room runs out.
    expect(cache.get('a')).toBe('x'.repeat(40));
    for (let i = 0; i < 30; i++) cache.set(`k${i}`, 'z'.repeat(40));
    expect(cache.stats().bytes).toBeLessThanOrEqual(800);
    expect(cache.get('b')).toBeUndefined();
    // k29 was written last and is therefore still held. Setting it again must replace the old
    // value, not leave it beside the new one.
    cache.set('k29', 'w'.repeat(10));
    expect(cache.get('k29')).toBe('w'.repeat(10));
    // An answer too large to be worth keeping is not kept (and pushes nothing out).
    const before = cache.stats();
    // 200 characters would fit within the bound of 800, so a single answer has a lower limit of
    // its own. Equal stats before and after show that nothing was dropped to make room for it.
    cache.set('huge', 'h'.repeat(200));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.stats()).toEqual(before);
  });
});

/**
 * Keeps the order of the answer, so comparing two title lists also compares their sorting.
 */
function titles(body: JsonValue): string[] {
  return list(body).map((record) => text(record, 'Title'));
}

forEachEngine((engine) => {
  describe('list answers after writes', () => {
    let server: TestServer;
    let peer: TestServer;
    let world: TwoTrips;

    beforeAll(async () => {
      server = await startTestServer(engine);
      // The peer is a second server on the same database. A write through it does not pass through
      // the first server, which must still notice that its cached answers are out of date.
      peer = await server.peer();
      world = await seedTwoTrips(server.api);
    });
    afterAll(async () => server.close());

    // Sends the same query for the same arguments, which is what lets a repeated request meet the
    // cached answer.
    const programme = (api: ApiClient, token: string, trip: string) =>
      api.get('/rest/1/db/collections/Schedule', {
        token,
        query: { where: appWhere.tripAndLanguage(trip, 'nl'), sort: 'Startdate', include: 'toEvent' },
      });

    /** Reads twice, so that the second answer comes from the cache if it can. */
    async function cachedProgramme(token: string, trip: string): Promise<JsonValue> {
      await programme(server.api, token, trip);
      const answer = await programme(server.api, token, trip);
      expect(answer.status).toBe(200);
      return answer.body;
    }

    // The clients are wrapped in functions because this table is built while the tests are being
    // collected, before beforeAll has assigned server and peer. Reading server.api here directly
    // would fail.
    const writers: [string, () => ApiClient][] = [
      ['the same server', () => server.api],
      ['another server on the database', () => peer.api],
    ];

    describe.each(writers)('written through %s', (_name, writer) => {
      it('shows a new, a changed and a removed programme item at once', async () => {
        const trip = world.tripA;
        const before = titles(await cachedProgramme(world.alice.token, trip));

        const id = await createRecord(writer(), 'Schedule', {
          Title: 'A0 new',
          Startdate: '2027-03-04T09:00:00.000Z',
          Language: 'nl',
          toEvent: { collName: 'Event', _id: trip },
        });
        // The new item starts before the seeded ones, so with the sort on Startdate it must come
        // first and push the others back unchanged.
        expect(titles((await programme(server.api, world.alice.token, trip)).body)).toEqual(['A0 new', ...before]);

        // Fills the cache again with the present state, so that the change below has an outdated
        // answer to replace. The same is done before the delete.
        await cachedProgramme(world.alice.token, trip);
        const changed = await writer().put(
          `/rest/1/db/collections/Schedule/${id}`,
          { Title: 'A0 changed' },
          { master: true },
        );
        expect(changed.status).toBe(200);
        expect(titles((await programme(server.api, world.alice.token, trip)).body)[0]).toBe('A0 changed');

        await cachedProgramme(world.alice.token, trip);
        expect((await writer().delete(`/rest/1/db/collections/Schedule/${id}`, { master: true })).status).toBe(200);
        // Being back at the first list also leaves the shared trip as it was for the next writer.
        expect(titles((await programme(server.api, world.alice.token, trip)).body)).toEqual(before);
      });

      it('shows a changed trip inside the programme that includes it', async () => {
        // The title names the engine and the writer, so the second run cannot pass on the title
        // left by the first.
        const title = `Sevilla ${engine} ${_name}`;
        // The cached answer is a Schedule list, but the write below goes to Event. A cache that
        // watched only the collection named in the path would keep showing the old trip title.
        await cachedProgramme(world.alice.token, world.tripA);
        expect(
          (await writer().put(`/rest/1/db/collections/Event/${world.tripA}`, { Title: title }, { master: true }))
            .status,
        ).toBe(200);
        const [first] = list((await programme(server.api, world.alice.token, world.tripA)).body);
        expect(text(member(first, 'toEvent'), 'Title')).toBe(title);
      });

      it("shows a change of the traveller's own attendee entries", async () => {
        const attendees = () =>
          server.api.get('/rest/1/db/collections/Attendees', {
            token: world.alice.token,
            query: { where: appWhere.email(world.alice.username) },
          });
        // The first read fills the cache and the second may be served from it, so the count is
        // taken from the kind of answer that must later change.
        await attendees();
        const before = list((await attendees()).body).length;
        const id = await createRecord(writer(), 'Attendees', {
          Email: world.alice.username,
          toEvent: { collName: 'Event', _id: world.tripB },
        });
        expect(list((await attendees()).body)).toHaveLength(before + 1);
        // Caches the longer list before the delete. Removing the entry also restores Alice's
        // attendance for the cases that follow.
        await attendees();
        expect((await writer().delete(`/rest/1/db/collections/Attendees/${id}`, { master: true })).status).toBe(200);
        expect(list((await attendees()).body)).toHaveLength(before);
      });
    });

    // Both forms are tried because the request with include embeds the trip in each item and the
    // one without does not, so one passing says nothing about the other.
    it.each([
      ['with', 'toEvent'],
      ['without', ''],
    ])("never shows a programme cached for another trip's traveller (%s its trip)", async (_with, include) => {
      const ask = (token: string, trip: string) =>
        server.api.get('/rest/1/db/collections/Schedule', {
          token,
          query: { where: appWhere.tripAndLanguage(trip, 'nl'), sort: 'Startdate', include },
        });
      await ask(world.alice.token, world.tripA);
      // Proves that the cached answer really holds items. Otherwise the empty lists expected below
      // would prove nothing.
      expect(titles((await ask(world.alice.token, world.tripA)).body).length).toBeGreaterThan(0);
      // Carol asks exactly what Alice asked, but may see trip B only; Dave sees no trip.
      expect(list((await ask(world.carol.token, world.tripA)).body)).toEqual([]);
      expect(list((await ask(world.dave.token, world.tripA)).body)).toEqual([]);
      // Carol does get her own trip, so her empty list above comes from what she may see and not
      // from a refusal of everything she asks.
      expect(titles((await ask(world.carol.token, world.tripB)).body)).toEqual(['B1']);
    });

    it('follows a traveller moved to another trip, through either server', async () => {
      const bob = world.bob;
      expect(titles(await cachedProgramme(bob.token, world.tripA)).length).toBeGreaterThan(0);
      // Trip B is cached before the move as well, so both an old list for trip A and an old answer
      // for trip B would show up afterwards.
      await cachedProgramme(bob.token, world.tripB);
      // As the agency moves a traveller: onto the other trip's list, then the link.
      await createRecord(peer.api, 'Attendees', {
        Email: bob.username,
        toEvent: { collName: 'Event', _id: world.tripB },
      });
      const moved = await peer.api.put(
        `/rest/1/db/users/${bob.id}`,
        { toEvent: { collName: 'Event', _id: world.tripB } },
        { master: true },
      );
      expect(moved.status).toBe(200);
      // The writes went through the peer and the reads go through the first server. Bob stays on
      // trip B from here on; the cases below use Alice or the master key.
      expect(list((await programme(server.api, bob.token, world.tripA)).body)).toEqual([]);
      expect(titles((await programme(server.api, bob.token, world.tripB)).body)).toEqual(['B1']);
    });

    it('answers what the uncached route answers, byte for byte', async () => {
      const first = await programme(server.api, world.alice.token, world.tripA);
      const again = await programme(server.api, world.alice.token, world.tripA);
      expect(again.body).toEqual(first.body);
      expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // The first answer may itself have come from the cache, filled by an earlier case. Emptying
      // it makes the next request compute the list afresh, which gives the cached one something
      // independent to be compared with.
      server.app.answers.clear();
      expect((await programme(server.api, world.alice.token, world.tripA)).body).toEqual(first.body);
    });
    // Last, since it takes trip B away from the other cases.
    it('shows nothing of a trip deleted with everything that belongs to it', async () => {
      const master = (path: string) => server.api.get(path, { master: true });
      const ofTripB = async (): Promise<number> =>
        list(
          (
            await master(
              `/rest/1/db/collections/Schedule?where=${encodeURIComponent(JSON.stringify({ toEvent: { collName: 'Event', _id: world.tripB } }))}`,
            )
          ).body,
        ).length;
      // Asked twice so that a filled answer is in place before the delete, and required to be
      // above zero so that the final zero means something.
      expect(await ofTripB()).toBeGreaterThan(0);
      expect(await ofTripB()).toBeGreaterThan(0);
      // Only the trip is deleted here, through the other server. Its Schedule items must go with
      // it, and the cached list of them too.
      const deleted = await peer.api.delete(`/rest/1/db/collections/Event/${world.tripB}`, { master: true });
      expect(deleted.status).toBe(200);
      expect(await ofTripB()).toBe(0);
    });
  });
});
