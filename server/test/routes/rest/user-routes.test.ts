/**
 * User accounts: sign-up with trip check-in as the app runs it, the
 * attendee list of fellow travellers, and every rule on reading and
 * changing user records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord, JsonValue } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { list, member, startTestServer, text, type TestServer } from '../../support/test-server.ts';
import { appWhere, login, PASSWORD, seedTwoTrips, type TwoTrips } from '../../support/two-trips.ts';

/**
 * Serves as a value to send and as one to expect. Compared with toEqual it admits exactly these
 * two members, so a reference replaced by the trip's whole record would fail.
 */
const ref = (id: string): JsonRecord => ({ collName: 'Event', _id: id });
/** The access record the app's user update always sends. */
const APP_ACL: JsonRecord = { '*': { write: false, read: true } };

/**
 * Uploads a small photo with the given traveller's session and returns it in the form a user's
 * Photo member takes. It calls fetch directly because the body is a multipart form, and so sets
 * the database and session headers itself.
 */
async function uploadPhoto(server: TestServer, token: string): Promise<JsonRecord> {
  const form = new FormData();
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  form.append('photo.png', new Blob([png], { type: 'image/png' }), 'photo.png');
  // No Content-Type is set here: fetch derives it from the form, together with the boundary that
  // separates the parts.
  const response = await fetch(`${server.url}/rest/1/db/files`, {
    method: 'POST',
    headers: { 'X-Pelmor-Database-Id': server.config.databaseId, 'X-Pelmor-Session-Token': token },
    body: form,
  });
  expect(response.status).toBe(200);
  const answer = (await response.json()) as JsonValue;
  // The answer is a list, and the details of the uploaded file are under "success" in its first
  // entry.
  const success = member(list(answer)[0], 'success');
  // The upload says "filename" where the Photo member has "fileName" and "originalFileName", so
  // one value fills both.
  return {
    fileurl: text(success, 'fileurl'),
    fileName: text(success, 'filename'),
    originalFileName: text(success, 'filename'),
  };
}

