/**
 * Trip membership as attacks on it: an account reads a trip only while that trip's attendee
 * list holds the account's address, compared as one identity whatever its letter case or
 * Unicode form, and only the agency says that an address is confirmed. Confirmation is off
 * here (no mail relay), as on a server without mail settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { list, member, startTestServer, text, type ApiClient, type TestServer } from '../../support/test-server.ts';
import { appWhere, createRecord, login, PASSWORD, seedTwoTrips, type TwoTrips } from '../../support/two-trips.ts';

/**
 * The form in which a record points to a trip. The same object serves as a value to store and as a
 * filter value inside a where clause.
 */
const ref = (id: string): JsonValue => ({ collName: 'Event', _id: id });

/** Everything a traveller's app reads of a trip, reduced to whether the trip shows at all. */
async function readsTrip(api: ApiClient, token: string, trip: string): Promise<boolean> {
  // Reads the trip by its id. The other two ways to notice it are the programme entries that point
  // to it and the link on the account itself; each could leak the trip on its own.
  const event = await api.get(`/rest/1/db/collections/Event/${trip}`, { token });
  const programme = await api.get('/rest/1/db/collections/Schedule', {
    token,
    query: { where: JSON.stringify({ toEvent: ref(trip) }) },
  });
  const me = await api.get('/rest/1/db/users/me', { token });
  const linked = member(member(me.body, 'toEvent'), '_id') === trip;
  // One sign is enough for true. A false answer therefore says that none of the three reads gave
  // the trip away, which is what the tests on lost access rely on.
  const shown = event.status === 200 || list(programme.body).length > 0 || linked;
  const hidden = event.status === 404 && list(programme.body).length === 0 && !linked;
  expect(shown !== hidden, 'the trip is either wholly shown or wholly hidden').toBe(true);
  return shown;
}

/**
 * Looks the entry up with the master key, so it is found whatever a traveller may see. The address
 * must be on the list, since the first match is taken without a check.
 */
async function attendeeEntry(api: ApiClient, email: string): Promise<string> {
  const found = await api.get('/rest/1/db/collections/Attendees', {
    master: true,
    query: { where: appWhere.email(email) },
  });
  return text(list(found.body)[0], '_id');
}

/** The app's sign-up chain: create, sign in, check in by the typed address, link the trip found. */
async function signUpAsTheApp(
  api: ApiClient,
  username: string,
): Promise<{ id: string; token: string; trip: string | null }> {
  const created = await api.post('/rest/1/db/users', {
    username,
    password: PASSWORD,
    firstName: 'New',
    lastName: 'One',
  });
  expect(created.status, JSON.stringify(created.body)).toBe(201);
  const token = await login(api, username);
  const id = text(created.body, '_id');
  // Searches the attendee list with the newcomer's own session, so the trip is found only if the
  // server lets this account see the entry that matches its address.
  const checkIn = await api.get('/rest/1/db/collections/Attendees', {
    token,
    query: { include: 'toEvent', where: appWhere.email(username) },
  });
  const first = list(checkIn.body)[0];
  // An address on no list is not an error: the trip stays null, the link step is skipped and the
  // account exists without a trip.
  const trip = first === undefined ? null : text(member(first, 'toEvent'), '_id');
  if (trip !== null) {
    // The account links itself, without the master key. The server has to accept that on the
    // strength of the attendee entry alone.
    const linked = await api.put(`/rest/1/db/users/${id}`, { toEvent: ref(trip) }, { token });
    expect(linked.status, JSON.stringify(linked.body)).toBe(200);
  }
  return { id, token, trip };
}

