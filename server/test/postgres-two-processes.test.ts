/**
 * Two server processes on one PostgreSQL database, as behind a load
 * balancer that sends each request to either: they start at once (one
 * makes the tables and seeds the demo trip), and whatever a traveller does
 * through one holds on the other, because no process keeps state of its
 * own (sessions, sign-in limits, records).
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProcessDatabase, makeTempDir, type ProcessDatabase } from './support/engines.ts';
import { postgresTestUrl } from './support/postgres-test-databases.ts';
import { settle, spawnServer, type ServerProcess } from './support/server-process.ts';
import { ApiClient, list, member, TEST_MASTER_KEY, text } from './support/test-server.ts';
import { createRecord, login, PASSWORD } from './support/two-trips.ts';

const DATABASE_ID = 'oskavel-travel';

describe.skipIf(!postgresTestUrl())('two server processes on one PostgreSQL database', () => {
  let database: ProcessDatabase;
  const dataDirs: string[] = [];
  let servers: ServerProcess[] = [];
  let a: ApiClient;
  let b: ApiClient;
  let tripId: string;
  let userId: string;

  beforeAll(async () => {
    database = await makeProcessDatabase('postgres');
    // Each process has a data directory of its own: nothing is shared on disk.
    servers = await Promise.all(
      ['a', 'b'].map(async (name) => {
        const dataDir = await makeTempDir(`oskavel-two-${name}-`);
        dataDirs.push(dataDir);
        return spawnServer({
          ...database.env,
          OSKAVEL_DATA_DIR: dataDir,
          OSKAVEL_STATIC_DIR: dataDir,
          OSKAVEL_DEMO: '1',
          OSKAVEL_MASTER_KEY: TEST_MASTER_KEY,
          // The test plays the load balancer, and names the client's address.
          OSKAVEL_TRUST_PROXY: '127.0.0.1',
        }).ready;
      }),
    );
    const [first, second] = servers.map((server) => new ApiClient(server.url, DATABASE_ID));
    if (!first || !second) throw new Error('two servers expected');
    [a, b] = [first, second];

    tripId = await createRecord(a, 'Event', { Title: 'Sevilla', Startdate: '2027-03-05T08:00:00.000Z' });
    await createRecord(a, 'Attendees', { Email: 'els@example.org', toEvent: { collName: 'Event', _id: tripId } });
    const ref = { collName: 'Event', _id: tripId };
    await createRecord(b, 'Schedule', {
      Title: 'Alcázar',
      Startdate: '2027-03-05T09:00:00.000Z',
      Language: 'nl',
      toEvent: ref,
    });
    const user = await a.post(
      '/rest/1/db/users',
      { username: 'els@example.org', password: PASSWORD, firstName: 'Els', lastName: 'Peeters', toEvent: ref },
      { master: true },
    );
    expect(user.status, JSON.stringify(user.body)).toBe(201);
    userId = text(user.body, '_id');
  }, 60_000);

  afterAll(async () => {
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await database?.drop();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('seeds the demo trip once although both started at once', async () => {
    await settle();
    const announced = servers.filter((server) => server.stdout().includes('Demo trip created'));
    expect(announced).toHaveLength(1);
    const trips = await b.get('/rest/1/db/collections/Event', { master: true });
    expect(list(trips.body)).toHaveLength(2);
  });

  it('lets a traveller sign in on one and read and write through the other', async () => {
    const token = await login(a, 'els@example.org');
    const me = await b.get('/rest/1/db/users/me', { token });
    expect(me.status).toBe(200);
    expect(text(me.body, '_id')).toBe(userId);

    const programme = await b.get('/rest/1/db/collections/Schedule', {
      token,
      query: { where: JSON.stringify({ toEvent: { collName: 'Event', _id: tripId }, Language: 'nl' }) },
    });
    expect(programme.status).toBe(200);
    expect(list(programme.body).map((item) => member(item, 'Title'))).toEqual(['Alcázar']);

    const changed = await b.put(`/rest/1/db/users/${userId}`, { Company: 'Peeters BV' }, { token });
    expect(changed.status).toBe(200);
    expect(member((await a.get('/rest/1/db/users/me', { token })).body, 'Company')).toBe('Peeters BV');
  });

  it('refuses on one a session ended on the other', async () => {
    const token = await login(b, 'els@example.org');
    expect((await a.get('/rest/1/db/users/me', { token })).status).toBe(200);
    expect((await a.get('/rest/1/db/logout', { token })).status).toBe(200);
    expect((await b.get('/rest/1/db/users/me', { token })).status).toBe(401);
  });

  it('never answers from its cache a programme older than a write made through the other', async () => {
    const token = await login(a, 'els@example.org');
    const ref = { collName: 'Event', _id: tripId };
    const programme = async (): Promise<unknown[]> => {
      const answer = await a.get('/rest/1/db/collections/Schedule', {
        token,
        query: { where: JSON.stringify({ toEvent: ref, Language: 'nl' }), sort: 'Startdate', include: 'toEvent' },
      });
      expect(answer.status).toBe(200);
      return list(answer.body).map((item) => [member(item, 'Title'), member(member(item, 'toEvent'), 'Title')]);
    };
    await programme();
    expect(await programme()).toEqual([['Alcázar', 'Sevilla']]);

    const id = await createRecord(b, 'Schedule', {
      Title: 'Flamenco',
      Startdate: '2027-03-05T22:00:00.000Z',
      Language: 'nl',
      toEvent: ref,
    });
    expect(await programme()).toEqual([
      ['Alcázar', 'Sevilla'],
      ['Flamenco', 'Sevilla'],
    ]);
    expect(
      (await b.put(`/rest/1/db/collections/Event/${tripId}`, { Title: 'Sevilla 2027' }, { master: true })).status,
    ).toBe(200);
    expect((await b.delete(`/rest/1/db/collections/Schedule/${id}`, { master: true })).status).toBe(200);
    expect(await programme()).toEqual([['Alcázar', 'Sevilla 2027']]);
  });

  it('counts failed sign-ins on both against one limit, per client address the balancer names', async () => {
    const signIn = (api: ApiClient, password: string, client: string) =>
      api.post(
        '/rest/1/db/login',
        { username: 'els@example.org', password },
        { headers: { 'X-Forwarded-For': client } },
      );
    const statuses: number[] = [];
    for (const api of [a, b, a, b, a, b, a]) statuses.push((await signIn(api, 'wrong-guess-1', '203.0.113.7')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // The right password too waits for the window from that address, on either process...
    expect((await signIn(b, PASSWORD, '203.0.113.7')).status).toBe(429);
    // ...while the traveller signs in from elsewhere behind the same balancer.
    expect((await signIn(a, PASSWORD, '198.51.100.20')).status).toBe(200);
  });
});
