/**
 * Requests that try to get past the account and input rules, each with the refusal it gets:
 * a password changed with a session alone, weak passwords on every way in, control
 * characters and broken characters in every text a client sends, and trip time zones that
 * are no zones. Nothing of a refused request is written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord, JsonValue } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { member, startTestServer, text, type Answer, type TestServer } from '../../support/test-server.ts';
import { createRecord, createTraveller, login, PASSWORD, type Traveller } from '../../support/two-trips.ts';

/**
 * The control character that starts terminal sequences, such as the one followed by [2J, which
 * clears a screen. It is written as an escape so that it stays visible in the source.
 */
const ESC = '\u001b';
const ref = (id: string): JsonRecord => ({ collName: 'Event', _id: id });
/**
 * An 8-byte head and 64 filler bytes, 72 in all, sent as the content of the upload whose file name
 * is refused.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);

/**
 * What a refused request must answer: the status and the code are compared exactly, the
 * description only against a pattern.
 */
interface Refusal {
  status: number;
  code: string;
  description: RegExp;
}

function expectRefusal(answer: Answer, refusal: Refusal): void {
  // The body goes along as the failure message, so a wrong status shows at once what the server
  // answered instead.
  expect(answer.status, JSON.stringify(answer.body)).toBe(refusal.status);
  expect(text(answer.body, 'code')).toBe(refusal.code);
  expect(text(answer.body, 'description')).toMatch(refusal.description);
}

/**
 * The member name becomes part of a pattern, so dots and square brackets are escaped first: a.b[0]
 * turns into a\.b\[0\]. Unescaped, a dot would match any character and the brackets would be read
 * as a character class. The quotes around the name keep a longer name that ends the same way from
 * matching.
 */
const invalidText = (member: string): Refusal => ({
  status: 400,
  code: 'OSK_INVALID_TEXT',
  description: new RegExp(`"${member.replace(/[.[\]]/g, '\\$&')}" holds`),
});
const passwordRefused = (description: RegExp): Refusal => ({ status: 400, code: 'OSK_PASSWORD_REFUSED', description });
/**
 * Anchored at both ends, so the sentence must match as a whole, while the pattern for common
 * passwords accepts any description that contains its words.
 */
const COMPOSITION = /^Password must be at least 6 characters long, contain letters, numbers and symbols$/;
const COMMON = /most common passwords/;