// All tests but those of the last group share this server and its accounts, and some change them
// for good: Bob is renamed to Robert, Dave gets another password, and sign-ups add users. Tests
// that expect the seeded values, such as Bob's first name, have to come before the change.
forEachEngine((engine) => {
  let server: TestServer;
  let world: TwoTrips;
  beforeAll(async () => {
    server = await startTestServer(engine);
    world = await seedTwoTrips(server.api);
  });
  afterAll(async () => server.close());

  describe('sign-up and trip check-in, as the app runs it', () => {
    // The steps depend on each other: the session from the sign-in reads the attendee list, and
    // the trip found there is then linked. It needs seeded data with this address on trip A's list
    // and no account for it yet.
    it('creates the account, signs in, finds the trip on the attendee list and links it', async () => {
      const api = server.api;
      const signUp = await api.post('/rest/1/db/users', {
        firstName: 'New',
        lastName: 'Bie',
        username: 'newbie@example.org',
        password: 'Bruges-Waffle-9',
      });
      expect(signUp.status).toBe(201);
      expect(signUp.body).toMatchObject({ username: 'newbie@example.org', firstName: 'New' });
      // The sign-up already answers with a session token. The test signs in again all the same and
      // goes on with that second token.
      for (const name of ['_id', '_createdAt', '_updatedAt', 'sessionToken'])
        expect(typeof member(signUp.body, name)).toBe('string');
      expect(signUp.body).not.toHaveProperty('password');

      const signIn = await api.post('/rest/1/db/login', {
        username: 'newbie@example.org',
        password: 'Bruges-Waffle-9',
      });
      const token = text(signIn.body, 'sessionToken');
      const userId = text(signIn.body, '_id');
      expect(userId).toBe(text(signUp.body, '_id'));

      // The account has no trip at this point, so the entry has to be found by e-mail address
      // alone.
      const checkIn = await api.get('/rest/1/db/collections/Attendees', {
        token,
        query: { include: 'toEvent', where: appWhere.email('newbie@example.org') },
      });
      expect(checkIn.status).toBe(200);
      const entries = list(checkIn.body);
      expect(entries).toHaveLength(1);
      // Not yet on the trip: the reference stays a plain reference.
      expect(member(entries[0], 'toEvent')).toEqual(ref(world.tripA));

      // Allowed because trip A's attendee list holds this user name; the same request for a trip
      // without it is refused further down.
      const link = await api.put(`/rest/1/db/users/${userId}`, { toEvent: ref(world.tripA), acl: APP_ACL }, { token });
      expect(link.status).toBe(200);
      expect(typeof member(link.body, '_updatedAt')).toBe('string');
      // Reads the account again, because the answer to the update was checked for its time stamp
      // and not for the link.
      const me = await api.get('/rest/1/db/users/me', { token });
      expect(member(me.body, 'toEvent')).toEqual(ref(world.tripA));
    });

    it('gives an address on no attendee list an account without a trip', async () => {
      const signUp = await server.api.post('/rest/1/db/users', {
        username: 'stranger@example.org',
        password: 'Bruges-Waffle-9',
      });
      expect(signUp.status).toBe(201);
      const token = text(signUp.body, 'sessionToken');
      const checkIn = await server.api.get('/rest/1/db/collections/Attendees', {
        token,
        query: { include: 'toEvent', where: appWhere.email('stranger@example.org') },
      });
      // An address on no list gives an empty list and not an error, which leaves nothing to link.
      expect(checkIn.body).toEqual([]);
      expect(member((await server.api.get('/rest/1/db/users/me', { token })).body, 'toEvent')).toBeUndefined();
    });

    it.each([
      ['an existing address', { username: 'alice@example.org', password: 'Bruges-Waffle-9' }, 409, /already exists/],
      [
        'an existing address in other letters',
        { username: 'ALICE@example.org', password: 'Bruges-Waffle-9' },
        409,
        /already exists/,
      ],
      ['no password', { username: 'x1@example.org' }, 400, /password/],
      ['a short password', { username: 'x2@example.org', password: 'abc' }, 400, /password/i],
      ['no e-mail address', { password: 'Bruges-Waffle-9' }, 400, /e-mail/],
      [
        'an unknown member',
        { username: 'x3@example.org', password: 'Bruges-Waffle-9', isAdmin: true },
        400,
        /Unknown member/,
      ],
      [
        'U+0000 in a name',
        { username: 'x5@example.org', password: 'Bruges-Waffle-9', firstName: 'E\u0000' },
        400,
        /U\+0000/,
      ],
      [
        'a foreign trip',
        { username: 'x4@example.org', password: 'Bruges-Waffle-9', toEvent: ref('0'.repeat(24)) },
        400,
        /trip/,
      ],
    ])('refuses a sign-up with %s, and creates nothing', async (_label, body, status, description) => {
      const answer = await server.api.post('/rest/1/db/users', body);
      expect(answer.status).toBe(status);
      expect(text(answer.body, 'description')).toMatch(description);
      // One row has no username at all, so the member has to be looked for before it can be read.
      const username = 'username' in body ? body.username : '';
      // For a 409 the name belongs to an account that was there before, so a failed sign-in would
      // say nothing about this sign-up. Without a name there is nothing to sign in with.
      if (status !== 409 && username) {
        expect((await server.api.post('/rest/1/db/login', { username, password: 'Bruges-Waffle-9' })).status).toBe(401);
      }
    });

    it('refuses a sign-up that links itself to a trip whose list lacks the address', async () => {
      // The trip exists, so this is a 403 for lack of permission and not the 400 for a bad
      // reference. The failed sign-in afterwards shows that the whole sign-up was refused, and not
      // just the link.
      const answer = await server.api.post('/rest/1/db/users', {
        username: 'intruder@example.org',
        password: 'Bruges-Waffle-9',
        toEvent: ref(world.tripA),
      });
      expect(answer.status).toBe(403);
      expect(
        (await server.api.post('/rest/1/db/login', { username: 'intruder@example.org', password: 'Bruges-Waffle-9' }))
          .status,
      ).toBe(401);
    });
  });

  describe('reading users', () => {
    it('lists the fellow travellers of the own trip, without their e-mail addresses', async () => {
      const answer = await server.api.get('/rest/1/db/users', {
        token: world.alice.token,
        query: { where: '', include: 'toEvent', sort: '-lastName' },
      });
      expect(answer.status).toBe(200);
      const users = list(answer.body);
      const names = users.map((user) => member(user, 'lastName'));
      expect(names).toContain('Aerts');
      expect(names).toContain('Bakker');
      expect(names).not.toContain('Claes');
      expect(names).not.toContain('Dubois');
      // Compares the names with their own reversed sort, not with a fixed list, because the
      // account made in the check-in test has joined trip A by now. The spreads make copies, as
      // sort and reverse change an array in place.
      expect([...names]).toEqual([...names].sort().reverse());
      for (const user of users) {
        expect(user).not.toHaveProperty('password');
        // With the include, toEvent holds the trip's record, so its title can be read through it.
        expect(member(member(user, 'toEvent'), 'Title')).toBe('Sevilla');
        // The e-mail address is left out for fellow travellers but kept on the own record, so the
        // list differs with who asks.
        if (member(user, '_id') === world.alice.id) expect(member(user, 'username')).toBe('alice@example.org');
        else expect(user).not.toHaveProperty('username');
      }
    });

    it('shows a traveller without a trip only the own record', async () => {
      const users = list((await server.api.get('/rest/1/db/users', { token: world.dave.token })).body);
      expect(users.map((user) => member(user, '_id'))).toEqual([world.dave.id]);
    });

    it('reads a fellow traveller by _id with public members only, and nobody else', async () => {
      const bob = await server.api.get(`/rest/1/db/users/${world.bob.id}`, { token: world.alice.token });
      expect(bob.status).toBe(200);
      // Without an include the trip stays a plain reference, also on somebody else's record.
      expect(bob.body).toMatchObject({
        firstName: 'Bob',
        lastName: 'Bakker',
        Company: 'Bakker NV',
        toEvent: ref(world.tripA),
      });
      expect(bob.body).not.toHaveProperty('username');
      // Another trip's traveller, one without a trip, an unused id and a text that is no id all
      // get the same 404 and code, so the answer does not tell whether such an account exists.
      for (const other of [world.carol.id, world.dave.id, 'f'.repeat(24), 'not-an-id']) {
        const answer = await server.api.get(`/rest/1/db/users/${other}`, { token: world.alice.token });
        expect(answer.status).toBe(404);
        expect(text(answer.body, 'code')).toBe('OSK_RECORD_NOT_FOUND');
      }
    });

    it.each([
      [
        'where on the e-mail address',
        { where: JSON.stringify({ username: 'carol@example.org' }) },
        'OSK_UNKNOWN_MEMBER',
      ],
      [
        'where on the e-mail address written with an escape',
        { where: '{"\\u0075sername": "carol@example.org"}' },
        'OSK_UNKNOWN_MEMBER',
      ],
      ['where on the password', { where: JSON.stringify({ password: 'x' }) }, 'OSK_UNKNOWN_MEMBER'],
      ['where through a path', { where: JSON.stringify({ 'Photo.fileurl': 'x' }) }, 'OSK_UNKNOWN_MEMBER'],
      ['sort on the e-mail address', { sort: 'username' }, 'OSK_UNKNOWN_MEMBER'],
      ['sort on the password', { sort: '-password' }, 'OSK_UNKNOWN_MEMBER'],
      ['an include of the e-mail address', { include: 'username' }, 'OSK_UNKNOWN_MEMBER'],
      ['a where with __proto__', { where: '{"__proto__": {"x": 1}}' }, 'OSK_FORBIDDEN_MEMBER_NAME'],
    ])('refuses %s', async (_label, query, code) => {
      const answer = await server.api.get('/rest/1/db/users', { token: world.alice.token, query });
      expect(answer.status).toBe(400);
      expect(text(answer.body, 'code')).toBe(code);
    });

    it('refuses every user read without a session', async () => {
      // The last path names an existing account, so its 401 shows that the missing session is
      // reported and not whether the record is there.
      for (const path of ['/rest/1/db/users', '/rest/1/db/users/me', `/rest/1/db/users/${world.alice.id}`]) {
        expect((await server.api.get(path)).status).toBe(401);
      }
    });
  });

  describe('changing users', () => {
    it("refuses changes to another traveller's record", async () => {
      const answer = await server.api.put(
        `/rest/1/db/users/${world.bob.id}`,
        { firstName: 'Hacked' },
        { token: world.alice.token },
      );
      // Alice may read Bob's record as a fellow traveller, so this is a 403 and not the 404 given
      // for records she cannot see.
      expect(answer.status).toBe(403);
      // Read with Bob's own session, to see the record as its owner does. The next test renames
      // him, so this one has to run first.
      const bob = await server.api.get(`/rest/1/db/users/${world.bob.id}`, { token: world.bob.token });
      expect(member(bob.body, 'firstName')).toBe('Bob');
    });

    it('changes the own profile; system members and acl from the client change nothing', async () => {
      // Kept for comparison: the answer below must show the creation time and the access record
      // from here, not the ones the client sends.
      const before = await server.api.get('/rest/1/db/users/me', { token: world.bob.token });
      const answer = await server.api.put(
        `/rest/1/db/users/${world.bob.id}`,
        {
          firstName: 'Robert',
          Position: 'Chef',
          _id: 'f'.repeat(24),
          _createdAt: '2000-01-01T00:00:00.000Z',
          acl: { '*': { read: true, write: true } },
        },
        { token: world.bob.token },
      );
      // Members the server looks after are passed over with a 200, unlike an unknown member at
      // sign-up, which has the whole request refused.
      expect(answer.status).toBe(200);
      // The last name was not sent and is still there: the update merges into the record and does
      // not replace it.
      expect(answer.body).toMatchObject({
        _id: world.bob.id,
        firstName: 'Robert',
        Position: 'Chef',
        lastName: 'Bakker',
      });
      expect(member(answer.body, '_createdAt')).toBe(member(before.body, '_createdAt'));
      expect(member(answer.body, 'acl')).toEqual(member(before.body, 'acl'));
      expect(member(answer.body, '_updatedAt')).not.toBe(member(before.body, '_updatedAt'));
    });

    it('answers users/me as the own record read by id, again after a change, and with include the trip itself', async () => {
      const token = world.alice.token;
      // Functions and not stored answers, so each call sends a new request and sees the record as
      // it is at that moment.
      const byId = () => server.api.get(`/rest/1/db/users/${world.alice.id}`, { token });
      const me = () => server.api.get('/rest/1/db/users/me', { token });
      const first = await me();
      expect(first.body).toEqual((await byId()).body);
      // Asked a second time before anything has changed. Should the server remember the answer
      // between requests, this pair shows that it repeats it unaltered, and the checks after the
      // update show that it does not keep it too long.
      expect((await me()).body).toEqual(first.body);
      const changed = await server.api.put(`/rest/1/db/users/${world.alice.id}`, { Position: 'Gids' }, { token });
      expect(changed.status).toBe(200);
      // An answer remembered from the reads above would lack the new position. The comparison with
      // the read by id then covers the remaining members as well.
      expect(member((await me()).body, 'Position')).toBe('Gids');
      expect((await me()).body).toEqual((await byId()).body);

      const withTrip = await server.api.get('/rest/1/db/users/me', { token, query: { include: 'toEvent' } });
      expect(member(withTrip.body, '_id')).toBe(world.alice.id);
      expect(member(member(withTrip.body, 'toEvent'), '_id')).toBe(world.tripA);
      expect(member(member(withTrip.body, 'toEvent'), 'Title')).toBe('Sevilla');
    });

    it('refuses a trip whose attendee list lacks the own user name, and keeps the old link', async () => {
      // Trip B exists, but Alice is not on its list. The acl sent along, the one the app sends,
      // does not help her.
      const answer = await server.api.put(
        `/rest/1/db/users/${world.alice.id}`,
        { toEvent: ref(world.tripB), acl: APP_ACL },
        { token: world.alice.token },
      );
      expect(answer.status).toBe(403);
      expect(text(answer.body, 'description')).toMatch(/attendee list/);
      const me = await server.api.get('/rest/1/db/users/me', { token: world.alice.token });
      // The refused update must leave the link to trip A in place and not clear it.
      expect(member(me.body, 'toEvent')).toEqual(ref(world.tripA));
    });

    it('keeps user names unique on change', async () => {
      // Differs from Carol's user name in the case of one letter only, and still counts as taken.
      const answer = await server.api.put(
        `/rest/1/db/users/${world.dave.id}`,
        { username: 'Carol@example.org' },
        { token: world.dave.token },
      );
      expect(answer.status).toBe(409);
    });

    it('hashes a new password and ends the other sessions', async () => {
      // This second session has to be opened before the password changes, since the test is about
      // what happens to it afterwards.
      const otherDevice = await login(server.api, 'dave@example.org');
      const answer = await server.api.put(
        `/rest/1/db/users/${world.dave.id}`,
        { password: 'New-pass-9', currentPassword: PASSWORD },
        { token: world.dave.token },
      );
      expect(answer.status).toBe(200);
      expect(answer.body).not.toHaveProperty('password');
      // The session that changed the password goes on, while the one on the other device gets a
      // 401. The traveller is not thrown out by the own change.
      expect((await server.api.get('/rest/1/db/users/me', { token: world.dave.token })).status).toBe(200);
      expect((await server.api.get('/rest/1/db/users/me', { token: otherDevice })).status).toBe(401);
      expect(
        (await server.api.post('/rest/1/db/login', { username: 'dave@example.org', password: PASSWORD })).status,
      ).toBe(401);
      // The password does not appear in the answers, so its stored form has to be read from the
      // store. The scrypt prefix shows that it is kept as a hash and not as the text that was
      // sent.
      const stored = await server.store.getRecord('users', world.dave.id);
      expect(String(stored?.members['password'])).toMatch(/^scrypt\$/);
      // Shows that the new password signs in, and leaves Dave with a session opened under it. From
      // here on the shared PASSWORD no longer works for him.
      world.dave.token = await login(server.api, 'dave@example.org', 'New-pass-9');
    });

    it('accepts only a photo the traveller uploaded to this server, stored under its own address', async () => {
      // The three updates differ in where the photo comes from: an address elsewhere, an upload by
      // Bob, and Alice's own upload. The first two get a 403.
      const outside = await server.api.put(
        `/rest/1/db/users/${world.alice.id}`,
        { Photo: { fileurl: 'https://tracker.example/pixel.png', fileName: 'p.png', originalFileName: 'p.png' } },
        { token: world.alice.token },
      );
      expect(outside.status).toBe(403);

      // A real upload to this server, so the refusal that follows can only concern who uploaded
      // it.
      const bobsPhoto = await uploadPhoto(server, world.bob.token);
      const foreign = await server.api.put(
        `/rest/1/db/users/${world.alice.id}`,
        { Photo: bobsPhoto },
        { token: world.alice.token },
      );
      expect(foreign.status).toBe(403);

      const own = await uploadPhoto(server, world.alice.token);
      // Puts a foreign host in front of the address that the upload gave. The update is accepted,
      // but what is stored must equal the upload's own address again, with the host gone.
      const withOrigin = { ...own, fileurl: `http://other-host.example${String(own['fileurl'])}` };
      const answer = await server.api.put(
        `/rest/1/db/users/${world.alice.id}`,
        { Photo: withOrigin },
        { token: world.alice.token },
      );
      expect(answer.status).toBe(200);
      expect(member(answer.body, 'Photo')).toEqual(own);
    });

    it('refuses a traveller deleting accounts', async () => {
      // Alice tries to delete her own account here, so even the owner is refused; further down the
      // master key may delete one.
      expect((await server.api.delete(`/rest/1/db/users/${world.alice.id}`, { token: world.alice.token })).status).toBe(
        403,
      );
    });
  });

  describe('the agency (master key)', () => {
    it('sees every user with e-mail addresses, never passwords', async () => {
      const users = list(
        (await server.api.get('/rest/1/db/users', { master: true, query: { sort: 'lastName' } })).body,
      );
      // The two seeded trips bring at least Alice, Bob, Carol and Dave. The number is a lower
      // bound because the sign-up tests add accounts to the same server.
      expect(users.length).toBeGreaterThanOrEqual(4);
      for (const user of users) {
        expect(typeof member(user, 'username')).toBe('string');
        expect(user).not.toHaveProperty('password');
      }
      // The same filter on the user name is a 400 for a traveller. With the master key it finds
      // exactly Carol.
      const byName = await server.api.get('/rest/1/db/users', {
        master: true,
        query: { where: JSON.stringify({ username: 'carol@example.org' }) },
      });
      expect(list(byName.body).map((user) => member(user, '_id'))).toEqual([world.carol.id]);
    });

    it('creates, changes and deletes any user', async () => {
      const created = await server.api.post(
        '/rest/1/db/users',
        { username: 'guide@example.org', password: 'Gina-Guide-77', firstName: 'Gina', toEvent: ref(world.tripB) },
        { master: true },
      );
      expect(created.status).toBe(201);
      // Creating an account for somebody else opens no session for it, unlike a sign-up, so the
      // test has to sign in separately to get a token.
      expect(created.body).not.toHaveProperty('sessionToken');
      const id = text(created.body, '_id');
      const token = await login(server.api, 'guide@example.org', 'Gina-Guide-77');
      // Moves the guide from trip B to trip A and sets the company in one update, on a record that
      // is not the caller's own.
      const changed = await server.api.put(
        `/rest/1/db/users/${id}`,
        { toEvent: ref(world.tripA), Company: 'Oskavel' },
        { master: true },
      );
      expect(changed.status).toBe(200);
      expect(changed.body).toMatchObject({ Company: 'Oskavel', toEvent: ref(world.tripA) });
      expect((await server.api.delete(`/rest/1/db/users/${id}`, { master: true })).status).toBe(200);
      // The token was valid until the account was deleted, so this shows that deleting a user ends
      // that user's session as well. Deleting the same id once more gives a 404.
      expect((await server.api.get('/rest/1/db/users/me', { token })).status).toBe(401);
      expect((await server.api.delete(`/rest/1/db/users/${id}`, { master: true })).status).toBe(404);
    });

    // The second key has the right length and differs in its last character, so a comparison that
    // stops early would let it through.
    it.each([
      ['a wrong master key', 'wrong-master-key-0123456789'],
      ['a master key with a changed last character', `${'test-master-key-0123456789abcdef'.slice(0, -1)}x`],
    ])('refuses %s outright', async (_label, key) => {
      // Alice's valid session goes along with the wrong key. The answer is still a 401: the server
      // does not fall back on the session and answer as if no key had been sent.
      const answer = await server.api.get('/rest/1/db/users', { master: key, token: world.alice.token });
      expect(answer.status).toBe(401);
      expect(text(answer.body, 'code')).toBe('OSK_MASTER_KEY_REFUSED');
      // Anybody may sign up without a key, yet with a wrong one even that is refused.
      const create = await server.api.post(
        '/rest/1/db/users',
        { username: 'mk@example.org', password: PASSWORD },
        { master: key },
      );
      expect(create.status).toBe(401);
    });
  });

  describe('without a configured master key', () => {
    // Hides the outer server within this group. The seeded accounts and their tokens belong to the
    // other one and cannot be used here.
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(engine, { masterKey: null });
    });
    afterAll(async () => server.close());

    it('refuses every master key, the right-looking one included', async () => {
      // Sends the key the test client normally uses, which would create the trip on the outer
      // server. With none configured, there is nothing it could match.
      const answer = await server.api.post('/rest/1/db/collections/Event', { Title: 'x' }, { master: true });
      expect(answer.status).toBe(401);
      // Zero can be expected outright, because this server was started for this group and no trips
      // were seeded on it.
      expect(await server.store.countRecords('Event', [])).toBe(0);
    });

    it('treats the empty master-key header the app sends as no key', async () => {
      const answer = await server.api.post(
        '/rest/1/db/users',
        { username: 'a@example.org', password: PASSWORD },
        { master: '' },
      );
      expect(answer.status).toBe(201);
    });
  });
});
