/**
 * Published messages from the agency's write to the phone, through the real
 * server: devices register over /push/devices as the app does, the agency
 * publishes over REST with the master key, and the providers' stand-ins
 * receive what Firebase and Apple would. Also across a hard kill of the
 * server between scheduling and sending, and with two processes on one
 * PostgreSQL database.
 */
import { randomBytes } from 'node:crypto';
import { runAdmin } from '../../src/admin.ts';
import type { JsonRecord } from '../../src/json.ts';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  enginesUnderTest,
  forEachEngine,
  makeProcessDatabase,
  makeTempDir,
  type ProcessDatabase,
} from '../support/engines.ts';
import { PushFakes, expectedDelivery, type TestDevice } from '../support/push-fakes/push-scenario.ts';
import { settle, spawnServer, type ServerProcess } from '../support/server-process.ts';
import { ApiClient, startTestServer, TEST_MASTER_KEY, text, type TestServer } from '../support/test-server.ts';

const TITLE = 'Incentive Sevilla 2027';

/**
 * One set of fakes serves all the servers started below, for every engine. Deliveries pile up
 * across tests, so checks filter by message id or by phone address.
 */
let fakes: PushFakes;
beforeAll(async () => {
  fakes = await PushFakes.start();
});
afterAll(async () => fakes.stop());

