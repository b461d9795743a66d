/**
 * The offline adapter and our own offline client library in a real browser against the real
 * server: reads that fill the local copy in the browser's storage, answers from it while the
 * browser is offline, a change queued offline that the server refuses, and logout.
 */
import { expect, test } from '@playwright/test';
import { Api, eventRef, uniqueEmail } from '../support/api';
import { buildHarness, openHarness } from '../support/session-harness';
import { startServer, type TestServer } from '../support/server';

// Keeps the tests of this file in order in one worker, so they share the server started below.
test.describe.configure({ mode: 'default' });

let server: TestServer;
let script: string;

test.beforeAll(async () => {
  server = await startServer();
  // The harness wants both addresses, but this test signs in with a password and uses neither.
  script = await buildHarness({
    authorizeUrl: 'http://127.0.0.1:9/unused',
    authenticateUrl: 'http://127.0.0.1:9/unused',
    databaseId: server.databaseId,
  });
});

test.afterAll(async () => {
  // The server is still undefined when starting it failed; the optional call keeps that first
  // error in view.
  await server?.stop();
});

const SCHEDULE = { model: 'Schedule', primaryKeyName: '_id' };

test('reads online into the local copy, answers from it offline, and keeps a refused change apart', async ({
  context,
  page,
}) => {
  const api = new Api(server);
  const trip = await api.createTrip();
  const items = [];
  for (const [title, start, language] of [
    ['Ontbijt', '2027-05-13T07:00:00.000Z', 'nl'],
    ['Aankomst', '2027-05-12T15:00:00.000Z', 'nl'],
    ['Arrivée', '2027-05-12T15:00:00.000Z', 'fr'],
  ] as const) {
    items.push(
      await api.create('Schedule', { Title: title, Startdate: start, Language: language, toEvent: eventRef(trip._id) }),
    );
  }
  const username = uniqueEmail();
  await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });
  await api.createUser({ username, password: 'Sunny-Beach-2027', toEvent: eventRef(trip._id) });

  await openHarness(context, page, server.url, script);
  // Calls an adapter method by name inside the page. Arguments and answer cross over as copies,
  // and a name the adapter doesn't have gives undefined.
  const call = (name: string, args: Record<string, unknown> = {}, definition: Record<string, unknown> = {}) =>
    page.evaluate(([n, a, d]) => window.harness.adapter[n]?.(a, d), [name, args, definition] as const);

  expect(await call('login', { username, password: 'Sunny-Beach-2027' })).toMatchObject({
    sessionToken: expect.any(String),
  });
  // A condition that is undefined must not filter: both Dutch items are expected although each has
  // a start date.
  const where = { Language: 'nl', toEvent: eventRef(trip._id), Startdate: undefined };
  // The items were created with 13 May first, so the order of 12 May before 13 May comes from the
  // sorting.
  const online = await call('list', { where, sortBy: 'Startdate', cached: 'false' }, SCHEDULE);
  expect(online).toEqual([
    expect.objectContaining({ Title: 'Aankomst' }),
    expect.objectContaining({ Title: 'Ontbijt' }),
  ]);
  // Reads the French item, which the Dutch list left out.
  expect(await call('read', { _id: items[2]?._id }, SCHEDULE)).toMatchObject({ Title: 'Arrivée' });
  expect(await call('count', { where: { Language: 'nl' } }, SCHEDULE)).toBe(2);
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('oskavel-offline/')),
  );
  expect(stored.length).toBeGreaterThan(0);

  // The browser loses the network; the library follows the page's own "offline" event.
  await context.setOffline(true);
  await expect.poll(() => call('getState')).toEqual({ state: 'offline' });
  // The same filter from the local copy, with the minus sign turning the order round.
  expect(await call('list', { where, sortBy: '-Startdate' }, SCHEDULE)).toEqual([
    expect.objectContaining({ Title: 'Ontbijt' }),
    expect.objectContaining({ Title: 'Aankomst' }),
  ]);
  // Offline, the new record gets a provisional id that starts with "local-" and counts at once:
  // two Dutch items become three.
  const queued = await call('post', { Title: 'Eigen plan', Language: 'nl', Note: undefined }, SCHEDULE);
  expect(queued).toMatchObject({ Title: 'Eigen plan', _id: expect.stringMatching(/^local-/) });
  expect(await call('count', { where: { Language: 'nl' } }, SCHEDULE)).toBe(3);

  // Back online: the server refuses a traveller's write, and the change waits apart.
  await context.setOffline(false);
  const report = await call('goOnline');
  // The refused change has left the queue and is counted as failed, so nothing is pending.
  expect(report).toMatchObject({ state: 'online', failed: 1, pending: 0 });
  // Drops the one failed change, which takes its record out of the local copy: the count goes back
  // from three to two.
  expect(await call('resetFailedSync')).toBe(1);
  expect(await call('count', { where: { Language: 'nl' } }, SCHEDULE)).toBe(2);
  expect((await api.list('Schedule')).map((record) => record['Title'])).not.toContain('Eigen plan');

  expect(await call('getCurrentUser')).toMatchObject({ username });
  await call('logout');
  // Logout must clear all the keys with the library's prefix, the same ones that were present
  // after the first reads.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('oskavel-offline/'))),
  ).toEqual([]);
});
