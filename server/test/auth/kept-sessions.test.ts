/**
 * A session's caller is kept between requests (`app.sessions`), so it must never outlive what
 * it was made from: each kind of write is made after the caller was kept, through the same
 * server and through another server on the same database, and the very next request must
 * count it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonRecord, JsonValue } from '../../src/json.ts';
import { userBucketOf } from '../../src/store/store.ts';
import { forEachEngine } from '../support/engines.ts';
import { list, member, startTestServer, text, type ApiClient, type TestServer } from '../support/test-server.ts';
import {
  appWhere,
  createRecord,
  createTraveller,
  login,
  PASSWORD,
  seedTwoTrips,
  type Traveller,
  type TwoTrips,
} from '../support/two-trips.ts';

/**
 * The form in which the API takes a reference to a trip: the collection's name together with the
 * record's id.
 */
const ref = (id: string): JsonRecord => ({ collName: 'Event', _id: id });

forEachEngine((engine) => {
  describe('kept sessions after writes', () => {
    let server: TestServer;
    let peer: TestServer;
    let world: TwoTrips;
    // The servers and their database are shared by all tests of an engine, so this number keeps
    // every traveller's username distinct.
    let serial = 0;

    beforeAll(async () => {
      server = await startTestServer(engine);
      peer = await server.peer();
      world = await seedTwoTrips(server.api);
    });
    afterAll(async () => server.close());

    // The plainest probe of a session: 200 with the user's own record while the session holds, 401
    // once it has ended.
    const me = (token: string) => server.api.get('/rest/1/db/users/me', { token });
    // One request that shows two things: which programme items the caller may read, and, through
    // `include`, the trip record embedded in each. A caller who has lost the trip gets an empty
    // list here, whereas a caller whose session has ended gets 401.
    const programme = (token: string, trip: string) =>
      server.api.get('/rest/1/db/collections/Schedule', {
        token,
        query: { where: appWhere.tripAndLanguage(trip, 'nl'), sort: 'Startdate', include: 'toEvent' },
      });
    const titles = (body: JsonValue): string[] => list(body).map((item) => text(item, 'Title'));

    /** A traveller of its own on trip A, with its attendee entry, whose caller the server keeps. */
    async function keptTraveller(): Promise<Traveller & { entry: string }> {
      const username = `kept${++serial}-${engine}@example.org`;
      // The entry's id is handed back with the traveller, since one test later deletes exactly
      // this record to take the trip away.
      const entry = await createRecord(server.api, 'Attendees', { Email: username, toEvent: ref(world.tripA) });
      const traveller = await createTraveller(server.api, {
        username,
        firstName: 'Kept',
        lastName: 'Traveller',
        toEvent: ref(world.tripA),
      });
      // Both requests are made twice, so the second round already meets a kept caller. A write
      // made by a test after this therefore comes after the caller was kept, which is the case
      // under test.
      for (let i = 0; i < 2; i++) {
        expect((await me(traveller.token)).status).toBe(200);
        expect(titles((await programme(traveller.token, world.tripA)).body)).toEqual(['A1', 'A2', 'A3']);
      }
      return { ...traveller, entry };
    }

    it('reads the session and its user from the store once, not for every request', async () => {
      const traveller = await keptTraveller();
      // The spies are set only after `keptTraveller` is done, so the reads that built the caller
      // do not count. They still call the real methods, and must be restored because later tests
      // use the same store.
      const sessions = vi.spyOn(server.store, 'findSession');
      const users = vi.spyOn(server.store, 'getRecord');
      try {
        for (let i = 0; i < 5; i++) expect((await me(traveller.token)).status).toBe(200);
        expect(sessions).not.toHaveBeenCalled();
        expect(users).not.toHaveBeenCalled();
      } finally {
        sessions.mockRestore();
        users.mockRestore();
      }
    });

    // Functions instead of clients, because this table is built while the tests are being
    // registered, before `beforeAll` has assigned `server` and `peer`.
    const writers: [string, () => ApiClient][] = [
      ['the same server', () => server.api],
      ['another server on the database', () => peer.api],
    ];

    describe.each(writers)('written through %s', (_name, writer) => {
      // Each ending returns the status of its write. The test checks it for 200 first, so a write
      // that never happened cannot pass for one that was noticed.
      const endings: [string, (traveller: Traveller) => Promise<number>][] = [
        ['a sign-out', async (t) => (await writer().get('/rest/1/db/logout', { token: t.token })).status],
        [
          'a password change',
          async (t) =>
            (await writer().put(`/rest/1/db/users/${t.id}`, { password: `${PASSWORD}-new` }, { master: true })).status,
        ],
        [
          'the removal of the account',
          async (t) => (await writer().delete(`/rest/1/db/users/${t.id}`, { master: true })).status,
        ],
      ];

      it.each(endings)('refuses the session at once after %s', async (_what, end) => {
        const traveller = await keptTraveller();
        expect(await end(traveller)).toBe(200);
        expect((await me(traveller.token)).status).toBe(401);
        expect((await programme(traveller.token, world.tripA)).status).toBe(401);
      });

      it("keeps the traveller's other session after a sign-out", async () => {
        const traveller = await keptTraveller();
        // A second session of the same user, used once below so that its caller is kept too. The
        // sign-out must end only the session whose token it was sent with.
        const other = await login(server.api, traveller.username);
        expect((await me(other)).status).toBe(200);
        expect((await writer().get('/rest/1/db/logout', { token: traveller.token })).status).toBe(200);
        expect((await me(traveller.token)).status).toBe(401);
        expect((await me(other)).status).toBe(200);
      });

      it('shows a renamed user at once', async () => {
        const traveller = await keptTraveller();
        const renamed = await writer().put(
          `/rest/1/db/users/${traveller.id}`,
          { firstName: 'Renamed' },
          { token: traveller.token },
        );
        expect(renamed.status).toBe(200);
        expect(member((await me(traveller.token)).body, 'firstName')).toBe('Renamed');
      });

      it('takes the trip away at once when its attendee entry is removed, and gives it back when put back', async () => {
        const traveller = await keptTraveller();
        expect(
          (await writer().delete(`/rest/1/db/collections/Attendees/${traveller.entry}`, { master: true })).status,
        ).toBe(200);
        // The session itself goes on, but the trip is gone from both views: no programme items,
        // and no `toEvent` on the user.
        expect(list((await programme(traveller.token, world.tripA)).body)).toEqual([]);
        expect(member((await me(traveller.token)).body, 'toEvent')).toBeUndefined();

        // Only the attendee entry is written again, not the user, and `toEvent` is shown once
        // more. A kept caller therefore depends on the attendee entries as well as on the user
        // record.
        await createRecord(writer(), 'Attendees', { Email: traveller.username, toEvent: ref(world.tripA) });
        expect(titles((await programme(traveller.token, world.tripA)).body)).toEqual(['A1', 'A2', 'A3']);
        expect(member(member((await me(traveller.token)).body, 'toEvent'), '_id')).toBe(world.tripA);
      });

      it('follows a traveller moved to another trip at once', async () => {
        const traveller = await keptTraveller();
        // The new entry is needed because a traveller without one does not see the trip, as the
        // test above shows. The old entry for trip A stays, and its programme must still become
        // empty after the move.
        await createRecord(writer(), 'Attendees', { Email: traveller.username, toEvent: ref(world.tripB) });
        const moved = await writer().put(
          `/rest/1/db/users/${traveller.id}`,
          { toEvent: ref(world.tripB) },
          { master: true },
        );
        expect(moved.status).toBe(200);
        expect(list((await programme(traveller.token, world.tripA)).body)).toEqual([]);
        expect(titles((await programme(traveller.token, world.tripB)).body)).toEqual(['B1']);
      });

      it('shows a changed trip at once in what includes it', async () => {
        const traveller = await keptTraveller();
        // Engine, writer and number make the title new in every run, so an older kept copy of the
        // trip cannot match. The trip stays renamed for the tests that follow, which look only at
        // its id and its programme titles.
        const title = `Sevilla ${engine} ${_name} ${serial}`;
        expect(
          (await writer().put(`/rest/1/db/collections/Event/${world.tripA}`, { Title: title }, { master: true }))
            .status,
        ).toBe(200);
        const [first] = list((await programme(traveller.token, world.tripA)).body);
        expect(text(member(first, 'toEvent'), 'Title')).toBe(title);
      });
    });

    it("keeps a traveller's session through other travellers' profile writes, not through its own", async () => {
      const traveller = await keptTraveller();
      let other = await keptTraveller();
      // Writes are counted by buckets of user ids: the other traveller must be in another one.
      while (userBucketOf(other.id) === userBucketOf(traveller.id)) other = await keptTraveller();
      // Kept again after the other's attendee entry was written.
      expect((await me(traveller.token)).status).toBe(200);
      const sessions = vi.spyOn(server.store, 'findSession');
      try {
        // The other traveller's profile is written once through each server, because a write made
        // elsewhere reaches this server's kept sessions by way of the database.
        for (const api of [server.api, peer.api]) {
          const put = await api.put(`/rest/1/db/users/${other.id}`, { firstName: 'Other' }, { token: other.token });
          expect(put.status).toBe(200);
          // The write through this same server may look up the other traveller's session, so the
          // calls are cleared to leave only those of the next request.
          sessions.mockClear();
          expect(member((await me(traveller.token)).body, 'firstName')).toBe('Kept');
          expect(sessions).not.toHaveBeenCalled();
        }
        const own = await peer.api.put(
          `/rest/1/db/users/${traveller.id}`,
          { firstName: 'Own' },
          { token: traveller.token },
        );
        // The own write must have the opposite effect: the next answer shows the new name, after
        // exactly one fresh look at the session.
        expect(own.status).toBe(200);
        expect(member((await me(traveller.token)).body, 'firstName')).toBe('Own');
        expect(sessions).toHaveBeenCalledTimes(1);
      } finally {
        sessions.mockRestore();
      }
    });

    it("never answers one traveller's session with another's caller", async () => {
      const first = await keptTraveller();
      const second = await keptTraveller();
      // The two sessions take turns, so a caller kept under the wrong token would show up as the
      // other traveller's id.
      for (let i = 0; i < 3; i++) {
        expect(text((await me(first.token)).body, '_id')).toBe(first.id);
        expect(text((await me(second.token)).body, '_id')).toBe(second.id);
      }
      // Carol is asked right after two travellers of trip A were answered, and must get none of
      // its items.
      expect(text((await me(world.carol.token)).body, '_id')).toBe(world.carol.id);
      expect(list((await programme(world.carol.token, world.tripA)).body)).toEqual([]);
    });
  });
});