/** Registers a phone as the app's push service does, following a trip in a language. */
async function registerPhone(
  baseUrl: string,
  appId: string,
  kind: 'fcm' | 'apns',
  follows: { eventId?: string; currentLang?: string },
): Promise<TestDevice> {
  // Random ids and tokens keep phones of different tests apart in the shared fakes. An APNs token
  // is 32 bytes as 64 hex digits.
  const deviceId = `phone-${randomBytes(6).toString('hex')}`;
  const token = kind === 'fcm' ? `fcm-${randomBytes(20).toString('base64url')}` : randomBytes(32).toString('hex');
  // Sent without the master key, with just the app id header. `follows` is spread into the body,
  // so a phone given `{}` registers with no trip and no language at all.
  const response = await fetch(`${baseUrl}/push/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Pelmor-App-ID': appId },
    body: JSON.stringify({
      type: kind === 'fcm' ? 'A' : 'I',
      deviceID: deviceId,
      token,
      timeZone: 'UTC+1:00',
      ...follows,
    }),
  });
  expect(response.status).toBe(201);
  // The token doubles as the address, the value by which the fakes' deliveries are matched to this
  // phone.
  return { deviceId, kind, address: token };
}

async function createTrip(api: ApiClient, title: string): Promise<string> {
  const answer = await api.post('/rest/1/db/collections/Event', { Title: title }, { master: true });
  expect(answer.status).toBe(201);
  return text(answer.body, '_id');
}

/**
 * Publishing is no more than creating a record: no separate call asks for a push, so the server
 * has to schedule it from this write. `at` becomes `DateTime` and decides when it goes out, at
 * once or later. The trip is passed as a reference with its collection name.
 */
async function publish(api: ApiClient, tripId: string, message: string, at: number, language = 'nl'): Promise<string> {
  const answer = await api.post(
    '/rest/1/db/collections/Notifications',
    {
      Message: message,
      DateTime: new Date(at).toISOString(),
      Language: language,
      toEvent: { collName: 'Event', _id: tripId },
    },
    { master: true },
  );
  // The second argument is shown when the check fails, so the server's error text appears next to
  // the wrong status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return text(answer.body, '_id');
}

/**
 * Keeps duplicates, so a phone that gets the message twice appears twice and no longer matches the
 * expected list.
 */
const deliveriesOf = (messageId: string): string[] =>
  fakes.deliveries().filter((delivery) => delivery.endsWith(`:${messageId}`));

const expected = (devices: readonly TestDevice[], messageId: string): string[] =>
  devices.map((device) => expectedDelivery(device, messageId)).sort();

/** Waits until the message reached exactly these devices, then a little longer for a repeat that would follow. */
async function expectDeliveredOnce(devices: readonly TestDevice[], messageId: string, timeout = 15_000): Promise<void> {
  // A missing phone is waited for until the timeout. An extra or repeated delivery can never match
  // again, because the fakes do not drop entries between polls, so it ends in a timeout as well.
  await expect.poll(() => deliveriesOf(messageId), { timeout, interval: 100 }).toEqual(expected(devices, messageId));
  await settle(1_000);
  expect(deliveriesOf(messageId)).toEqual(expected(devices, messageId));
}

forEachEngine((engine) => {
  describe('messages published over REST', () => {
    let server: TestServer;
    let tripId: string;
    let following: TestDevice[];
    let elsewhere: TestDevice[];

    // Server, trip and phones are set up once and shared by the tests in this block. Each test
    // publishes its own message, and its id keeps the results apart.
    beforeAll(async () => {
      server = await startTestServer(engine, { push: fakes.settings() });
      tripId = await createTrip(server.api, TITLE);
      const otherTrip = await createTrip(server.api, 'Ardennen Teambuilding 2027');
      following = [
        await registerPhone(server.url, 'test-app', 'fcm', { eventId: tripId, currentLang: 'nl' }),
        await registerPhone(server.url, 'test-app', 'apns', { eventId: tripId, currentLang: 'nl' }),
      ];
      // Three phones that must stay silent: one on another trip, one on this trip but in French,
      // and one that follows nothing.
      elsewhere = [
        await registerPhone(server.url, 'test-app', 'fcm', { eventId: otherTrip, currentLang: 'nl' }),
        await registerPhone(server.url, 'test-app', 'apns', { eventId: tripId, currentLang: 'fr' }),
        await registerPhone(server.url, 'test-app', 'fcm', {}),
      ];
    });
    // The optional call covers a setup that failed before the server existed, since `afterAll`
    // runs then too.
    afterAll(async () => server?.close());

    it("reach each phone of the trip and language once, with the trip's title and the Messages link", async () => {
      const messageId = await publish(server.api, tripId, '<p>De bus vertrekt om <b>9:00</b>.</p>', Date.now());
      await expectDeliveredOnce(following, messageId);

      // Taken by position: the FCM phone was registered first, the APNs phone second.
      const [android, iphone] = following;
      // The same phone receives the messages of other tests, so the token alone would not single
      // out this one.
      const fcm = fakes.fcm.delivered.find(
        (d) => d.token === android?.address && d.message.data['messageId'] === messageId,
      );
      expect(fcm?.message.notification).toEqual({ title: TITLE, body: 'De bus vertrekt om 9:00.' });
      expect(fcm?.message.data['link']).toBe('#/notifications');
      const apns = fakes.apns.delivered.find((d) => d.token === iphone?.address && d.payload.messageId === messageId);
      expect(apns?.payload.aps.alert).toEqual({ title: TITLE, body: 'De bus vertrekt om 9:00.' });
      expect(apns?.payload.link).toBe('#/notifications');
      for (const device of elsewhere) {
        // The address sits between two colons in an entry, so this looks for any message to that
        // phone, not just the one published here.
        expect(fakes.deliveries().filter((d) => d.includes(`:${device.address}:`))).toEqual([]);
      }
      expect(await server.app.push.delivery.summary(messageId)).toMatchObject({ devices: 2, delivered: 2, failed: 0 });
    });

    it('send a message dated 2 s ahead only once its time has come', async () => {
      const at = Date.now() + 2_000;
      const messageId = await publish(server.api, tripId, 'Diner om 20:00', at);
      // Checks at about 1.2 s of the 2 s, which leaves some 0.8 s of room for a slow request
      // before the message may really go out.
      await settle(1_200);
      expect(deliveriesOf(messageId)).toEqual([]);
      await expectDeliveredOnce(following, messageId);
      const received = fakes.apns.delivered.find((d) => d.payload.messageId === messageId);
      expect(received).toBeDefined();
      expect(Date.now()).toBeGreaterThanOrEqual(at);
    });

    it.each([
      ['moved to an earlier time', 'moved'],
      ['deleted before its time', 'deleted'],
      ['edited without a new time', 'edited'],
    ] as const)('follow a message %s', async (_label, change) => {
      // A minute is far beyond the 15 s that `expectDeliveredOnce` waits. A moved message can
      // therefore arrive in time only if the new `DateTime` replaced the first one.
      const messageId = await publish(server.api, tripId, 'Later', Date.now() + 60_000);
      const path = `/rest/1/db/collections/Notifications/${messageId}`;
      if (change === 'deleted') expect((await server.api.delete(path, { master: true })).status).toBe(200);
      // The deleted case builds a body too but never sends it. The moved case sends only a time
      // and the edited case only a text, so each update leaves the other field as it was.
      const body: JsonRecord =
        change === 'moved' ? { DateTime: new Date(Date.now() + 500).toISOString() } : { Message: 'Later!' };
      if (change !== 'deleted') expect((await server.api.put(path, body, { master: true })).status).toBe(200);
      if (change === 'moved') {
        await expectDeliveredOnce(following, messageId);
      } else {
        // Three times the 0.5 s used in the moved case, so a send wrongly set off by the change
        // has time to show up.
        await settle(1_500);
        expect(deliveriesOf(messageId)).toEqual([]);
        const summary = await server.app.push.delivery.summary(messageId);
        // An edit of the text keeps the plan in place, while a deletion cancels it. Both still
        // report a send time, so the entry outlives the deleted message.
        expect(summary.state).toBe(change === 'deleted' ? 'cancelled' : 'scheduled');
        expect(summary.sendAt).not.toBeNull();
      }
    });

    it('do not send an old message again when its text or time is corrected after it was sent', async () => {
      const messageId = await publish(server.api, tripId, 'Welkom', Date.now());
      await expectDeliveredOnce(following, messageId);
      const path = `/rest/1/db/collections/Notifications/${messageId}`;
      expect((await server.api.put(path, { Message: 'Welkom in Sevilla' }, { master: true })).status).toBe(200);
      // A time in the past is due at once. If the correction scheduled the message anew, a second
      // delivery would arrive within the wait below.
      const earlier = new Date(Date.now() - 3_600_000).toISOString();
      expect((await server.api.put(path, { DateTime: earlier }, { master: true })).status).toBe(200);
      await settle(1_000);
      expect(deliveriesOf(messageId)).toEqual(expected(following, messageId));
    });

    // The record goes straight into the store, past the REST write that would schedule it. The
    // later edit does go through REST, and must not mistake a message it has no plan for as a new
    // one.
    it('leave a message that was never scheduled alone when only its text is edited', async () => {
      // As a message written before the server sent messages.
      const record = await server.store.insertRecord('Notifications', {
        members: { Message: 'Oud', DateTime: '2027-01-01T08:00:00.000Z', Language: 'nl', toEvent: tripId },
        acl: { '*': { read: true, write: false } },
        now: new Date().toISOString(),
      });
      const path = `/rest/1/db/collections/Notifications/${record._id}`;
      expect((await server.api.put(path, { Message: 'Oud, verbeterd' }, { master: true })).status).toBe(200);
      await settle(1_000);
      expect(deliveriesOf(record._id)).toEqual([]);
      // `unknown` shows that the edit left no delivery entry behind, which is stronger than seeing
      // no send within a second.
      expect((await server.app.push.delivery.summary(record._id)).state).toBe('unknown');
    });
  });

  describe('a server killed between scheduling and sending', () => {
    let database: ProcessDatabase;
    let dataDir: string;
    const running: ServerProcess[] = [];

    afterEach(async () => {
      // `splice(0)` empties the list for the next test. Each process must have exited before the
      // database is dropped and its directory removed, since it may still be using both.
      for (const server of running.splice(0)) {
        server.child.kill('SIGKILL');
        await server.exited;
      }
      await database?.drop();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    // Every start within a test uses the same database and data directory, so a second call acts
    // as a restart on the same data. The server is added to `running` only once it is ready.
    const start = async (): Promise<ServerProcess> => {
      const server = await spawnServer({
        ...database.env,
        ...fakes.env(),
        OSKAVEL_DATA_DIR: dataDir,
        OSKAVEL_STATIC_DIR: dataDir,
        OSKAVEL_DEMO: '0',
        OSKAVEL_MASTER_KEY: TEST_MASTER_KEY,
      }).ready;
      running.push(server);
      return server;
    };

    it('sends the message exactly once after the restart', async () => {
      database = await makeProcessDatabase(engine);
      dataDir = await makeTempDir('oskavel-push-kill-');
      const first = await start();
      const api = new ApiClient(first.url, 'oskavel-travel');
      const tripId = await createTrip(api, TITLE);
      const devices = [
        await registerPhone(first.url, 'oskavel-travel-app', 'fcm', { eventId: tripId, currentLang: 'nl' }),
        await registerPhone(first.url, 'oskavel-travel-app', 'apns', { eventId: tripId, currentLang: 'nl' }),
      ];
      // The 2.5 s leave time to publish and kill the server before the message is due. It may fall
      // due while no server runs; the restarted one must then send it late rather than skip it.
      const at = Date.now() + 2_500;
      const messageId = await publish(api, tripId, 'Vertrek naar de luchthaven', at);
      // SIGKILL cannot be caught, so no shutdown code gets to save anything. What the restart
      // finds must have been stored by the time the publish request was answered, or it is lost.
      first.child.kill('SIGKILL');
      expect((await first.exited).signal).toBe('SIGKILL');
      // Already dead and awaited, so it is taken off the list that `afterEach` works through.
      running.splice(running.indexOf(first), 1);
      // Proves that nothing went out before the kill, so the delivery seen later can only come
      // from the restarted server.
      expect(deliveriesOf(messageId)).toEqual([]);

      await start();
      await expectDeliveredOnce(devices, messageId);
      expect(Date.now()).toBeGreaterThanOrEqual(at);
    }, 60_000);

    it('sends a message that the admin command publishes while the server runs', async () => {
      database = await makeProcessDatabase(engine);
      dataDir = await makeTempDir('oskavel-push-admin-');
      const server = await start();
      const api = new ApiClient(server.url, 'oskavel-travel');
      const tripId = await createTrip(api, TITLE);
      const devices = [
        await registerPhone(server.url, 'oskavel-travel-app', 'apns', { eventId: tripId, currentLang: 'fr' }),
      ];
      const out: string[] = [];
      // The command gets the server's own data directory and database settings, so both work on
      // the same data.
      const env = { OSKAVEL_DATA_DIR: dataDir, INIT_CWD: dataDir, ...database.env };
      const args = ['publish', '--trip', tripId, '--language', 'fr', '--message', 'Départ à 8h'];
      // The command runs inside the test process and not in the server. Nothing here tells the
      // server about the new message; it has to come across it in the shared data. Both output
      // callbacks fill the same list, from which the message id is read below.
      expect(
        await runAdmin(
          args,
          env,
          (line) => out.push(line),
          (line) => out.push(line),
        ),
      ).toBe(0);
      const messageId = /Published message ([0-9a-f]{24})/.exec(out.join('\n'))?.[1] ?? '';
      // The server's sweep looks for new work at least every 5 s.
      await expectDeliveredOnce(devices, messageId, 10_000);
    }, 60_000);
  });
});

// Decided while the tests are being collected: without PostgreSQL among the engines, the whole
// block is reported as skipped.
describe.skipIf(!enginesUnderTest().includes('postgres'))('two server processes on one PostgreSQL database', () => {
  let database: ProcessDatabase;
  const dataDirs: string[] = [];
  const running: ServerProcess[] = [];

  afterAll(async () => {
    // The server killed during the test is still in this list. Signalling a process that has
    // exited does nothing, and its `exited` promise has already settled.
    for (const server of running) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    await database?.drop();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('send each message once between them, also when one is killed before its time', async () => {
    database = await makeProcessDatabase('postgres');
    // Both servers start at the same time on one new database, so their first-run setup overlaps
    // as well. Each has its own data directory, which leaves the database as the only storage they
    // share.
    const [a, b] = await Promise.all(
      ['a', 'b'].map(async (name) => {
        const dataDir = await makeTempDir(`oskavel-push-two-${name}-`);
        dataDirs.push(dataDir);
        const server = await spawnServer({
          ...database.env,
          ...fakes.env(),
          OSKAVEL_DATA_DIR: dataDir,
          OSKAVEL_DEMO: '0',
          OSKAVEL_MASTER_KEY: TEST_MASTER_KEY,
        }).ready;
        running.push(server);
        return server;
      }),
    );
    if (!a || !b) throw new Error('two servers expected');
    const apiA = new ApiClient(a.url, 'oskavel-travel');
    const apiB = new ApiClient(b.url, 'oskavel-travel');
    const tripId = await createTrip(apiA, TITLE);
    const devices: TestDevice[] = [];
    // Spreads the phones over both servers and both providers. For `i` from 0 to 5 the server is
    // b, a, b, a, b, a, and the kind is APNs for 0 and 3 and FCM for the rest, so each server
    // takes in three phones, one of them APNs. Either server must be able to send to phones the
    // other one registered.
    for (let i = 0; i < 6; i += 1) {
      devices.push(
        await registerPhone(i % 2 ? a.url : b.url, 'oskavel-travel-app', i % 3 ? 'fcm' : 'apns', {
          eventId: tripId,
          currentLang: 'nl',
        }),
      );
    }

    // Both sweeps race for the deliveries of a message due now.
    const now = await publish(apiB, tripId, 'Nu', Date.now());
    // Accepted by `a`, which is killed before the message is due. Only `b` is left to send it, and
    // it can know of the message only through the database.
    const later = await publish(apiA, tripId, 'Straks', Date.now() + 2_500);
    // The kill may come while the first message is still being sent. The checks below want both
    // messages to reach each of the six phones once, whichever server had started on them.
    a.child.kill('SIGKILL');
    await a.exited;
    await expectDeliveredOnce(devices, now);
    await expectDeliveredOnce(devices, later);
  }, 60_000);
});