forEachEngine((engine) => {
  let server: TestServer;
  let world: TwoTrips;

  // Server and data are new for each test, because the tests rename accounts and rewrite the
  // attendee list; on a shared server one test would change the starting point of the next.
  beforeEach(async () => {
    server = await startTestServer(engine);
    world = await seedTwoTrips(server.api);
    // An entry on trip B for an address that the tests below first take with a renamed account and
    // then with a fresh sign-up.
    await createRecord(server.api, 'Attendees', { Email: 'spare@example.org', toEvent: ref(world.tripB) });
  });
  afterEach(async () => server.close());

  describe('a renamed account', () => {
    it('keeps no trip it reached under an address it no longer has, and the entry admits its real owner', async () => {
      const { api } = server;
      const dave = world.dave;
      // Dave takes the unclaimed address of trip B's list, with the link, in one request.
      const taken = await api.put(
        `/rest/1/db/users/${dave.id}`,
        { username: 'spare@example.org', toEvent: ref(world.tripB) },
        { token: dave.token },
      );
      // Both fields arrive in one request, so the link has to be judged by the new address. Judged
      // by the old one, it would be refused.
      expect(taken.status, JSON.stringify(taken.body)).toBe(200);
      expect(await readsTrip(api, dave.token, world.tripB)).toBe(true);

      // ...and renames it away: the session stays, the trip goes.
      const away = await api.put(
        `/rest/1/db/users/${dave.id}`,
        { username: 'dave2@example.org' },
        { token: dave.token },
      );
      expect(away.status, JSON.stringify(away.body)).toBe(200);
      // The rename names only the username, yet the link has to be gone from the answer as well:
      // the server drops it along with the address that justified it.
      expect(member(away.body, 'toEvent')).toBeUndefined();
      expect(await readsTrip(api, dave.token, world.tripB)).toBe(false);
      // A new login under the new address is tried too, so that the lost access is not just a
      // matter of the old session.
      expect(await readsTrip(api, await login(api, 'dave2@example.org'), world.tripB)).toBe(false);

      // The entry admits one account: the real owner of the address signs up and gets the trip.
      const owner = await signUpAsTheApp(api, 'spare@example.org');
      // This works only if the rename really freed the address; otherwise the sign-up would
      // already fail on a taken name.
      expect(owner.trip).toBe(world.tripB);
      expect(await readsTrip(api, owner.token, world.tripB)).toBe(true);
      expect(await readsTrip(api, dave.token, world.tripB)).toBe(false);
    });

    it('renamed to a variant of its own address keeps its trip', async () => {
      const { api } = server;
      // Only the letter case changes, so the identity is the same and the entry still matches.
      // Comparing the strings as written would treat this as a move to another address and drop
      // the link.
      const renamed = await api.put(
        `/rest/1/db/users/${world.alice.id}`,
        { username: 'Alice@Example.org' },
        {
          token: world.alice.token,
        },
      );
      expect(renamed.status, JSON.stringify(renamed.body)).toBe(200);
      expect(member(renamed.body, 'username')).toBe('Alice@Example.org');
      expect(await readsTrip(api, world.alice.token, world.tripA)).toBe(true);
    });
  });

  describe('a change of the attendee list', () => {
    it.each([
      ['the entry is deleted', 'delete'],
      ['the entry gets another address', 'readdress'],
      ['the entry moves to another trip', 'move'],
    ] as const)(
      'ends the access of open sessions at once when %s, and gives it back with the entry',
      async (_label, change) => {
        const { api } = server;
        const carol = world.carol;
        // Confirms the starting point. Without it, the later checks for lost access would also
        // pass for an account that never had any.
        expect(await readsTrip(api, carol.token, world.tripB)).toBe(true);
        // The id has to be fetched before the change: after a new address or a deletion, the entry
        // can no longer be found by Carol's address.
        const entry = await attendeeEntry(api, carol.username);
        const path = `/rest/1/db/collections/Attendees/${entry}`;
        const answer =
          change === 'delete'
            ? await api.delete(path, { master: true })
            : await api.put(
                path,
                change === 'readdress' ? { Email: 'someone.else@example.org' } : { toEvent: ref(world.tripA) },
                { master: true },
              );
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);

        expect(await readsTrip(api, carol.token, world.tripB)).toBe(false);
        // Matters most for the move, after which Carol's address is on the list of trip A. Her
        // account was never linked to that trip, and an entry without a link opens nothing.
        expect(await readsTrip(api, carol.token, world.tripA)).toBe(false);
        const attendees = await api.get('/rest/1/db/users', { token: carol.token });
        // Fellow travellers vanish together with the trip, and the user list shrinks to her own
        // account.
        expect(list(attendees.body).map((user) => member(user, '_id'))).toEqual([carol.id]);

        // The new entry is written in another letter case, and Carol neither signs in again nor
        // sends a new link: the same session regains the trip as soon as the list names her.
        await createRecord(api, 'Attendees', { Email: 'CAROL@example.org', toEvent: ref(world.tripB) });
        expect(await readsTrip(api, carol.token, world.tripB)).toBe(true);
      },
    );

    it('never admits a trip that the account was linked to by the agency without an entry', async () => {
      const { api } = server;
      const linked = await api.put(
        `/rest/1/db/users/${world.dave.id}`,
        { toEvent: ref(world.tripA) },
        { master: true },
      );
      // The agency may set the link and gets 200, but the link gives no access until an entry
      // matches. Once the entry is added, the trip opens without a second link request.
      expect(linked.status).toBe(200);
      expect(await readsTrip(api, world.dave.token, world.tripA)).toBe(false);
      await createRecord(api, 'Attendees', { Email: world.dave.username, toEvent: ref(world.tripA) });
      expect(await readsTrip(api, world.dave.token, world.tripA)).toBe(true);
    });
  });

  describe('one address, one identity', () => {
    // The middle case writes the accented letter as a plain e followed by a combining accent, and
    // the typed address has it as one character. They look alike but differ as strings until
    // normalised.
    it.each([
      ['in another letter case', 'Guest.One@Example.ORG', 'guest.one@example.org'],
      ['in decomposed Unicode', 'rene\u0301@example.org', 'ren\u00e9@example.org'],
      ['with blanks around it on the list', '  Guest.Two@example.org ', 'guest.two@example.org'],
    ])('matches an entry written %s at the check-in', async (_label, onList, typed) => {
      const { api } = server;
      await createRecord(api, 'Attendees', { Email: onList, toEvent: ref(world.tripB) });
      const traveller = await signUpAsTheApp(api, typed);
      expect(traveller.trip).toBe(world.tripB);
      expect(await readsTrip(api, traveller.token, world.tripB)).toBe(true);
      // Kept as typed for display.
      const me = await api.get('/rest/1/db/users/me', { token: traveller.token });
      // The expected value is in composed form. All three typed addresses already are, so
      // normalising leaves them unchanged here.
      expect(member(me.body, 'username')).toBe(typed.normalize('NFC'));
    });

    // The statuses tell two reasons apart: 409 means the address is well formed but belongs to an
    // account already, 400 that its form is refused. Blanks around an address are thus tolerated
    // on the agency's list but not at sign-up.
    it.each([
      ['in another letter case', 'ALICE@example.ORG', 409],
      ['with a zero-width space', 'alice\u200b@example.org', 400],
      ['with blanks around it', ' alice@example.org', 400],
    ])('does not let anyone squat a variant of a taken address %s', async (_label, variant, status) => {
      const answer = await server.api.post('/rest/1/db/users', { username: variant, password: PASSWORD });
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    });

    // Quotes allow a blank and escaped quotes in the local part, but they are no way round the
    // other rules: invisible characters and a bare host name are still refused.
    it.each([
      [
        'blanks and escaped quotes in a quoted local part, as the sign-up form allows',
        '"o\'brien \\"jr\\""@example.com',
        201,
      ],
      ['an invisible character inside the quotes', '"o\u200bbrien"@example.com', 400],
      ['a quoted local part without a domain', '"obrien"@localhost', 400],
    ])('takes %s as it is', async (_label, address, status) => {
      const answer = await server.api.post('/rest/1/db/users', { username: address, password: PASSWORD });
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    });

    it('signs in whatever form of the address is typed', async () => {
      for (const typed of ['ALICE@EXAMPLE.ORG', 'alice@example.org']) {
        const answer = await server.api.post('/rest/1/db/login', { username: typed, password: PASSWORD });
        expect(answer.status, typed).toBe(200);
        // The same account id for both spellings shows that they lead to one account, not merely
        // that both logins succeed.
        expect(member(answer.body, '_id')).toBe(world.alice.id);
      }
    });
  });

  describe('emailVerified', () => {
    it('is set by the agency only', async () => {
      const { api } = server;
      const own = await api.put(
        `/rest/1/db/users/${world.alice.id}`,
        { emailVerified: true },
        { token: world.alice.token },
      );
      expect(own.status, JSON.stringify(own.body)).toBe(403);
      const signUp = await api.post('/rest/1/db/users', {
        username: 'x@example.org',
        password: PASSWORD,
        emailVerified: true,
      });
      // A sign-up that carries the field is refused as a whole; it is not accepted with the field
      // quietly left out.
      expect(signUp.status, JSON.stringify(signUp.body)).toBe(403);

      const byAgency = await api.put(`/rest/1/db/users/${world.alice.id}`, { emailVerified: true }, { master: true });
      expect(byAgency.status, JSON.stringify(byAgency.body)).toBe(200);
      expect(member(byAgency.body, 'emailVerified')).toBe(true);
      // Read back with Alice's own session, so the state the agency set is stored and visible to
      // its owner, beyond the answer to the change itself.
      const me = await api.get('/rest/1/db/users/me', { token: world.alice.token });
      expect(member(me.body, 'emailVerified')).toBe(true);
      // Fellow travellers see neither the address nor its state.
      const seenByBob = await api.get(`/rest/1/db/users/${world.alice.id}`, { token: world.bob.token });
      expect(member(seenByBob.body, 'emailVerified')).toBeUndefined();
      expect(member(seenByBob.body, 'username')).toBeUndefined();
    });
  });
});
