/**
 * Push registration as the app's push service sends it: register, update
 * and unregister, identified by the app identifier header; and the proof of
 * possession that keeps anyone who learns a device identifier from reading
 * its token, redirecting its messages or removing it.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/json.ts';
import { loadOrCreateVapidKeys } from '../../../src/push/vapid-keys.ts';
import { forEachEngine, makeTempDir } from '../../support/engines.ts';
import { startTestServer, text, type TestServer } from '../../support/test-server.ts';
import { createTraveller, type Traveller } from '../../support/two-trips.ts';

/** Whose session a request carries. */
type Who = 'els' | 'jan' | 'made-up' | null;

/**
 * Both members are optional, and a missing one differs from an empty one: send leaves out the
 * header for undefined but sends an empty header for ''. The row with an empty token header in the
 * table of refusals depends on that difference.
 */
interface Proof {
  /** `X-Pelmor-Push-Token`: the token the device registered with. */
  pushToken?: string;
  /** `X-Pelmor-Session-Token`: a traveller's session. */
  session?: string;
}

// The server and the two travellers are made once and shared by the tests of this block, so a
// device registered in one test is still stored in the next. A test that needs a known starting
// state has to delete its device first or use an identifier of its own.
forEachEngine((engine) => {
  let server: TestServer;
  let els: Traveller;
  let jan: Traveller;
  beforeAll(async () => {
    server = await startTestServer(engine);
    els = await createTraveller(server.api, { username: 'els@example.org' });
    jan = await createTraveller(server.api, { username: 'jan@example.org' });
  });
  afterAll(async () => server.close());

  /** The app's push request: its two headers, plus any proof a test adds. */
  async function send(
    method: string,
    path: string,
    body?: JsonValue,
    appId: string | null = 'test-app',
    proof: Proof = {},
  ) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The default 'test-app' applies only when the argument is undefined, so a test passes null to
    // send no header at all and '' to send an empty one. Both are expected to end in the same 403.
    if (appId !== null) headers['X-Pelmor-App-ID'] = appId;
    if (proof.pushToken !== undefined) headers['X-Pelmor-Push-Token'] = proof.pushToken;
    if (proof.session !== undefined) headers['X-Pelmor-Session-Token'] = proof.session;
    // An undefined body is left out of the request altogether, as the removals need, while an
    // empty object still travels as the two characters {}. The table of refusals uses {} for an
    // update that changes nothing.
    const response = await fetch(`${server.url}/push/devices${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The body is parsed as JSON whatever the status, so a route that answered with an empty body,
    // for a removal say, would make this line throw before a test could check the status.
    return { status: response.status, body: (await response.json()) as JsonValue };
  }

  const registration = { type: 'A', deviceID: 'device-1', token: 'fcm-token-1', timeZone: 'UTC+1:00' };
  // Takes the token off, because answers leave it out and a comparison with the full registration
  // would fail. toMatchObject tolerates additional members, so the absence of the token itself is
  // asserted in the proof tests further down.
  const { token: _token, ...withoutToken } = registration;

  // The steps build on one device record and must keep their order. The stored token moves from
  // fcm-token-1 to fcm-token-2, and each later request has to prove itself with the token stored
  // at that moment.
  it('registers, re-registers, updates and unregisters a device', async () => {
    const created = await send('POST', '', { ...registration, appVersion: '1.2' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ ...withoutToken, appVersion: '1.2' });

    // This registration changes the token, so the token in the body cannot match the stored one.
    // The header carries the old token as proof, and the answer is 200 instead of 201 because the
    // identifier already exists.
    const again = await send('POST', '', { ...registration, token: 'fcm-token-2' }, 'test-app', {
      pushToken: 'fcm-token-1',
    });
    expect(again.status).toBe(200);
    expect((await server.store.getDevice('test-app', 'device-1'))?.token).toBe('fcm-token-2');

    const updated = await send('PUT', '/device-1', { timeZone: 'UTC+2:00', badge: 3 }, 'test-app', {
      pushToken: 'fcm-token-2',
    });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ deviceID: 'device-1', timeZone: 'UTC+2:00', badge: 3 });
    // The update sent no token, so the stored one has to survive it. Reading the store directly is
    // the way to see this, as the answer does not show the token.
    expect(await server.store.getDevice('test-app', 'device-1')).toMatchObject({
      token: 'fcm-token-2',
      timeZone: 'UTC+2:00',
    });

    const proof = { pushToken: 'fcm-token-2' };
    expect((await send('DELETE', '/device-1', undefined, 'test-app', proof)).status).toBe(200);
    expect(await server.store.getDevice('test-app', 'device-1')).toBeUndefined();
    // The same removal a second time finds no record and gets 404, not the 403 of a missing proof.
    // The update after it shows the same for PUT: it does not create a device that is unknown.
    expect((await send('DELETE', '/device-1', undefined, 'test-app', proof)).status).toBe(404);
    expect((await send('PUT', '/device-1', { token: 'x' }, 'test-app', proof)).status).toBe(404);
  });

  it.each([
    ['no app identifier', null],
    ['another app identifier', 'someone-else'],
    ['an empty app identifier', ''],
  ])('refuses %s', async (_label, appId) => {
    // The body is a valid registration in each row, so the refusal can only come from the header.
    // A missing, a foreign and an empty identifier share one status and one code.
    const answer = await send('POST', '', registration, appId);
    expect(answer.status).toBe(403);
    expect(text(answer.body, 'code')).toBe('OSK_UNKNOWN_APP');
  });

  // Rows that spread the valid registration break one member each, so the 400 belongs to that
  // member. The __proto__ row goes through JSON.parse because an object literal would set the
  // prototype instead, and JSON.stringify would then send nothing of it; JSON.parse makes it an
  // ordinary own member.
  it.each([
    ['no token', { type: 'A', deviceID: 'd' }],
    ['an unknown type', { ...registration, type: 'W' }],
    ['a device identifier with a path in it', { ...registration, deviceID: '../../x' }],
    ['a time zone that is not one', { ...registration, timeZone: 'Mars' }],
    ['a nested extra', { ...registration, more: { a: 1 } }],
    ['U+0000 in the token', { ...registration, token: 't\u0000' }],
    ['__proto__', JSON.parse('{"type":"A","deviceID":"d","token":"t","__proto__":{"x":1}}') as JsonValue],
  ])('refuses a registration with %s', async (_label, body) => {
    const answer = await send('POST', '', body);
    expect(answer.status).toBe(400);
  });

  it('does not let an update rename the device', async () => {
    // The device is registered with fcm-token-1, the token the update then sends as proof. With
    // the proof in order, the 400 is about the changed identifier and not a 403 for missing proof.
    await send('POST', '', { ...registration, deviceID: 'device-2' });
    expect(
      (await send('PUT', '/device-2', { deviceID: 'device-3' }, 'test-app', { pushToken: 'fcm-token-1' })).status,
    ).toBe(400);
  });

  describe('proof of possession', () => {
    const victim = { type: 'I', deviceID: 'victim-phone', token: 'victim-apns-token', timeZone: 'UTC+1:00', trip: 'A' };

    /** Registers the victim's phone afresh, as the app does at start. */
    async function registerVictim(proof: Proof = {}): Promise<void> {
      // Deleting through the store needs no proof, so this works whatever token or session an
      // earlier case left on the record. Without it the registration would meet an existing device
      // and answer 200 or 403 where 201 is expected.
      await server.store.deleteDevice('test-app', victim.deviceID);
      const answer = await send('POST', '', victim, 'test-app', proof);
      expect(answer.status).toBe(201);
    }

    it('answers the app its own requests, word for word, and never a token', async () => {
      await server.store.deleteDevice('test-app', victim.deviceID);
      // At the first start, at every later start, and after an update that carries the token.
      const answers = [
        await send('POST', '', victim),
        await send('POST', '', victim),
        await send('PUT', `/${victim.deviceID}`, { token: victim.token, timeZone: 'UTC+2:00' }),
      ];
      // None of the three requests carries a proof header. The second and third pass because the
      // token in their body equals the stored one, which counts as proof; the first needs none,
      // since no record exists yet.
      expect(answers.map((answer) => answer.status)).toEqual([201, 200, 200]);
      for (const answer of answers) {
        expect(answer.body).toMatchObject({ deviceID: victim.deviceID, trip: 'A' });
        // The text search finds the token at any depth and under any name, while the property
        // check also catches a token member holding some other value, such as a shortened one.
        expect(JSON.stringify(answer.body)).not.toContain(victim.token);
        expect(answer.body).not.toHaveProperty('token');
      }
    });

    /** A session header by whose it is: Els's phone is registered with Els's session. */
    const sessionOf = (who: Who): Proof => {
      // The session tokens are read when a test runs. The tables are built while the tests are
      // being collected, before beforeAll has assigned the travellers, so a row can hold only a
      // name such as 'jan' and has to leave the lookup to this function.
      if (who === 'els') return { session: els.token };
      if (who === 'jan') return { session: jan.token };
      if (who === 'made-up') return { session: 'x'.repeat(43) };
      return {};
    };

    // Each attack knows the victim's device identifier, and at most a session of its own.
    it.each<[string, string, string, JsonValue | undefined, Proof & { as?: Who }]>([
      ['reads the token and trip through an empty update', 'PUT', '/victim-phone', {}, {}],
      ['redirects the messages through an update', 'PUT', '/victim-phone', { token: 'attacker-token' }, {}],
      ['changes the time zone', 'PUT', '/victim-phone', { timeZone: 'UTC-5:00' }, {}],
      ['redirects the messages by registering again', 'POST', '', { ...victim, token: 'attacker-token' }, {}],
      ['unregisters the phone', 'DELETE', '/victim-phone', undefined, {}],
      ['guesses the token', 'DELETE', '/victim-phone', undefined, { pushToken: 'victim-apns' }],
      ['sends an empty token header', 'PUT', '/victim-phone', { badge: 1 }, { pushToken: '' }],
      ['uses another traveller’s session', 'DELETE', '/victim-phone', undefined, { as: 'jan' }],
      ['uses a made-up session', 'PUT', '/victim-phone', { token: 'attacker-token' }, { as: 'made-up' }],
    ])('refuses a stranger who %s', async (_label, method, path, body, { as, ...proof }) => {
      // The phone is tied to the session of els, so the row with jan presents a session that
      // exists but belongs to somebody else. The made-up row covers a session that does not exist.
      await registerVictim(sessionOf('els'));
      const before = await server.store.getDevice('test-app', victim.deviceID);
      // The destructuring has already taken the name out of the proof, so what remains is only
      // header values. A row without a name passes null, gets an empty object back and so sends no
      // session header.
      const answer = await send(method, path, body, 'test-app', { ...proof, ...sessionOf(as ?? null) });
      expect(answer.status).toBe(403);
      // toEqual allows no further members, so the refusal may hold a code and a description and
      // nothing about the device. Near misses get the same answer: victim-apns is a prefix of the
      // real token and still does not count.
      expect(answer.body).toEqual({
        code: 'OSK_DEVICE_PROOF_REQUIRED',
        description: expect.stringContaining('registration token') as string,
      });
      expect(JSON.stringify(answer.body)).not.toContain(victim.token);
      // Compares the whole record with the copy read before the request, so a partly applied
      // update would show as well, for example a changed time zone beside an untouched token.
      expect(await server.store.getDevice('test-app', victim.deviceID)).toEqual(before);
    });

    it('does not take a session for proof on a phone registered without one', async () => {
      // No session header is sent here, so the record is tied to no traveller. The session used
      // next is a valid one, which shows that being signed in is not enough when the registration
      // names nobody.
      await registerVictim();
      const answer = await send('DELETE', `/${victim.deviceID}`, undefined, 'test-app', sessionOf('els'));
      expect(answer.status).toBe(403);
      expect(await server.store.getDevice('test-app', victim.deviceID)).toBeDefined();
    });

    // The last column is the token the store must hold afterwards, with null for a device that
    // must be gone. In the row proven by its body, the token sent equals the stored one, so it
    // acts as the proof and leaves the token as it was.
    it.each<[string, string, JsonValue | undefined, Proof & { as?: Who }, string | null]>([
      ['an update proven by the token header', 'PUT', { token: 'new-token' }, { pushToken: victim.token }, 'new-token'],
      ['an update proven by the token in its body', 'PUT', { token: victim.token, badge: 2 }, {}, victim.token],
      ['an update by the traveller signed in on it', 'PUT', { token: 'new-token' }, { as: 'els' }, 'new-token'],
      [
        'a new token proven by the old one',
        'POST',
        { ...victim, token: 'new-token' },
        { pushToken: victim.token },
        'new-token',
      ],
      [
        'a new token from the traveller signed in on it',
        'POST',
        { ...victim, token: 'new-token' },
        { as: 'els' },
        'new-token',
      ],
      ['a removal proven by the token', 'DELETE', undefined, { pushToken: victim.token }, null],
      ['a removal by the traveller signed in on it', 'DELETE', undefined, { as: 'els' }, null],
    ])('accepts %s', async (_label, method, body, { as, ...proof }, token) => {
      await registerVictim(sessionOf('els'));
      // A registration goes to the collection path and names the device in its body, while an
      // update or a removal names it in the path. The status is 200 for the POST rows too, because
      // the device was registered just before.
      const path = method === 'POST' ? '' : `/${victim.deviceID}`;
      const answer = await send(method, path, body, 'test-app', { ...proof, ...sessionOf(as ?? null) });
      expect(answer.status).toBe(200);
      expect(answer.body).not.toHaveProperty('token');
      const stored = await server.store.getDevice('test-app', victim.deviceID);
      // A deleted device reads as undefined, and the fallback turns that into null so that one
      // comparison serves both the kept and the removed devices.
      expect(stored?.token ?? null).toBe(token);
    });

    it('hands the phone over to the traveller who signs in on it, with the token as proof', async () => {
      await registerVictim({ session: els.token });
      // The body still holds the stored token, and that is what proves this request; the session
      // of jan alone would be refused. The accepted registration then ties the phone to the
      // session it came with. The refused removal below has to run before the accepted one, since
      // afterwards there is no device left to refuse.
      const handedOver = await send('POST', '', victim, 'test-app', { session: jan.token });
      expect(handedOver.status).toBe(200);
      // Jan's session now proves the phone; Els's no longer does.
      expect((await send('DELETE', `/${victim.deviceID}`, undefined, 'test-app', { session: els.token })).status).toBe(
        403,
      );
      expect((await send('DELETE', `/${victim.deviceID}`, undefined, 'test-app', { session: jan.token })).status).toBe(
        200,
      );
    });
  });
});

/** A subscription as a browser's `PushSubscription.toJSON()` gives it, with a real P-256 key. */
function browserSubscription(endpoint = 'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk'): {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
} {
  // Each call makes a new key pair, so two subscriptions differ even with the same endpoint. The
  // public key comes out uncompressed, 65 bytes with a leading 4, which base64url writes as 87
  // characters without padding. The private half is dropped, as nothing here decrypts a message.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

forEachEngine((engine) => {
  describe('browsers (Web Push)', () => {
    let server: TestServer;
    let keyDir: string;
    beforeAll(async () => {
      // The directory has to exist before the server starts, because the key file path handed over
      // in the options lies inside it. The removal afterwards runs in the opposite order, once the
      // server has closed.
      keyDir = await makeTempDir();
      server = await startTestServer(engine, {
        push: {
          fcm: null,
          apns: null,
          webPush: { subject: 'mailto:push@oskavel.example', keyFile: join(keyDir, 'vapid.json') },
        },
      });
    });
    afterAll(async () => {
      await server.close();
      await rm(keyDir, { recursive: true, force: true });
    });

    // Sends a browser's request with the app identifier fixed. The last argument is the proof of
    // possession, which for a browser is the whole JSON text of the stored subscription, put in
    // the same header a phone uses for its token.
    const register = async (body: JsonValue, method = 'POST', path = '', proof?: string) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Pelmor-App-ID': 'test-app' };
      if (proof !== undefined) headers['X-Pelmor-Push-Token'] = proof;
      const response = await fetch(`${server.url}/push/devices${path}`, {
        method,
        headers,
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as JsonValue };
    };

    it('registers a browser with its subscription as token, and answers without it', async () => {
      // The subscription is turned into text first and then sent as one string member, so it is
      // JSON inside JSON. The store must give back exactly this string, and the same string later
      // serves as proof.
      const token = JSON.stringify(browserSubscription());
      const answer = await register({ type: 'W', deviceID: 'browser-1', token, eventId: 'trip-1', currentLang: 'fr' });
      expect(answer.status).toBe(201);
      // The member name p256dh occurs only inside the subscription, so its absence shows that no
      // part of the key material is repeated in the answer, even in escaped form.
      expect(JSON.stringify(answer.body)).not.toContain('p256dh');
      expect(await server.store.getDevice('test-app', 'browser-1')).toMatchObject({
        type: 'W',
        token,
        extras: { eventId: 'trip-1', currentLang: 'fr' },
      });
      // A new subscription replaces the old one, the old one as proof.
      const renewed = JSON.stringify(browserSubscription('https://fcm.googleapis.com/fcm/send/dXJ0aGVy'));
      expect((await register({ token: renewed }, 'PUT', '/browser-1', token)).status).toBe(200);
      expect((await server.store.getDevice('test-app', 'browser-1'))?.token).toBe(renewed);
    });

    const good = browserSubscription();
    const point = Buffer.from(good.keys.p256dh, 'base64url');
    // Keeps the leading byte and the length of 65 but flips the lowest bit of the last byte, so 42
    // becomes 43. The Y value is then off by one and no longer fits its X, which leaves a check
    // against the curve itself as the one that can refuse it.
    const offCurve = Buffer.concat([point.subarray(0, 64), Buffer.from([point[64] === 0 ? 1 : point[64] ^ 1])]);
    // Each row carries a pattern for its own description, so a row cannot pass on a 400 given for
    // another reason. The padded key would decode to the same 65 bytes, yet its spelling is
    // refused. The standard base64 row adds a plus sign because a random key may happen to contain
    // neither of the two characters that differ between the alphabets.
    it.each([
      ['no JSON', 'not json', /JSON of its push subscription/],
      ['a list', '[]', /JSON of its push subscription/],
      ['an http endpoint', { ...good, endpoint: 'http://push.example.net/x' }, /https address/],
      ['an IP address', { ...good, endpoint: 'https://10.0.0.8/x' }, /public host name/],
      ['an IPv6 address', { ...good, endpoint: 'https://[::1]/x' }, /public host name/],
      ['localhost', { ...good, endpoint: 'https://push.localhost/x' }, /public host name/],
      ['a port of its own', { ...good, endpoint: 'https://push.example.net:8443/x' }, /standard https port/],
      ['credentials in the endpoint', { ...good, endpoint: 'https://u:p@push.example.net/x' }, /user name/],
      ['no endpoint', { keys: good.keys }, /"endpoint"/],
      ['an unknown member', { ...good, extra: 1 }, /not known/],
      ['a text expiration time', { ...good, expirationTime: 'soon' }, /expirationTime/],
      ['no keys', { endpoint: good.endpoint }, /"keys"/],
      ['a third key', { ...good, keys: { ...good.keys, other: 'x' } }, /only "p256dh" and "auth"/],
      ['a short p256dh', { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 80) } }, /p256dh/],
      ['a padded p256dh', { ...good, keys: { ...good.keys, p256dh: `${good.keys.p256dh}=` } }, /p256dh/],
      [
        'standard base64',
        { ...good, keys: { ...good.keys, p256dh: point.toString('base64').replace(/=+$/, '') + '+' } },
        /p256dh/,
      ],
      ['a point off the curve', { ...good, keys: { ...good.keys, p256dh: offCurve.toString('base64url') } }, /p256dh/],
      [
        'a compressed point',
        { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(33, 2).toString('base64url') } },
        /p256dh/,
      ],
      [
        'an auth secret of 15 bytes',
        { ...good, keys: { ...good.keys, auth: randomBytes(15).toString('base64url') } },
        /keys.auth/,
      ],
      [
        'an auth secret of 17 bytes',
        { ...good, keys: { ...good.keys, auth: randomBytes(17).toString('base64url') } },
        /keys.auth/,
      ],
    ])('refuses a browser registration with %s, and keeps nothing', async (_label, subscription, description) => {
      // Text rows are sent as they are, since they have to reach the server as something other
      // than a subscription object. The remaining rows are objects and are turned into text like a
      // real subscription.
      const token = typeof subscription === 'string' ? subscription : JSON.stringify(subscription);
      const answer = await register({ type: 'W', deviceID: 'browser-bad', token });
      expect(answer.status).toBe(400);
      expect(text(answer.body, 'description')).toMatch(description);
      expect(await server.store.getDevice('test-app', 'browser-bad')).toBeUndefined();
    });

    it('refuses to turn a phone into a browser without a subscription', async () => {
      expect((await register({ type: 'A', deviceID: 'phone-w', token: 'fcm-token' })).status).toBe(201);
      // The proof is right, so the 400 is about the change itself: the stored token fcm-token
      // would have to be a push subscription for type W. The type read back afterwards shows that
      // the update was not partly applied.
      const answer = await register({ type: 'W' }, 'PUT', '/phone-w', 'fcm-token');
      expect(answer.status).toBe(400);
      expect((await server.store.getDevice('test-app', 'phone-w'))?.type).toBe('A');
    });

    it('gives browsers the public key to subscribe with', async () => {
      const answer = await fetch(`${server.url}/push/webpush-key`);
      expect(answer.status).toBe(200);
      const { publicKey } = (await answer.json()) as { publicKey: string };
      // Loads the pair from the file the server was configured with, so the test holds only if the
      // key handed out is the one kept there. The length of 65 and the first byte 4 then confirm
      // an uncompressed P-256 point, the form a browser subscribes with.
      expect(publicKey).toBe((await loadOrCreateVapidKeys(join(keyDir, 'vapid.json'))).publicKey);
      const key = Buffer.from(publicKey, 'base64url');
      expect([key.length, key[0]]).toEqual([65, 4]);
    });
  });

  it('answers that browsers get no messages from a server without Web Push', async () => {
    // Started without push options, unlike the shared server above, and used by this test alone.
    // The finally block closes it even when an expectation fails, so it does not outlive the test.
    const server = await startTestServer(engine);
    try {
      const answer = await fetch(`${server.url}/push/webpush-key`);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toMatchObject({ code: 'OSK_WEB_PUSH_NOT_CONFIGURED' });
    } finally {
      await server.close();
    }
  });
});