// The trip, the account els and its session are shared by all the tests of this block. A test that
// changes the password of els has to put it back, and one that runs into the sign-in limit needs
// an account of its own.
forEachEngine((engine) => {
  let server: TestServer;
  let trip: string;
  let els: Traveller;
  beforeAll(async () => {
    server = await startTestServer(engine);
    // The trip comes first because the attendee and the account both refer to it by its
    // identifier.
    trip = await createRecord(server.api, 'Event', { Title: 'Lisboa' });
    await createRecord(server.api, 'Attendees', { Email: 'els@example.org', toEvent: ref(trip) });
    els = await createTraveller(server.api, { username: 'els@example.org', toEvent: ref(trip) });
  });
  afterAll(async () => server.close());

  /** Whether a password opens the account now. */
  const opens = async (username: string, password: string): Promise<boolean> =>
    (await server.api.post('/rest/1/db/login', { username, password })).status === 200;

  describe('a new password', () => {
    // Each row is built to break one rule. V-n42 has letters, digits and a symbol but five
    // characters, and vinhoverde42 is long enough but has no symbol. P@ssw0rd! meets the
    // composition rule and is refused as a common password. Except in the first two rows, the
    // current password is right, so the refusal concerns the new one.
    it.each([
      [
        'no current password',
        { password: 'Vinho-Verde-42' },
        { status: 400, code: 'OSK_CURRENT_PASSWORD_REQUIRED', description: /currentPassword/ },
      ],
      [
        'a wrong current password',
        { password: 'Vinho-Verde-42', currentPassword: 'Not-the-one-1' },
        { status: 403, code: 'OSK_CURRENT_PASSWORD_REFUSED', description: /current password is not correct/ },
      ],
      [
        'letters and digits only',
        { password: 'vinhoverde42', currentPassword: PASSWORD },
        passwordRefused(COMPOSITION),
      ],
      ['five characters', { password: 'V-n42', currentPassword: PASSWORD }, passwordRefused(COMPOSITION)],
      ['a common password in disguise', { password: 'P@ssw0rd!', currentPassword: PASSWORD }, passwordRefused(COMMON)],
      [
        'the account’s own address',
        { password: 'els@example.org1', currentPassword: PASSWORD },
        passwordRefused(/e-mail address/),
      ],
      [
        'an escape character',
        { password: `Vinho-${ESC}Verde-42`, currentPassword: PASSWORD },
        passwordRefused(/control characters/),
      ],
    ])('is refused with %s, and the old password still opens the account', async (_label, body, refusal) => {
      expectRefusal(await server.api.put(`/rest/1/db/users/${els.id}`, body, { token: els.token }), refusal);
      // Signs in for real instead of reading the stored account, so it shows that a refused change
      // left the old password in force.
      expect(await opens('els@example.org', PASSWORD)).toBe(true);
      expect(await opens('els@example.org', 'Vinho-Verde-42')).toBe(false);
    });

    it('is set with the current password, and ends every other session of the account', async () => {
      // A second session of the same account, opened before the change, so that there is something
      // for the change to end. It must get 401 afterwards, while the session that made the change
      // keeps working.
      const otherPhone = await login(server.api, 'els@example.org');
      const answer = await server.api.put(
        `/rest/1/db/users/${els.id}`,
        { password: 'Vinho-Verde-42', currentPassword: PASSWORD, firstName: 'Els' },
        { token: els.token },
      );
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // The current password is sent beside ordinary profile members such as firstName, and must
      // not be taken for one of them and come back in the record.
      expect(answer.body).not.toHaveProperty('currentPassword');
      expect((await server.api.get('/rest/1/db/users/me', { token: otherPhone })).status).toBe(401);
      expect((await server.api.get('/rest/1/db/users/me', { token: els.token })).status).toBe(200);
      expect(await opens('els@example.org', PASSWORD)).toBe(false);
      // The profile screen's save, which sends no password, needs none.
      const profile = await server.api.put(
        `/rest/1/db/users/${els.id}`,
        {
          firstName: 'Els',
          lastName: 'Peeters',
          Company: 'Kroon',
          Position: 'CFO',
          acl: { '*': { read: true, write: false } },
        },
        { token: els.token },
      );
      expect(profile.status).toBe(200);
      // Back, for the other cases.
      const back = await server.api.put(
        `/rest/1/db/users/${els.id}`,
        { password: PASSWORD, currentPassword: 'Vinho-Verde-42' },
        { token: els.token },
      );
      // Later tests send PASSWORD as the right password of els, so this has to succeed. The change
      // goes through the session of els again, and as the session making a change is kept, that
      // token stays usable below.
      expect(back.status).toBe(200);
    });

    it('counts a wrong current password as a failed sign-in, so a stolen session cannot guess it', async () => {
      // Uses an account of its own because it ends locked out. With els, the sign-ins of the other
      // tests would get 429 as well.
      const ana = await createTraveller(server.api, { username: 'ana@example.org' });
      const guesses = [];
      for (let i = 0; i < 6; i++) {
        guesses.push(
          (
            await server.api.put(
              `/rest/1/db/users/${ana.id}`,
              { password: 'Vinho-Verde-42', currentPassword: `Guess-${i}-abc` },
              { token: ana.token },
            )
          ).status,
        );
      }
      // Guesses 0 to 4 are answered as wrong, which makes five failures, and guess 5 is turned
      // away before it gets an answer about the password.
      expect(guesses).toEqual([403, 403, 403, 403, 403, 429]);
      const right = await server.api.put(
        `/rest/1/db/users/${ana.id}`,
        { password: 'Vinho-Verde-42', currentPassword: PASSWORD },
        { token: ana.token },
      );
      // The right password gets 429 too once the limit is reached, so the answer no longer tells a
      // right guess from a wrong one.
      expectRefusal(right, { status: 429, code: 'OSK_TOO_MANY_LOGINS', description: /Too many failed sign-ins/ });
    });

    it('is set by the agency without the current one, under the same rule', async () => {
      const tom = await createTraveller(server.api, { username: 'tom@example.org' });
      // The master request sends no current password and is still not refused for that. What stops
      // tom123 is the composition rule: it has six characters, letters and digits, but no symbol.
      const weak = await server.api.put(`/rest/1/db/users/${tom.id}`, { password: 'tom123' }, { master: true });
      expectRefusal(weak, passwordRefused(COMPOSITION));
      const set = await server.api.put(`/rest/1/db/users/${tom.id}`, { password: 'Douro-Valley-8' }, { master: true });
      expect(set.status).toBe(200);
      // No session is spared here, unlike in a change made by the traveller, because the request
      // did not come from a session of this account.
      expect((await server.api.get('/rest/1/db/users/me', { token: tom.token })).status).toBe(401);
      expect(await opens('tom@example.org', 'Douro-Valley-8')).toBe(true);
    });
  });

  // The address rows meet the composition rule, so only the comparison with the user name can
  // refuse them. New.One-1 differs from the part before the at sign in its capitals and its
  // ending, and still counts as that name. In the same way, !Dragon2024 counts as a common word
  // despite what surrounds it.
  it.each([
    ['letters and digits only', 'abc12345', COMPOSITION],
    ['no digit', 'abc-defg', COMPOSITION],
    ['a common password with a symbol', 'password1!', COMMON],
    ['a common word with digits and symbols around it', '!Dragon2024', COMMON],
    ['the address', 'new.one@example.org1', /e-mail address/],
    ['the name before the "@"', 'New.One-1', /e-mail address/],
  ])(
    'refuses a sign-up with %s as password, by a traveller and by the agency',
    async (_label, password, description) => {
      // Both rounds use the same user name, so the first must leave no account behind, or the
      // second could be refused for a name already taken instead of for the password.
      for (const master of [false, true]) {
        const answer = await server.api.post(
          '/rest/1/db/users',
          { username: 'new.one@example.org', password },
          { master },
        );
        expectRefusal(answer, passwordRefused(description));
      }
      expect(await opens('new.one@example.org', password)).toBe(false);
    },
  );

  describe('control characters and broken characters', () => {
    // Sends with master rights, so a refusal is about the text and not about who may write to the
    // collection.
    const asMaster = (path: string, body: JsonValue) => server.api.post(path, body, { master: true });
    // The path is relative to the database root, and the last column is the member the description
    // must name, with its parent for a nested one, as in Image.fileName. Single-line members such
    // as Title refuse line breaks too, while rich text refuses escape characters and a carriage
    // return that stands alone.
    it.each([
      ['an escape in a trip title', 'collections/Event', { Title: `Lisboa${ESC}[2J` }, 'Title'],
      ['a line break in a trip title', 'collections/Event', { Title: 'Lisboa\r\nX-Injected: 1' }, 'Title'],
      [
        'a C1 control in a programme title',
        'collections/Schedule',
        { Title: 'Fado\u009b31m', Language: 'nl' },
        'Title',
      ],
      [
        'an escape in rich text',
        'collections/Schedule',
        { Title: 'Fado', Details: `<p>${ESC}]0;owned\u0007</p>` },
        'Details',
      ],
      ['a lone CR in rich text', 'collections/Content', { Title: 'Hotel', Content: 'a\rb' }, 'Content'],
      [
        'a lone surrogate in a message',
        'collections/Notifications',
        { Message: 'Welkom \ud83d', Language: 'nl' },
        'Message',
      ],
      ['a tab in an attendee address', 'collections/Attendees', { Email: 'an\t@example.org' }, 'Email'],
      [
        'an escape in a picture name',
        'collections/Event',
        { Title: 'X', Image: { fileurl: '/x.png', fileName: `x${ESC}.png` } },
        'Image.fileName',
      ],
      [
        'an escape in an access principal',
        'collections/Event',
        { Title: 'X', acl: { [`a${ESC}`]: { read: true } } },
        'acl.a\u001b',
      ],
      [
        'a line break in a user name',
        'users',
        { username: 'eva@example.org\n', password: 'Douro-Valley-8' },
        'username',
      ],
      [
        'a C1 control in a first name',
        'users',
        { username: 'eva@example.org', password: 'Douro-Valley-8', firstName: 'Eva\u0085' },
        'firstName',
      ],
      [
        'a lone surrogate in a company',
        'users',
        { username: 'eva@example.org', password: 'Douro-Valley-8', Company: '\udc00BV' },
        'Company',
      ],
    ])('refuses %s', async (_label, path, body, memberName) => {
      const answer = await asMaster(`/rest/1/db/${path}`, body);
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      expect(text(answer.body, 'code')).toBe('OSK_INVALID_TEXT');
      expect(text(answer.body, 'description')).toContain(JSON.stringify(memberName));
      // Matters for the rows that post to users: had one of them created the account after all,
      // this password would open it.
      expect(await opens('eva@example.org', 'Douro-Valley-8')).toBe(false);
    });

    it('keeps tabs and line breaks in rich text and message bodies', async () => {
      // The counterpart of the refusals above. A carriage return followed by a line feed, a tab, a
      // plain line feed and the line separator U+2028 are accepted in these longer texts, so a
      // stricter filter would show up here as a 400 in place of the 201.
      for (const [path, body] of [
        ['Schedule', { Title: 'Fado', Details: '<p>Avond</p>\r\n\t<p>Nacht</p>' }],
        ['Content', { Title: 'Hotel', Content: '<p>a</p>\n<p>b</p>' }],
        ['Notifications', { Message: 'Regel 1\nRegel 2\u2028Regel 3', Language: 'nl' }],
      ] as const) {
        expect((await asMaster(`/rest/1/db/collections/${path}`, body)).status).toBe(201);
      }
    });

    it("refuses a traveller's own change with them, naming the member", async () => {
      // Sent with the traveller's own session, so the text rule is shown to hold for a profile
      // change without master rights as well.
      const answer = await server.api.put(
        `/rest/1/db/users/${els.id}`,
        { lastName: `Peeters${ESC}[31m` },
        { token: els.token },
      );
      expectRefusal(answer, invalidText('lastName'));
    });

    // The two user name rows carry the right password, so the refusal is due to the name alone. It
    // also shows that a trailing line break is refused and not trimmed away, which would have let
    // the sign-in succeed.
    it.each([
      ['an escape in the user name', { username: `els@example.org${ESC}`, password: PASSWORD }, 'username'],
      ['a line break in the user name', { username: 'els@example.org\r\n', password: PASSWORD }, 'username'],
      ['a lone surrogate in the password', { username: 'els@example.org', password: 'Tapas-\ud800' }, 'password'],
    ])('refuses a sign-in with %s before counting it', async (_label, body, memberName) => {
      const answer = await server.api.post('/rest/1/db/login', body);
      expect(answer.status).toBe(400);
      expect(text(answer.body, 'code')).toBe('OSK_INVALID_TEXT');
      // A refused user name must be named in quotes, while for a password it is enough that the
      // description mentions the word.
      expect(text(answer.body, 'description')).toMatch(memberName === 'password' ? /password/ : /"username"/);
    });

    it.each([
      ['an escape in the token', { token: `fcm${ESC}` }, 'token'],
      ['a C1 control in an extra member', { appVersion: '1.2\u0090' }, 'appVersion'],
    ])('refuses a push registration with %s', async (_label, change, memberName) => {
      const response = await fetch(`${server.url}/push/devices`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Pelmor-App-ID': server.config.pushAppId },
        body: JSON.stringify({ type: 'A', deviceID: 'device-1', token: 'fcm-1', timeZone: 'UTC+1:00', ...change }),
      });
      // A plain fetch response has its body behind a promise, so it is put into the shape of the
      // other answers here to let expectRefusal check it.
      expectRefusal(
        { status: response.status, body: (await response.json()) as JsonValue, headers: response.headers },
        invalidText(memberName),
      );
    });

    it.each([
      ['an escape', Buffer.from(`photo${ESC}[2J.png`, 'utf8')],
      ['a C1 control', Buffer.from('photo\u009b.png', 'utf8')],
    ])('refuses an upload whose file name holds %s, and stores nothing', async (_label, name) => {
      const boundary = 'oskavel-test-boundary';
      // The multipart body is put together as bytes, so the file name reaches the server exactly
      // as given. Each part starts with two hyphens and the boundary, and two more hyphens close
      // the last one; the boundary must be the same as in the Content-Type header.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="`),
        name,
        Buffer.from(`"\r\nContent-Type: image/png\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const response = await fetch(`${server.url}/rest/1/db/files`, {
        method: 'POST',
        headers: {
          'X-Pelmor-Database-Id': server.config.databaseId,
          'X-Pelmor-Session-Token': els.token,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
      });
      expectRefusal(
        { status: response.status, body: (await response.json()) as JsonValue, headers: response.headers },
        invalidText('filename'),
      );
      const files = await server.api.get('/rest/1/db/files', { token: els.token });
      // The empty list relies on no other test here storing a file for els. A test that uploads
      // one successfully would have to remove it again.
      expect(files.body).toEqual([]);
    });
  });

  describe("a trip's time zone", () => {
    // Only full zone names in their exact spelling pass. The lower-case row would be a valid zone
    // but for its capitals, and the last row is a valid name with one control character added.
    it.each([
      ['a made-up zone', 'Mars/Olympus_Mons'],
      ['an offset', '+01:00'],
      ['a zone in lower case', 'europe/lisbon'],
      ['an abbreviation', 'CET'],
      ['a number', 1],
      ['an escape', `Europe/Lisbon${ESC}`],
    ])('refuses %s', async (_label, zone) => {
      const answer = await server.api.post(
        '/rest/1/db/collections/Event',
        { Title: 'Porto', TimeZone: zone },
        { master: true },
      );
      expect(answer.status).toBe(400);
      // Checks that the member is named but not which code is used, so rows refused for different
      // reasons, such as a number and an escape character, can share the test.
      expect(text(answer.body, 'description')).toContain('"TimeZone"');
    });

    it('keeps a zone name and answers it in trip records and in records that include their trip', async () => {
      // Each name must come back in the spelling that was sent. Asia/Kolkata and Europe/Kyiv also
      // have older names, so replacing a zone by another name for it would fail here.
      for (const zone of ['America/New_York', 'UTC', 'Asia/Kolkata', 'Europe/Kyiv']) {
        const created = await server.api.post(
          '/rest/1/db/collections/Event',
          { Title: 'Porto', TimeZone: zone },
          { master: true },
        );
        expect(created.status, JSON.stringify(created.body)).toBe(201);
        expect(member(created.body, 'TimeZone')).toBe(zone);
      }
      // Sets the zone on the shared trip, because the reads below go through els, who belongs to
      // it, and not through the trips made in the loop.
      const changed = await server.api.put(
        `/rest/1/db/collections/Event/${trip}`,
        { TimeZone: 'Europe/Lisbon' },
        { master: true },
      );
      expect(member(changed.body, 'TimeZone')).toBe('Europe/Lisbon');
      await createRecord(server.api, 'Schedule', { Title: 'Fado', Language: 'nl', toEvent: ref(trip) });
      const token = await login(server.api, 'els@example.org');
      const own = await server.api.get(`/rest/1/db/collections/Event/${trip}`, { token });
      expect(member(own.body, 'TimeZone')).toBe('Europe/Lisbon');
      // The include parameter puts the trip's record where the reference stood, which is how its
      // zone gets into a programme item. The filter is sent as JSON text and keeps items without
      // this trip out of the answer.
      const programme = await server.api.get('/rest/1/db/collections/Schedule', {
        token,
        query: { include: 'toEvent', where: JSON.stringify({ toEvent: ref(trip), Language: 'nl' }) },
      });
      // For a list, toMatchObject requires the same number of items, so exactly one programme item
      // may match, though each may have more members than shown.
      expect(programme.body).toMatchObject([{ Title: 'Fado', toEvent: { _id: trip, TimeZone: 'Europe/Lisbon' } }]);
      // Removed, the trip is shown in the app's default zone again.
      const removed = await server.api.put(
        `/rest/1/db/collections/Event/${trip}`,
        { TimeZone: null },
        { master: true },
      );
      // Sending null removes the member, so it is missing from the answer and does not come back
      // as null.
      expect(removed.body).not.toHaveProperty('TimeZone');
    });
  });
});
