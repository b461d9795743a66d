/**
 * The console's API: who may call it (staff roles, one-time codes, the
 * console header), what it writes (through the record checks, with dates
 * checked), the audit log, the cascading delete of a trip, and the rule that
 * a message is hidden from travellers until its publication time.
 */
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/json.ts';
import { forEachEngine } from '../support/engines.ts';
import { addStaff, ConsoleClient, STAFF_PASSWORD } from '../support/console-client.ts';
import { list, member, startTestServer, text, type TestServer } from '../support/test-server.ts';
import { createTraveller, login, PASSWORD } from '../support/two-trips.ts';

/**
 * Picture bytes for the upload in the duplicate test, kept in the source so that the test reads no
 * fixture from disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// Each call of this callback registers its own hooks and tests, so server, admin and editor belong
// to one engine. The tests in it share one server and one store: records of earlier tests stay,
// which is why they make their own trips and check by trip id.
forEachEngine((engine) => {
  let server: TestServer;
  let admin: ConsoleClient;
  let editor: ConsoleClient;
  // The accounts go straight into the store because the staff route needs a signed-in admin, so
  // the first one could not be made through it. Both sign-ins are checked here, so a failure shows
  // up at once and not as a row of 401s later.
  beforeAll(async () => {
    server = await startTestServer(engine);
    await addStaff(server.store, 'admin@agency.example', 'admin');
    await addStaff(server.store, 'editor@agency.example', 'editor');
    admin = new ConsoleClient(server.url);
    editor = new ConsoleClient(server.url);
    expect((await admin.signIn('admin@agency.example', STAFF_PASSWORD)).status).toBe(200);
    // The capitals differ from the stored address on purpose: sign-in has to match the e-mail
    // address without regard to case.
    expect((await editor.signIn('Editor@Agency.example', STAFF_PASSWORD)).status).toBe(200);
  });
  afterAll(async () => server.close());

  // The dates carry a +02:00 offset so that storing them in UTC moves the calendar day: midnight
  // on 10 May becomes 2027-05-09T22:00:00.000Z. The audit and duplicate tests expect that value,
  // so a change here has to be carried through there.
  const newTrip = async (title = 'Lissabon'): Promise<string> => {
    const answer = await editor.post('/trips', {
      Title: title,
      Startdate: '2027-05-10T00:00:00+02:00',
      Enddate: '2027-05-14T00:00:00+02:00',
      Order: 1,
    });
    expect(answer.status).toBe(201);
    return text(answer.body, '_id');
  };

  describe('who may call it', () => {
    it('the session cookie is HttpOnly and SameSite=Strict, and ends at sign-out', async () => {
      const client = new ConsoleClient(server.url);
      const answer = await client.signIn('editor@agency.example', STAFF_PASSWORD);
      const cookie = answer.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).not.toMatch(/Secure/);
      expect(answer.body).toMatchObject({ email: 'editor@agency.example', role: 'editor', totp: false });
      // The cookie is put aside and set again after the sign-out. The 401 that follows then shows
      // that the server ended the session, not merely that the client forgot its cookie.
      const kept = client.cookie;
      expect((await client.delete('/session')).status).toBe(200);
      client.cookie = kept;
      expect((await client.get('/trips')).status).toBe(401);
    });

    // The cases hold functions that make a client, not clients. The table is evaluated while tests
    // are being collected, before beforeAll has assigned server, so reading server.url there
    // directly would throw.
    it.each([
      ['signed out', () => new ConsoleClient(server.url), 401],
      [
        'a wrong password',
        async () => {
          const client = new ConsoleClient(server.url);
          expect((await client.signIn('editor@agency.example', 'not-the-password')).status).toBe(401);
          return client;
        },
        401,
      ],
    ])('%s: no trip, no audit log, no staff', async (_case, make, status) => {
      // One factory returns a client and the other a promise of one; await takes both.
      const client = await make();
      for (const path of ['/trips', '/audit', '/staff', '/session'])
        expect((await client.get(path)).status).toBe(status);
      // A write is tried as well as the reads, so a route that guards GET but not POST would be
      // noticed.
      expect((await client.post('/trips', { Title: 'x' })).status).toBe(status);
    });

    it("a traveller's session token and the master key open nothing", async () => {
      const trip = await newTrip('Reis van een reiziger');
      await server.api.post(
        '/rest/1/db/collections/Attendees',
        { Email: 'reiziger@example.com', toEvent: { collName: 'Event', _id: trip } },
        { master: true },
      );
      // A traveller with a working token and a link to an existing trip, so the refusals below
      // cannot be put down to an unknown account or a trip that is not there.
      const traveller = await createTraveller(server.api, {
        username: 'reiziger@example.com',
        toEvent: { collName: 'Event', _id: trip },
      });
      // Foreign credentials offered in three ways: the traveller's token in its own header and as
      // a bearer, the master key, and the token posing as the console cookie. All three send the
      // console header, so the answer must be the 401 for no session and not the 403 for no
      // header.
      const callers: Record<string, string>[] = [
        {
          'X-Oskavel-Console': '1',
          'X-Pelmor-Session-Token': traveller.token,
          Authorization: `Bearer ${traveller.token}`,
        },
        { 'X-Oskavel-Console': '1', 'X-Pelmor-Master-Key': 'test-master-key-0123456789abcdef' },
        { 'X-Oskavel-Console': '1', Cookie: `oskavel_console=${traveller.token}` },
      ];
      for (const headers of callers) {
        // A new client for each set of headers, so no cookie from an earlier request can take part
        // in the answer.
        const client = new ConsoleClient(server.url);
        expect((await client.request('GET', '/trips', undefined, headers)).status).toBe(401);
      }
    });

    it('a request without the console header is refused, even with a valid cookie', async () => {
      // The empty object replaces the client's usual headers and so leaves the console header out.
      // The editor is signed in, so 403 instead of 401 shows that the header is required apart
      // from the session.
      const answer = await editor.request('GET', '/trips', undefined, {});
      expect(answer.status).toBe(403);
      expect(member(answer.body, 'code')).toBe('OSK_CONSOLE_HEADER_REQUIRED');
    });

    it('an editor cannot manage staff; an admin can', async () => {
      expect((await editor.get('/staff')).status).toBe(403);
      expect((await editor.post('/staff', { email: 'new@agency.example', role: 'admin' })).status).toBe(403);
      const created = await admin.post('/staff', { email: 'new@agency.example', role: 'editor' });
      expect(created.status).toBe(201);
      // The creation answer has two parts: the staff record, whose id the later calls use, and the
      // password, which the new account needs for its first sign-in below.
      const id = text(member(created.body, 'staff'), '_id');
      expect((await editor.put(`/staff/${id}`, { role: 'admin' })).status).toBe(403);
      expect((await editor.delete(`/staff/${id}`)).status).toBe(403);
      // The new account signs in before it is changed and deleted. It therefore holds an open
      // session when the delete comes, and the 401 on /session afterwards shows that deleting
      // staff ends their sessions too.
      const fresh = new ConsoleClient(server.url);
      expect((await fresh.signIn('new@agency.example', text(created.body, 'password'))).status).toBe(200);
      expect((await admin.put(`/staff/${id}`, { role: 'admin' })).body).toMatchObject({ role: 'admin' });
      expect((await admin.delete(`/staff/${id}`)).status).toBe(200);
      expect((await fresh.get('/session')).status).toBe(401);
      expect(list((await admin.get('/staff')).body).map((staff) => member(staff, 'email'))).toEqual([
        'admin@agency.example',
        'editor@agency.example',
      ]);
    });
  });

  describe('one-time codes', () => {
    it('once confirmed, a code is needed at every sign-in, and a wrong one is refused', async () => {
      await addStaff(server.store, 'totp@agency.example', 'editor');
      const client = new ConsoleClient(server.url);
      await client.signIn('totp@agency.example', STAFF_PASSWORD);
      const setup = await client.post('/session/totp');
      const secret = text(setup.body, 'secret');
      expect(text(setup.body, 'uri')).toMatch(/^otpauth:\/\/totp\/.*secret=/);
      // A refused confirmation leaves the setup open: the next call confirms the same secret with
      // a right code, without asking for a new one.
      expect((await client.post('/session/totp/confirm', { code: '000000' })).status).toBe(401);
      // The test plays the authenticator app here, computing the current code from the secret that
      // the setup answer handed out.
      const confirmed = await client.post('/session/totp/confirm', { code: await generate({ secret }) });
      expect(confirmed.body).toMatchObject({ totp: true });

      // A second client without a session, so that its sign-ins go through password and code from
      // the start.
      const next = new ConsoleClient(server.url);
      const withoutCode = await next.signIn('totp@agency.example', STAFF_PASSWORD);
      // A right password without a code gets a code of its own, apart from the one for a wrong
      // code, so a sign-in form can tell when to ask for the digits.
      expect([withoutCode.status, member(withoutCode.body, 'code')]).toEqual([401, 'OSK_CONSOLE_CODE_REQUIRED']);
      const code = await generate({ secret });
      // One above the right code, wrapped and padded back to six digits: 004217 becomes the number
      // 4217 and then 004218, while 999999 wraps to 0 and becomes 000000. Without the padding a
      // short string might be refused for its length instead of its value.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const refused = await next.signIn('totp@agency.example', STAFF_PASSWORD, wrong);
      expect([refused.status, member(refused.body, 'code')]).toEqual([401, 'OSK_CONSOLE_CODE_REFUSED']);
      expect((await next.get('/trips')).status).toBe(401);
      // A right code with a wrong password opens nothing either.
      expect((await next.signIn('totp@agency.example', 'wrong-password', code)).status).toBe(401);
      // The same code is still accepted after the attempt with the wrong password, so a failed
      // sign-in does not use a code up.
      expect((await next.signIn('totp@agency.example', STAFF_PASSWORD, code)).status).toBe(200);
      expect((await next.get('/trips')).status).toBe(200);
    });
  });

  describe('what the console writes', () => {
    // The first date has the right form but names a day that does not exist, so a check of the
    // form alone would let it pass. The second leaves open which instant is meant. The last case
    // has no error code, because there the test fixes just the status.
    it.each([
      ['an unreadable date', { Startdate: '2027-02-30T10:00:00Z' }, 'OSK_INVALID_DATE'],
      ['a date without zone', { Startdate: '2027-05-10T10:00:00' }, 'OSK_INVALID_DATE'],
      [
        'an end before the start',
        { Startdate: '2027-05-10T10:00:00Z', Enddate: '2027-05-10T09:00:00Z' },
        'OSK_END_BEFORE_START',
      ],
      ['an undeclared member', { Startdate: '2027-05-10T10:00:00Z', Colour: 'red' }, undefined],
    ])('a programme item with %s is refused', async (_case, dates, code) => {
      const trip = await newTrip();
      // The case's members are spread over an item with a valid Title and Language, so that what
      // the case adds is the reason for the 400.
      const answer = await editor.post(`/trips/${trip}/programme`, { Title: 'x', Language: 'nl', ...dates });
      expect(answer.status).toBe(400);
      if (code) expect(member(answer.body, 'code')).toBe(code);
      // The trip is new, so an empty programme proves that the refused item was not stored before
      // the check failed.
      expect(list((await editor.get(`/trips/${trip}/programme`)).body)).toEqual([]);
    });

    it('an end before the start is refused on a change as well, against the stored start', async () => {
      const trip = await newTrip();
      const item = await editor.post(`/trips/${trip}/programme`, {
        Title: 'Ontbijt',
        Language: 'nl',
        Startdate: '2027-05-11T07:00:00.000Z',
        Enddate: '2027-05-11T08:00:00.000Z',
      });
      const id = text(item.body, '_id');
      // The change sends an end without a start, so the comparison needs the stored one: 06:00Z
      // lies before 07:00Z and is refused. The next change, 10:30+02:00, is 08:30Z, which lies
      // after the start and is stored in that form.
      expect((await editor.put(`/programme/${id}`, { Enddate: '2027-05-11T06:00:00Z' })).status).toBe(400);
      const moved = await editor.put(`/programme/${id}`, { Enddate: '2027-05-11T10:30:00+02:00' });
      expect(moved.body).toMatchObject({ Enddate: '2027-05-11T08:30:00.000Z' });
    });

    it('dates are stored in UTC; every change is in the audit log, newest first, with before and after', async () => {
      const trip = await newTrip('Audit');
      expect((await editor.get(`/trips/${trip}`)).body).toMatchObject({ Startdate: '2027-05-09T22:00:00.000Z' });
      await editor.put(`/trips/${trip}`, { Title: 'Audit 2' });
      // The two newest entries are this test's own create and update because nothing else writes
      // to this server in between. The total is not fixed to a number, since the log also holds
      // the entries of earlier tests.
      const log = await admin.get('/audit?limit=2');
      expect(member(log.body, 'total')).toEqual(expect.any(Number));
      const [latest, previous] = list(member(log.body, 'entries'));
      expect(latest).toMatchObject({
        staffEmail: 'editor@agency.example',
        action: 'trip.update',
        targetId: trip,
        before: { Title: 'Audit' },
        after: { Title: 'Audit 2' },
      });
      expect(previous).toMatchObject({
        action: 'trip.create',
        targetId: trip,
        before: null,
        after: { Title: 'Audit' },
      });
      // Skipping one entry passes over the update and puts the create first. That also shows that
      // reading the log adds no entry, as otherwise the update would have moved to this place.
      const next = await admin.get('/audit?limit=2&skip=1');
      expect(list(member(next.body, 'entries'))[0]).toMatchObject({ action: 'trip.create', targetId: trip });
    });
  });

  describe('messages published later', () => {
    it('a traveller sees a message only from its publication time on; the console sees it at once', async () => {
      const trip = await newTrip('Later');
      await server.api.post(
        '/rest/1/db/collections/Attendees',
        { Email: 'later@example.com', toEvent: { collName: 'Event', _id: trip } },
        { master: true },
      );
      const traveller = await createTraveller(server.api, {
        username: 'later@example.com',
        toEvent: { collName: 'Event', _id: trip },
      });
      // An hour ahead leaves ample room for the test to run before the message would come out by
      // itself.
      const future = new Date(Date.now() + 60 * 60 * 1000).toISOString();
      const later = await editor.post(`/trips/${trip}/messages`, {
        Message: 'Straks',
        Language: 'nl',
        DateTime: future,
        PublishAt: future,
      });
      // This message has no PublishAt and is shown to the traveller at once, which proves that the
      // filter holds back the later one and not the whole list.
      await editor.post(`/trips/${trip}/messages`, {
        Message: 'Nu',
        Language: 'nl',
        DateTime: new Date().toISOString(),
      });
      const laterId = text(later.body, '_id');
      const where = JSON.stringify({ toEvent: { collName: 'Event', _id: trip }, Language: 'nl' });
      // Reads the list anew at each call with the traveller's token, so the same query can be
      // compared before and after the publication time is changed.
      const seen = async (): Promise<JsonValue[]> =>
        list(
          (await server.api.get('/rest/1/db/collections/Notifications', { token: traveller.token, query: { where } }))
            .body,
        ).map((message) => member(message, 'Message') ?? null);
      expect(await seen()).toEqual(['Nu']);
      // Asked for by its id, the hidden message answers 404, as if it did not exist; a 403 would
      // tell the traveller that something is waiting.
      expect(
        (await server.api.get(`/rest/1/db/collections/Notifications/${laterId}`, { token: traveller.token })).status,
      ).toBe(404);
      // The distinct query is a separate way to the same values. Its condition is empty, so both
      // the limit to the traveller's own trip and the publication rule have to come from the
      // server.
      const distinct = await server.api.post(
        '/rest/1/db/collections/Notifications/distinct/Message',
        { where: {} },
        { token: traveller.token },
      );
      expect(distinct.body).toEqual(['Nu']);
      expect(list((await editor.get(`/trips/${trip}/messages`)).body)).toHaveLength(2);

      // Moving the time into the past publishes the message without waiting for a clock. The
      // result is sorted because the order of the two is not what is tested.
      await editor.put(`/messages/${laterId}`, { PublishAt: new Date(Date.now() - 1000).toISOString() });
      expect((await seen()).sort()).toEqual(['Nu', 'Straks']);
    });
  });

  describe('duplicate and delete', () => {
    it('a copy carries programme, pages and messages with shifted dates and a picture of its own', async () => {
      const form = new FormData();
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'trip.png');
      const upload = await editor.post('/files', form);
      expect(upload.status).toBe(200);
      const trip = await newTrip('Origineel');
      // The upload answer is stored as it came as the trip's Image, which makes the file count as
      // belonging to this trip.
      await editor.put(`/trips/${trip}`, { Image: upload.body });
      await editor.post(`/trips/${trip}/programme`, {
        Title: 'Ontbijt',
        Language: 'nl',
        Startdate: '2027-05-11T07:00:00.000Z',
        Enddate: '2027-05-11T08:00:00.000Z',
      });
      await editor.post(`/trips/${trip}/messages`, {
        Message: 'Hallo',
        Language: 'nl',
        DateTime: '2027-05-10T09:00:00Z',
      });
      await server.api.post(
        '/rest/1/db/collections/Content',
        { Title: 'Hotel', Language: 'nl', Content: '<p>Kamer</p>', toEvent: { collName: 'Event', _id: trip } },
        { master: true },
      );
      // The guest is there to be left out: the copy must come with 0 attendees, while the original
      // still counts 1.
      await server.api.post(
        '/rest/1/db/collections/Attendees',
        { Email: 'gast@example.com', toEvent: { collName: 'Event', _id: trip } },
        { master: true },
      );

      const copy = await editor.post(`/trips/${trip}/duplicate`, { title: 'Volgend jaar', years: 1 });
      expect(copy.status).toBe(201);
      const copyId = text(copy.body, '_id');
      // A year is a calendar step and not 365 days: 2028 has a 29 February, so 365 days after 9
      // May 2027 would be 8 May 2028.
      expect(copy.body).toMatchObject({ Title: 'Volgend jaar', Startdate: '2028-05-09T22:00:00.000Z' });
      expect(text(member(copy.body, 'Image'), 'fileName')).not.toBe(text(upload.body, 'fileName'));
      expect((await editor.get(`/trips/${copyId}/programme`)).body).toMatchObject([
        { Title: 'Ontbijt', Startdate: '2028-05-11T07:00:00.000Z' },
      ]);
      // Whole days work the same way: 9 May 22:00Z plus 7 gives 16 May 22:00Z. This second copy is
      // a trip of its own and does not alter the counts of the first.
      const shifted = await editor.post(`/trips/${trip}/duplicate`, { title: 'Week later', days: 7 });
      expect(shifted.body).toMatchObject({ Startdate: '2027-05-16T22:00:00.000Z' });
      expect((await editor.get(`/trips/${copyId}/contents`)).body).toEqual({
        programme: 1,
        pages: 1,
        messages: 1,
        attendees: 0,
        files: 1,
        travellers: 0,
      });

      // The contents are read before the delete and must agree with the numbers the delete then
      // reports, so that the console can tell staff beforehand what will go.
      expect((await editor.get(`/trips/${trip}/contents`)).body).toMatchObject({ attendees: 1, files: 1 });
      const deleted = await editor.delete(`/trips/${trip}`);
      expect(deleted.body).toMatchObject({ programme: 1, pages: 1, messages: 1, attendees: 1, files: 1 });
      // Counted in the store itself, since a route could answer with nothing while the records
      // were still there. The store is asked with the bare trip id, not with the reference object
      // that REST uses.
      for (const set of ['Schedule', 'Content', 'Notifications', 'Attendees'] as const) {
        expect(await server.store.countRecords(set, [{ member: 'toEvent', value: trip }])).toBe(0);
      }
      // The original's file goes with its trip and the copy's stays. With one file shared by both
      // trips, this delete would have taken the copy's picture away.
      expect(await server.store.getFileInfo(text(upload.body, 'fileName'))).toBeUndefined();
      expect(await server.store.getFileInfo(text(member(copy.body, 'Image'), 'fileName'))).toBeDefined();
      expect(await server.store.countRecords('Schedule', [{ member: 'toEvent', value: copyId }])).toBe(1);
      // The trip's own entry is the newest after the delete, and its before holds the counts of
      // what went along, here 1 attendee.
      const log = list(member((await admin.get('/audit?limit=1')).body, 'entries'));
      expect(log[0]).toMatchObject({ action: 'trip.delete', targetId: trip, after: null, before: { attendees: 1 } });
    });

    it('the REST delete of a trip with the master key takes its records along and unlinks its travellers', async () => {
      const trip = await newTrip('Via REST');
      const ref = { collName: 'Event', _id: trip };
      await server.api.post(
        '/rest/1/db/collections/Attendees',
        { Email: 'rest@example.com', toEvent: ref },
        { master: true },
      );
      const traveller = await createTraveller(server.api, {
        username: 'rest@example.com',
        toEvent: { collName: 'Event', _id: trip },
      });
      await server.api.post(
        '/rest/1/db/collections/Schedule',
        { Title: 'Diner', Language: 'fr', toEvent: ref },
        { master: true },
      );
      expect((await server.api.delete(`/rest/1/db/collections/Event/${trip}`, { master: true })).status).toBe(200);
      expect(await server.store.countRecords('Schedule', [{ member: 'toEvent', value: trip }])).toBe(0);
      expect(await server.store.countRecords('Attendees', [{ member: 'toEvent', value: trip }])).toBe(0);
      // A new sign-in after the delete shows that the account outlives its trip; just the link is
      // taken off.
      const me = await server.api.get('/rest/1/db/users/me', {
        token: await login(server.api, 'rest@example.com', PASSWORD),
      });
      // An absent member and a null one both mean no trip here, so the two are folded into null
      // before the comparison.
      expect(member(me.body, 'toEvent') ?? null).toBeNull();
      expect(traveller.token).not.toBe('');
    });
  });
});
