/**
 * The server process: what it prints, the demo sign-in on first start, the
 * built app at "/", graceful shutdown, refused settings, and a hard kill in
 * the middle of writes; on every engine (a PostgreSQL server outlives the
 * killed process, and must hold every write it acknowledged).
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forEachEngine, makeProcessDatabase, makeTempDir, type ProcessDatabase } from './support/engines.ts';
import { settle, spawnServer, type ServerProcess } from './support/server-process.ts';
import { ApiClient, member, text } from './support/test-server.ts';

/**
 * The server receives this key as OSKAVEL_MASTER_KEY and the client sends it with its calls in the
 * kill test, so those writes need no account or session. It has to be long enough to be accepted:
 * a key such as "short" stops the server from starting.
 */
const MASTER_KEY = 'process-test-master-key-0123456789';

forEachEngine((engine) => {
  let dataDir: string;
  let database: ProcessDatabase;
  // Holds every server that start brought up, so that a test failing halfway still gets its
  // process stopped in afterEach.
  let running: ServerProcess[] = [];

  beforeEach(async () => {
    dataDir = await makeTempDir('oskavel-process-');
    database = await makeProcessDatabase(engine);
  });
  // The order matters: the processes end first, then their database is dropped, and the directory
  // they write in goes last. Dropping earlier would pull the database from under a live server.
  afterEach(async () => {
    for (const server of running) {
      // Both fields are needed to tell that a process still runs: one ended by a signal keeps
      // exitCode null and has only signalCode set.
      if (server.child.exitCode === null && server.child.signalCode === null) {
        server.child.kill('SIGKILL');
        await server.exited;
      }
    }
    running = [];
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Later entries win, so a test's own env overrides the database settings and the defaults. The
  // "no-app" directory is not created, which means no built app unless a test names one. A server
  // that fails to start rejects here and is not added to the running list.
  async function start(env: Record<string, string>): Promise<ServerProcess> {
    const server = await spawnServer({
      OSKAVEL_DATA_DIR: dataDir,
      OSKAVEL_STATIC_DIR: join(dataDir, 'no-app'),
      ...database.env,
      ...env,
    }).ready;
    running.push(server);
    return server;
  }

  describe('start and stop', () => {
    it('prints the listening line with the real port, and the demo sign-in on first start only', async () => {
      const first = await start({ OSKAVEL_DEMO: '1' });
      // Gives the lines that follow the listening line time to arrive before the output is read.
      await settle();
      const lines = first.stdout().trim().split('\n');
      expect(lines[0]).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+\/$/);
      // Port 0 is a request for any free port, so the line must show the port that was bound
      // instead.
      expect(lines[0]).not.toContain(':0/');
      const signIn = /Sign in as (\S+) with the password (\S+)/.exec(first.stdout());
      expect(signIn).not.toBeNull();
      // The defaults only satisfy the type checker, because a missing match has already failed the
      // expectation above.
      const [, email = '', password = ''] = signIn ?? [];
      expect(first.stdout()).toContain(`open ${first.url}/`);

      const api = new ApiClient(first.url, 'oskavel-travel');
      const login = await api.post('/rest/1/db/login', { username: email, password });
      expect(login.status).toBe(200);
      const me = await api.get('/rest/1/db/users/me', { token: text(login.body, 'sessionToken') });
      // The demo account belongs to a trip: its toEvent comes back as an object that carries the
      // trip's _id.
      expect(typeof member(member(me.body, 'toEvent'), '_id')).toBe('string');

      first.child.kill('SIGTERM');
      // Code 0 with no signal means the process caught SIGTERM and ended by itself. Had the signal
      // killed it, code would be null and signal "SIGTERM".
      expect(await first.exited).toEqual({ code: 0, signal: null });

      // Same data directory and database as the first start, so the demo data is already there.
      // The whole output must now be the one listening line, and the old password must still work.
      const second = await start({ OSKAVEL_DEMO: '1' });
      await settle();
      expect(second.stdout().trim().split('\n')).toEqual([`listening on ${second.url}/`]);
      const again = new ApiClient(second.url, 'oskavel-travel');
      const token = text((await again.post('/rest/1/db/login', { username: email, password })).body, 'sessionToken');
      const trips = await again.get('/rest/1/db/collections/Event', { token });
      expect(trips.status).toBe(200);
      // Gives false for a body that is not an array, so that fails as well as a wrong count. Two
      // trips here would mean the demo data was made twice.
      expect(Array.isArray(trips.body) && trips.body.length).toBe(1);
    });

    it('closes on SIGINT too, and serves the built app at "/" when there is one', async () => {
      const appDir = join(dataDir, 'app');
      await mkdir(appDir);
      await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Oskavel</title>');
      // The app directory is filled before the start, and this setting replaces the missing
      // directory that start passes by default.
      const server = await start({ OSKAVEL_DEMO: '0', OSKAVEL_STATIC_DIR: appDir });
      const page = await fetch(`${server.url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Oskavel</title>');
      const api = await fetch(`${server.url}/rest/1/db/users/me`, {
        headers: { 'X-Pelmor-Database-Id': 'oskavel-travel' },
      });
      // Serving the app must not cover the API paths: without a session this one answers 401, not
      // the page.
      expect(api.status).toBe(401);
      server.child.kill('SIGINT');
      expect((await server.exited).code).toBe(0);
    });

    it('gives the app page a content security policy fit for the app', async () => {
      const appDir = join(dataDir, 'app');
      await mkdir(appDir);
      await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Oskavel</title>');
      const server = await start({
        OSKAVEL_DEMO: '0',
        OSKAVEL_STATIC_DIR: appDir,
        OSKAVEL_API_BASE: 'https://api.example.org/',
        OSKAVEL_PUBLIC_URL: 'https://files.example.org',
      });
      const page = await fetch(`${server.url}/`);
      expect(page.status).toBe(200);
      // Turns the header into a map from directive to sources: "img-src 'self' data:" becomes the
      // key img-src with the list 'self', data:. A missing header leaves none of the expected
      // names, so the check below fails.
      const policy = new Map(
        (page.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name = '', ...sources]) => [name, sources]),
      );
      // Further directives are allowed, but each one listed must have exactly these sources in
      // this order.
      expect(Object.fromEntries(policy)).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'self'"],
        'connect-src': ["'self'", 'https://api.example.org'],
        'img-src': ["'self'", 'data:', 'blob:', 'https://api.example.org', 'https://files.example.org'],
      });
      const everySource = [...policy.values()].flat();
      expect(everySource).not.toContain("'unsafe-eval'");
      // Inline code is ruled out for scripts only, whereas eval is ruled out in every directive.
      expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
      // The headers set before the policy came keep their effect.
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('referrer-policy')).toBe('same-origin');
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      server.child.kill('SIGTERM');
      expect((await server.exited).code).toBe(0);
    });

    it('keeps the API working without a built app', async () => {
      const server = await start({ OSKAVEL_DEMO: '0' });
      // No app means 404 at "/", yet the login below answers 401, which shows that the API still
      // handles the request and turns down the credentials.
      expect((await fetch(`${server.url}/`)).status).toBe(404);
      expect(server.stderr()).toContain('serving the API only');
      const login = await fetch(`${server.url}/rest/1/db/login`, {
        method: 'POST',
        headers: { 'X-Pelmor-Database-Id': 'oskavel-travel', 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'a@b.org', password: 'whatever' }),
      });
      expect(login.status).toBe(401);
    });

    // Each row spoils one setting, and the error must name that setting so that an operator can
    // find it.
    it.each([
      ['a port out of range', { OSKAVEL_PORT: '70000' }, /OSKAVEL_PORT/],
      ['a short master key', { OSKAVEL_MASTER_KEY: 'short' }, /OSKAVEL_MASTER_KEY/],
      ['a database identifier with a path', { OSKAVEL_DATABASE_ID: '../elsewhere' }, /OSKAVEL_DATABASE_ID/],
    ])('refuses to start with %s', async (_label, env, message) => {
      // Calls spawnServer directly because the child is needed even though ready rejects.
      const { child, ready } = spawnServer({ OSKAVEL_DATA_DIR: dataDir, ...database.env, ...env });
      await expect(ready).rejects.toThrow(message);
      // Read straight after the rejection, so ready may reject only once the process has exited.
      expect(child.exitCode).toBe(1);
    });
  });

  describe('a hard kill while writing', () => {
    it('keeps every acknowledged write', { timeout: 60_000 }, async () => {
      // Both starts share these settings, so the second process opens what the killed one left,
      // under the same key.
      const env = { OSKAVEL_DEMO: '0', OSKAVEL_MASTER_KEY: MASTER_KEY };
      const server = await start(env);
      const api = new ApiClient(server.url, 'oskavel-travel');
      const trip = await api.post('/rest/1/db/collections/Event', { Title: 'Crash test' }, { master: MASTER_KEY });
      const tripId = text(trip.body, '_id');

      // Ids of the writes answered with 201. Only these are promised to survive.
      const acknowledged: string[] = [];
      let stop = false;
      let sent = 0;
      const writer = async (): Promise<void> => {
        while (!stop) {
          // Counted before the request goes out, so writes cut off by the kill are included.
          sent += 1;
          try {
            const answer = await api.post(
              '/rest/1/db/collections/Notifications',
              {
                Message: `message ${sent}`,
                DateTime: new Date().toISOString(),
                Language: 'nl',
                toEvent: { collName: 'Event', _id: tripId },
              },
              { master: MASTER_KEY },
            );
            if (answer.status === 201) acknowledged.push(text(answer.body, '_id'));
          } catch {
            // The connection died with the server: this write was never acknowledged.
          }
        }
      };
      // Each writer waits for its answer before sending again, so at most eight writes are under
      // way at any moment.
      const writers = Array.from({ length: 8 }, () => writer());
      while (acknowledged.length < 300) await settle(10);
      // The writers are still sending when the kill lands, since stop is set only after the
      // process has exited. Setting it earlier could let them finish first, and nothing would be
      // interrupted.
      server.child.kill('SIGKILL');
      expect((await server.exited).signal).toBe('SIGKILL');
      stop = true;
      await Promise.all(writers);
      // At least one write went out without being acknowledged.
      expect(sent).toBeGreaterThan(acknowledged.length);

      const restarted = await start(env);
      const after = new ApiClient(restarted.url, 'oskavel-travel');
      // The limit leaves ample room above the 300 acknowledged writes that trigger the kill; a
      // smaller page would make stored records look lost.
      const stored = await after.get('/rest/1/db/collections/Notifications', {
        master: MASTER_KEY,
        query: { limit: '1000' },
      });
      const storedIds = new Set(Array.isArray(stored.body) ? stored.body.map((record) => member(record, '_id')) : []);
      // Checked in one direction only: a write may be stored although its answer was lost, so 305
      // stored for 301 acknowledged is fine, but 300 stored is not.
      const missing = acknowledged.filter((id) => !storedIds.has(id));
      expect(missing).toEqual([]);
      expect(storedIds.size).toBeGreaterThanOrEqual(acknowledged.length);
      // Nothing of the killed process (a transaction, a lock) stands in the way of new writes.
      const next = await after.post(
        '/rest/1/db/collections/Event',
        { Title: 'After the crash' },
        { master: MASTER_KEY },
      );
      expect(next.status).toBe(201);
    });
  });
});
