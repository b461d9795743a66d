/**
 * Sign-in, sign-out, sessions and the sign-in limits, over real HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forEachEngine } from '../../support/engines.ts';
import { startTestServer, text, type TestServer } from '../../support/test-server.ts';
import { createTraveller, login, PASSWORD } from '../../support/two-trips.ts';

// The suite is declared inside the callback, so each engine the helper passes in gets its own set
// of tests and its own `server` variable.
forEachEngine((engine) => {
  let server: TestServer;
  // Each test gets a new server with one traveller. The sign-in tests below use up the limit for
  // this user name, so with a shared server a later correct login from the same address could be
  // answered 429 instead of 200.
  beforeEach(async () => {
    server = await startTestServer(engine);
    await createTraveller(server.api, { username: 'els@example.org', firstName: 'Els', lastName: 'Janssens' });
  });
  afterEach(async () => server.close());

  describe('login', () => {
    it('answers the user _id and a session token that opens users/me', async () => {
      const answer = await server.api.post('/rest/1/db/login', {
        username: 'els@example.org',
        password: PASSWORD,
        rememberme: false,
      });
      expect(answer.status).toBe(200);
      // The sorted key list has to match exactly, so an extra member in the answer fails the test,
      // not just a missing one.
      expect(Object.keys(answer.body ?? {}).sort()).toEqual(['_id', 'sessionToken']);
      const token = text(answer.body, 'sessionToken');
      // With a 64-symbol alphabet each character carries 6 bits: 22 characters give 132 bits,
      // while 21 would give 126.
      expect(token.length).toBeGreaterThanOrEqual(22); // at least 128 random bits
      const me = await server.api.get('/rest/1/db/users/me', { token });
      expect(me.status).toBe(200);
      expect(text(me.body, '_id')).toBe(text(answer.body, '_id'));
      expect(me.body).not.toHaveProperty('password');
    });

    it('accepts the user name in any letter case', async () => {
      expect(
        (await server.api.post('/rest/1/db/login', { username: 'ELS@Example.org', password: PASSWORD })).status,
      ).toBe(200);
    });

    it('gives an unknown user and a wrong password the very same answer', async () => {
      const wrong = await server.api.post('/rest/1/db/login', { username: 'els@example.org', password: 'not-it-1!' });
      const unknown = await server.api.post('/rest/1/db/login', {
        username: 'nobody@example.org',
        password: 'not-it-1!',
      });
      expect(wrong.status).toBe(401);
      expect(unknown.status).toBe(401);
      // The whole bodies are compared, so neither the code nor the description may tell a caller
      // whether the user name exists.
      expect(unknown.body).toEqual(wrong.body);
      expect(text(wrong.body, 'description')).toMatch(/password/i);
    });

    it.each([
      ['no database identifier', { 'X-Pelmor-Database-Id': '' }, 400, 'OSK_UNKNOWN_DATABASE'],
      ['another database identifier', { 'X-Pelmor-Database-Id': 'someone-else' }, 400, 'OSK_UNKNOWN_DATABASE'],
    ])('refuses %s', async (_label, headers, status, code) => {
      // The user name and password are correct here, which leaves the database header as the
      // reason for the 400.
      const answer = await server.api.request('POST', '/rest/1/db/login', {
        body: { username: 'els@example.org', password: PASSWORD },
        headers,
      });
      expect(answer.status).toBe(status);
      expect(text(answer.body, 'code')).toBe(code);
    });

    it('limits failed sign-ins per user name and address, and not the same name from elsewhere', async () => {
      // `inject` hands the request to the app without a network connection, so the test can choose
      // the remote address. It bypasses `server.api`, which is why the database header is set by
      // hand.
      const attempt = (password: string, remoteAddress = '127.0.0.1') =>
        server.app.inject({
          method: 'POST',
          url: '/rest/1/db/login',
          remoteAddress,
          headers: { 'x-pelmor-database-id': server.config.databaseId, 'content-type': 'application/json' },
          payload: { username: 'els@example.org', password },
        });
      // The five failures run one after another and each still gets 401. The sixth attempt is
      // refused although its password is right, so the limit applies before a correct password can
      // help.
      for (let i = 0; i < 5; i++) expect((await attempt('wrong-pass-1')).statusCode).toBe(401);
      const blocked = await attempt(PASSWORD);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toMatchObject({ code: 'OSK_TOO_MANY_LOGINS' });
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      expect((await attempt(PASSWORD, '127.0.0.2')).statusCode).toBe(200);
    });

    it.each([
      ['on one server', 1],
      ['split over two servers on one database', 2],
    ])('does not let a burst of parallel guesses past the limit %s', async (_label, servers) => {
      const apis = [server.api];
      // The second server works on the same database, so the count of failures has to be shared
      // between the two. With 12 guesses each server receives 6; if each counted alone, 5 + 5 = 10
      // would be answered 401.
      if (servers === 2) apis.push((await server.peer()).api);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (apis[i % apis.length] ?? server.api).post('/rest/1/db/login', {
            username: 'els@example.org',
            password: 'guess-123!',
          }),
        ),
      );
      // The split must be exact: 5 + 7 = 12. An implementation that checks the count first and
      // adds the failure later would let parallel requests slip through together and give more
      // than five 401 answers.
      expect(answers.filter((answer) => answer.status === 401)).toHaveLength(5);
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(7);
    });
  });

  describe('sessions', () => {
    it('keeps only a hash of the token and of the password in the database', async () => {
      // The login must come before the store closes: without a stored session, searching for the
      // token would pass without proving anything.
      const token = await login(server.api, 'els@example.org');
      await server.store.close();
      const bytes = await server.storedBytes();
      expect(bytes.includes(Buffer.from(token))).toBe(false);
      expect(bytes.includes(Buffer.from(PASSWORD))).toBe(false);
      // This positive match shows that the bytes searched really contain password data, so the two
      // absences above are not the result of an empty read.
      expect(bytes.includes(Buffer.from('scrypt$'))).toBe(true);
    });

    it('ends the session at logout', async () => {
      const token = await login(server.api, 'els@example.org');
      // A second session of the same user shows that logout ends the session of the given token
      // and leaves the user's other sessions open.
      const other = await login(server.api, 'els@example.org');
      expect((await server.api.get('/rest/1/db/logout', { token })).status).toBe(200);
      const me = await server.api.get('/rest/1/db/users/me', { token });
      expect(me.status).toBe(401);
      expect(text(me.body, 'code')).toBe('OSK_SESSION_REQUIRED');
      expect((await server.api.get('/rest/1/db/users/me', { token: other })).status).toBe(200);
      // Logout itself needs a live session, so repeating it with the ended token gives 401 rather
      // than a second 200.
      expect((await server.api.get('/rest/1/db/logout', { token })).status).toBe(401);
    });

    it.each([
      ['no token', ''],
      ['a made-up token', 'x'.repeat(43)],
      ['an oversized token', 'x'.repeat(5000)],
    ])('refuses reads with %s', async (_label, token) => {
      const answer = await server.api.get('/rest/1/db/users/me', { token });
      expect(answer.status).toBe(401);
      expect(text(answer.body, 'description')).toMatch(/sign in/i);
    });
  });
  it('ends a session when its lifetime is over', async () => {
    // The server from `beforeEach` has the default lifetime, so it is closed and replaced.
    // Assigning the new one to `server` lets `afterEach` close it.
    await server.close();

    server = await startTestServer(engine, { sessionTtlSeconds: 1 });
    await createTraveller(server.api, { username: 'els@example.org' });
    const token = await login(server.api, 'els@example.org');
    expect((await server.api.get('/rest/1/db/users/me', { token })).status).toBe(200);
    // The wait exceeds the one-second lifetime by 100 ms and starts after the successful read, so
    // the same token is seen first working and then expired.
    await new Promise((resolveWait) => setTimeout(resolveWait, 1100));
    expect((await server.api.get('/rest/1/db/users/me', { token })).status).toBe(401);
  });
});
