/*
 * Exercises the offline client end to end against an in-memory server, with no real network. A
 * set-up helper wires a new library to the fake server's fetch, a memory storage, a clock that
 * tests move by hand and an event target of its own. Tests then seed or alter the server's data,
 * act through the client, and check both what the client returns and what the server received or
 * now holds. Handing the storage and server of one set-up to another plays the part of an
 * application restart.
 */
import { describe, expect, it } from 'vitest';
import { ClientEnvironment, NO_ANONYMOUS_LOGIN, WALLET_UNAVAILABLE } from './app-client';
import { KeyValueStorage, MemoryStorage } from './local-store';
import { isJsonRecord } from './values';
import { NOT_INITIALISED, OfflineClientError, createOfflineClientLibrary } from './offline-client';
import { AppClient, ClientSettingsInput, JsonRecord, OfflineClientLibrary } from './types';

const DOMAIN = 'https://trips.example.org';
/**
 * Passed as the `apiKey` setting and expected back in the database header of the requests.
 */
const DB = 'oskavel-travel';

/**
 * The body is the parsed JSON, or undefined when the request carried none.
 */
interface SeenRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Headers;
  readonly body: unknown;
}

/**
 * A small stand-in for our server's REST protocol: collections with `where` equality,
 * `sort`, `skip` and `limit` (at most 1000 per page), users, login and logout.
 */
class FakeBackend {
  readonly collections = new Map<string, JsonRecord[]>();
  readonly requests: SeenRequest[] = [];
  /**
   * While false, requests are still logged but fail as a network error instead of getting a
   * response.
   */
  reachable = true;
  /** A refusal for the next matching request, as the server's rules would give it. */
  refuse: ((method: string, path: string) => { status: number; description: string } | undefined) | undefined;
  /**
   * Ids and time stamps draw on the same counter, so no two stamps are alike and any write gives a
   * record a new one.
   */
  private counter = 0;

  /**
   * Returns the live list, creating it on first use, so a test can splice it to remove a record
   * without the client knowing.
   */
  records(collection: string): JsonRecord[] {
    let list = this.collections.get(collection);
    if (!list) {
      list = [];
      this.collections.set(collection, list);
    }
    return list;
  }

  seed(collection: string, ...records: JsonRecord[]): JsonRecord[] {
    // A given `_id` is kept, while `_updatedAt` is always set anew. On a new server the first
    // record gets srv-1 with a stamp ending in .002Z, the second srv-3 with .004Z.
    const stored = records.map((record) => ({
      ...record,
      _id: record['_id'] ?? this.nextId(),
      _updatedAt: this.stamp(),
    }));
    this.records(collection).push(...stored);
    // These are the stored objects themselves, so a later call to change shows up in what the test
    // holds. A PUT puts a new object in the list instead.
    return stored;
  }

  /** Someone else changes a record on the server. */
  change(collection: string, id: string, members: JsonRecord): void {
    const record = this.records(collection).find((item) => item['_id'] === id);
    // The new stamp is what lets the client notice that its copy was based on an older version. An
    // unknown id changes nothing.
    if (record) Object.assign(record, members, { _updatedAt: this.stamp() });
  }

  /**
   * An arrow property keeps `this` bound when setUp hands the function over on its own.
   */
  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    const body: unknown = typeof init.body === 'string' && init.body !== '' ? JSON.parse(init.body) : undefined;
    // Logged before the checks below, so unreachable and refused attempts count as requests too.
    this.requests.push({ method, url, headers, body });
    // fetch itself rejects with a TypeError on a network failure, unlike an HTTP error, which
    // resolves with a response.
    if (!this.reachable) throw new TypeError('Failed to fetch');
    // "/rest/1/db/collections/Event" becomes "collections/Event".
    const path = url.pathname.replace(/^\/rest\/1\/db\//, '');
    // Asked before any data is touched, so a refused write leaves no trace. The refusal stays in
    // force until a test clears or replaces it.
    const refusal = this.refuse?.(method, path);
    if (refusal) return json({ description: refusal.description }, refusal.status);
    return this.answer(method, path, url.searchParams, headers, body);
  };

  private answer(method: string, path: string, query: URLSearchParams, headers: Headers, body: unknown): Response {
    // Checked ahead of every route, so a client that omits the header fails whatever it asks for.
    if (headers.get('X-Pelmor-Database-Id') !== DB) return json({ description: 'Unknown database' }, 400);
    if (method === 'POST' && path === 'login') {
      const given = isJsonRecord(body) ? body : {};
      if (given['username'] !== 'anna' || given['password'] !== 'pw')
        return json({ description: 'Invalid login' }, 401);
      return json({ _id: 'u1', sessionToken: 'tok-anna' });
    }
    if (method === 'GET' && path === 'logout') return json({});
    if (method === 'GET' && path === 'users/me') {
      if (headers.get('X-Pelmor-Session-Token') !== 'tok-anna') return json({ description: 'No session' }, 401);
      return json({ _id: 'u1', username: 'anna' });
    }
    // Answers with just the new stamp, so other members in the client's result must come from the
    // client's own merging.
    if (method === 'PUT' && path === 'users/u1') return json({ _updatedAt: this.stamp() });
    const [kind, collection, id] = path.split('/');
    if (kind !== 'collections' || !collection) return json({ description: 'Not found' }, 404);
    const list = this.records(collection);
    // -1 stands for both a missing and an unknown id. The routes without an id therefore have to
    // come before the 404 check on the index.
    const index = id === undefined ? -1 : list.findIndex((record) => record['_id'] === id);
    if (id === undefined && method === 'GET') {
      // The fallback covers an absent as well as an empty `where`, and both match every record.
      const where: unknown = JSON.parse(query.get('where') || '{}');
      const conditions = isJsonRecord(where) ? Object.entries(where) : [];
      let found = list.filter((record) =>
        conditions.every(([name, value]) => JSON.stringify(record[name]) === JSON.stringify(value)),
      );
      const sort = query.get('sort');
      if (sort) {
        // "-Title" sorts by Title in descending order. Values are compared as text, which puts 10
        // before 9.
        const member = sort.replace(/^-/, '');
        const sign = sort.startsWith('-') ? -1 : 1;
        found = [...found].sort((a, b) => sign * String(a[member]).localeCompare(String(b[member])));
      }
      const skip = Number(query.get('skip') ?? 0);
      // The cap applies even when more is asked for, which forces the client to page through
      // longer lists.
      const limit = Math.min(Number(query.get('limit') ?? 1000), 1000);
      return json(found.slice(skip, skip + limit));
    }
    if (id === undefined && method === 'POST') {
      const [created] = this.seed(collection, isJsonRecord(body) ? body : {});
      return json(created, 201);
    }
    if (index === -1) return json({ description: 'Record not found' }, 404);
    if (method === 'GET') return json(list[index]);
    if (method === 'PUT') {
      // The position in the list is kept, and the stamp comes after the body so that a client
      // cannot set its own.
      list[index] = { ...list[index], ...(isJsonRecord(body) ? body : {}), _updatedAt: this.stamp() };
      return json(list[index]);
    }
    if (method === 'DELETE') {
      list.splice(index, 1);
      return json({ _id: id, deleted: true });
    }
    return json({ description: 'Not found' }, 404);
  }

  private nextId(): string {
    this.counter += 1;
    return `srv-${this.counter}`;
  }

  private stamp(): string {
    this.counter += 1;
    // Padding gives three digits for small counters: 2 becomes .002Z.
    return `2027-01-01T00:00:00.${String(this.counter).padStart(3, '0')}Z`;
  }
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

interface Harness {
  backend: FakeBackend;
  library: OfflineClientLibrary;
  client: AppClient;
  storage: KeyValueStorage;
  /**
   * Held as an object so that changing `now` in a test moves the time the client reads.
   */
  clock: { now: number };
  events: EventTarget;
}

/**
 * Parts given in `shared` are reused and the rest are made new. The event target is new each time,
 * so network events do not cross between set-ups.
 */
async function setUp(settings: ClientSettingsInput = {}, shared?: Partial<Harness>): Promise<Harness> {
  const backend = shared?.backend ?? new FakeBackend();
  const storage = shared?.storage ?? new MemoryStorage();
  // The start lies far beyond the default timeout of 60,000, so cache entries stamped 0 count as
  // stale from the outset.
  const clock = shared?.clock ?? { now: 1_000_000 };
  const events = new EventTarget();
  const environment: ClientEnvironment = { fetch: backend.fetch, storage, now: () => clock.now, events };
  const library = createOfflineClientLibrary(() => environment);
  // The test's settings are spread last and so override these defaults.
  const client = await library.init({ domain: DOMAIN, apiKey: DB, cacheTimeout: 60_000, ...settings });
  return { backend, library, client, storage, clock, events };
}

/**
 * Throwing here gives a clear failure instead of an undefined member access later in the test.
 */
const lastRequest = (backend: FakeBackend): SeenRequest => {
  const request = backend.requests.at(-1);
  if (!request) throw new Error('no request was made');
  return request;
};

describe('offline client reads', () => {
  it('reads from the server online and from its local copy offline', async () => {
    const { backend, client } = await setUp();
    await client.setSessionToken('tok-anna');
    backend.seed(
      'Schedule',
      { Title: 'B', Language: 'nl' },
      { Title: 'A', Language: 'nl' },
      { Title: 'C', Language: 'fr' },
    );
    const dao = client.dao('Schedule');

    // The offset is given as text and the limit as a number, to check that both forms are
    // accepted.
    const online = await dao.find({ Language: 'nl' }, { sort: 'Title', offset: '0', limit: 10 });
    expect(online.map((r) => r['Title'])).toEqual(['A', 'B']);
    const request = lastRequest(backend);
    expect(request.url.pathname).toBe('/rest/1/db/collections/Schedule');
    expect(Object.fromEntries(request.url.searchParams)).toEqual({
      where: '{"Language":"nl"}',
      sort: 'Title',
      skip: '0',
      limit: '10',
    });
    expect(request.headers.get('X-Pelmor-Database-Id')).toBe(DB);
    expect(request.headers.get('X-Pelmor-Session-Token')).toBe('tok-anna');

    // Brings record C into the local copy. The search for "nl" did not fetch it, and the offline
    // search for everything below needs it.
    await dao.find({ Language: 'fr' });
    await client.goOffline();
    // Taken before the offline reads and compared afterwards, which shows that none of them sent a
    // request.
    const seen = backend.requests.length;
    expect((await dao.find({}, { sort: '-Title', limit: 2 })).map((r) => r['Title'])).toEqual(['C', 'B']);
    expect((await dao.find({ Language: 'nl' }, { offset: 1 })).length).toBe(1);
    expect(await dao.get(online[0]['_id'])).toMatchObject({ Title: 'A' });
    // Status 0 marks a failure that did not come from an HTTP response.
    await expect(dao.get('never-seen')).rejects.toMatchObject({ status: 0 });
    expect(backend.requests.length).toBe(seen);
  });

  it('answers `cached` reads from a fresh answer and asks the server again once it is stale', async () => {
    const { backend, client, clock } = await setUp({ cacheTimeout: '1000' });
    backend.seed('Content', { Title: 'Hotel' });
    const dao = client.dao('Content');
    await dao.find({}, { cached: true });
    const afterFirst = backend.requests.length;
    // Added behind the client's back, so a result of one record below proves that the stored
    // answer was used.
    backend.seed('Content', { Title: 'Beach' });

    expect((await dao.find({}, { cached: true })).length).toBe(1);
    expect(backend.requests.length).toBe(afterFirst);
    // Without `cached` the server is asked again, and its answer replaces the stored one with a
    // new time.
    expect((await dao.find({})).length).toBe(2);

    // One millisecond past the timeout, because an age of exactly 1000 would still be fresh.
    clock.now += 1001;
    backend.seed('Content', { Title: 'Museum' });
    expect((await dao.find({}, { cached: true })).length).toBe(3);
    // Counts are stored apart from searches, so this first count goes to the server although the
    // same condition was just searched. The second one is answered locally.
    expect(await dao.getCount({}, { cached: true })).toBe(3);
    const counted = backend.requests.length;
    expect(await dao.getCount({}, { cached: true })).toBe(3);
    expect(backend.requests.length).toBe(counted);
  });

  it('counts past one server page, and offline from the local copy', async () => {
    const { backend, client } = await setUp();
    // One record more than a page holds. The odd numbers from 1 to 999 get Group 1, which makes
    // the 500 counted offline below.
    backend.seed('Attendees', ...Array.from({ length: 1001 }, (_, i) => ({ Email: `a${i}@x.org`, Group: i % 2 })));
    const dao = client.dao('Attendees');
    expect(await dao.getCount()).toBe(1001);
    // The full first page calls for a second request, which brings the last record.
    expect(backend.requests.map((r) => r.url.searchParams.get('skip'))).toEqual(['0', '1000']);
    await client.goOffline();
    // Works because the online count left all the records it downloaded in the local copy.
    expect(await dao.getCount({ Group: 1 })).toBe(500);
  });

  it('fetches a whole collection and drops records the server no longer has', async () => {
    const { backend, client } = await setUp();
    const [kept, removed] = backend.seed('Event', { Title: 'Kept' }, { Title: 'Removed' });
    const dao = client.dao('Event');
    await dao.fetch();
    // Index 1 is the second seeded record, taken from the server without the client being told.
    backend.records('Event').splice(1, 1);
    expect((await dao.fetch()).map((r) => r['_id'])).toEqual([kept['_id']]);
    await client.goOffline();
    // An offline get can answer from the local copy alone, so the rejection shows that the second
    // fetch removed the record there.
    await expect(dao.get(removed['_id'])).rejects.toMatchObject({ status: 0 });
    await expect(dao.fetch()).rejects.toMatchObject({ status: 0 });
  });

  it('clears the cache of a model but keeps records with queued changes', async () => {
    const { backend, client } = await setUp();
    const [a, b] = backend.seed('Notifications', { Title: 'One' }, { Title: 'Two' });
    const dao = client.dao('Notifications');
    await dao.find();
    await client.goOffline();
    // Only this record gains a queued change, which is what carries it through the clearing while
    // the other one is dropped.
    await dao.update(a['_id'], { Title: 'One, edited' });
    await dao.clearCache();
    expect(await dao.find()).toEqual([expect.objectContaining({ _id: a['_id'], Title: 'One, edited' })]);
    await expect(dao.get(b['_id'])).rejects.toMatchObject({ status: 0 });
  });
});

describe('offline client changes', () => {
  it('queues changes made offline, shows them, and sends them when going online', async () => {
    const { backend, client } = await setUp();
    const [edited, deleted] = backend.seed('Schedule', { Title: 'Dinner' }, { Title: 'Cancelled' });
    const dao = client.dao('Schedule');
    await dao.find();
    await client.goOffline();

    const created = await dao.create({ Title: 'Boat trip', skipped: undefined });
    expect(String(created['_id'])).toMatch(/^local-/);
    // Folded into the queued create, so it is not sent as a change of its own.
    await dao.update(created['_id'], { Place: 'Harbour' });
    await dao.update(edited['_id'], { Title: 'Gala dinner' });
    await dao.delete(deleted['_id']);
    expect((await dao.find({}, { sort: 'Title' })).map((r) => r['Title'])).toEqual(['Boat trip', 'Gala dinner']);
    // The server still has its two original records, as nothing has been sent yet.
    expect(backend.records('Schedule').length).toBe(2);

    const report = await client.goOnline();
    // Four calls make three changes: the create with its update, the edit and the delete.
    expect(report).toEqual({ state: 'online', sent: 3, failed: 0, conflicts: 0, pending: 0 });
    const onServer = backend.records('Schedule');
    expect(onServer.map((r) => r['Title']).sort()).toEqual(['Boat trip', 'Gala dinner']);
    expect(onServer.find((r) => r['Title'] === 'Boat trip')).toMatchObject({ Place: 'Harbour' });
    const local = await dao.find({}, { sort: 'Title' });
    // Once sent, the new record is known by the id the server gave it, and the local one no longer
    // appears.
    expect(local.map((r) => String(r['_id']).startsWith('local-'))).toEqual([false, false]);
  });

  it('turns an update of a record changed meanwhile into a conflict, settled either way', async () => {
    const { backend, client } = await setUp();
    const [first, second] = backend.seed('Content', { Title: 'Hotel' }, { Title: 'Bus' });
    const dao = client.dao('Content');
    await dao.find();
    await client.goOffline();
    await dao.update(first['_id'], { Title: 'Hotel (ours)' });
    await dao.update(second['_id'], { Title: 'Bus (ours)' });
    // Changed after the offline edits, so the server's stamps no longer equal the ones those edits
    // were based on.
    backend.change('Content', first['_id'] as string, { Title: 'Hotel (theirs)' });
    backend.change('Content', second['_id'] as string, { Title: 'Bus (theirs)' });

    // Conflicting changes leave the queue without being sent, hence nothing pending.
    expect(await client.goOnline()).toMatchObject({ sent: 0, conflicts: 2, pending: 0 });
    const conflict = await client.getConflict();
    expect(conflict).toMatchObject({ id: first['_id'], model: 'Content', local: { Title: 'Hotel (ours)' } });
    expect(conflict?.remote).toMatchObject({ Title: 'Hotel (theirs)' });

    // An unknown action is rejected and leaves the conflict unsettled, so the next line can still
    // resolve it.
    await expect(client.resolveConflict(conflict, 'neither')).rejects.toThrow('Unknown conflict action');
    await client.resolveConflict(conflict, 'local');
    expect(backend.records('Content')[0]).toMatchObject({ Title: 'Hotel (ours)' });
    const next = await client.getConflict();
    // Choosing "remote" gives up the local edit, and the get that follows shows the server's
    // version.
    await client.resolveConflict(next, 'remote');
    expect(await dao.get(second['_id'])).toMatchObject({ Title: 'Bus (theirs)' });
    expect(await client.getConflict()).toBeNull();
  });

  it('keeps refused changes apart; retrying sends them, resetting forgets them', async () => {
    const { backend, client } = await setUp();
    const dao = client.dao('Event');
    await client.goOffline();
    const created = await dao.create({ Title: 'Refused trip' });
    backend.refuse = (method) => (method === 'POST' ? { status: 403, description: 'Only the agency' } : undefined);

    // A 403 is an answer from the server, so the change moves to the failed ones. An unreachable
    // server would leave it pending.
    expect(await client.goOnline()).toMatchObject({ sent: 0, failed: 1, pending: 0 });
    // Lifted first, since the retry would otherwise be refused again.
    backend.refuse = undefined;
    expect(await client.retrySync()).toMatchObject({ sent: 1, failed: 0 });
    expect(backend.records('Event').map((r) => r['Title'])).toEqual(['Refused trip']);

    await client.goOffline();
    await dao.create({ Title: 'Second' });
    backend.refuse = () => ({ status: 403, description: 'Only the agency' });
    await client.goOnline();
    expect(await client.resetFailedSync()).toBe(1);
    await client.goOffline();
    // The forgotten create has left the local copy too, while the record sent earlier remains.
    expect((await dao.find()).map((r) => r['Title'])).toEqual(['Refused trip']);
    expect(created['_id']).not.toBe(backend.records('Event')[0]['_id']);
  });

  it('keeps changes queued while the server cannot be reached, and shows them in server answers', async () => {
    const { backend, client } = await setUp();
    const [gone, edited] = backend.seed('Event', { Title: 'Deleted here' }, { Title: 'Edited here' });
    const dao = client.dao('Event');
    await dao.find();
    await client.goOffline();
    await dao.create({ Title: 'Later' });
    await dao.delete(gone['_id']);
    await dao.update(edited['_id'], { Title: 'Edited here, ours' });
    backend.reachable = false;
    // With no response at all, each change keeps its place in the queue for another attempt.
    expect(await client.goOnline()).toMatchObject({ sent: 0, failed: 0, pending: 3 });

    backend.reachable = true;
    // The server still holds both seeded records unchanged. The client leaves out the deleted one,
    // lays its edit over the other and appends its own new record.
    const shown = await dao.find({}, { sort: 'Title' });
    expect(shown.map((r) => r['Title'])).toEqual(['Edited here, ours', 'Later']);
    expect(await client.goOnline()).toMatchObject({ sent: 3, pending: 0 });
    expect(
      backend
        .records('Event')
        .map((r) => r['Title'])
        .sort(),
    ).toEqual(['Edited here, ours', 'Later']);
  });

  it('reverts local changes: queued work is dropped and the records are read afresh', async () => {
    const { backend, client } = await setUp();
    const [trip] = backend.seed('Event', { Title: 'Original' });
    const dao = client.dao('Event');
    await dao.find();
    await client.goOffline();
    await dao.update(trip['_id'], { Title: 'Edited' });
    await dao.create({ Title: 'New' });
    // The edit and the create are the two changes dropped.
    expect(await client.revertLocalChanges()).toBe(2);
    // The edited record is removed rather than set back to its old title. The original returns
    // with the next online read.
    expect(await dao.find()).toEqual([]);
    expect(await client.goOnline()).toMatchObject({ sent: 0, pending: 0 });
    expect((await dao.find()).map((r) => r['Title'])).toEqual(['Original']);
  });

  it('writes through to the server while online', async () => {
    const { backend, client } = await setUp();
    const dao = client.dao('Event');
    const created = await dao.create({ Title: 'Direct' });
    expect(lastRequest(backend)).toMatchObject({ method: 'POST', body: { Title: 'Direct' } });
    const updated = await dao.update(created['_id'], { Title: 'Direct, edited' });
    expect(updated).toMatchObject({ Title: 'Direct, edited' });
    await dao.delete(created['_id'], {}, { _id: created['_id'] });
    expect(backend.records('Event')).toEqual([]);
    // Both the status and the server's description have to reach the caller in the rejection.
    backend.refuse = () => ({ status: 403, description: 'Only the agency' });
    await expect(dao.create({ Title: 'No' })).rejects.toMatchObject({
      status: 403,
      error: { description: 'Only the agency' },
    });
  });
});

describe('offline client session and requests', () => {
  it('signs in, sends the token, and takes it up at the next start only with autoLogin', async () => {
    const first = await setUp({ autoLogin: true });
    await expect(first.client.login('anna', 'wrong')).rejects.toBeInstanceOf(OfflineClientError);
    expect(await first.client.login('anna', 'pw')).toMatchObject({ sessionToken: 'tok-anna' });
    expect(await first.client.getCurrentUser()).toMatchObject({ _id: 'u1' });

    // The same storage with a new library stands for a restart, so the session can come just from
    // what was stored.
    const restarted = await setUp({ autoLogin: true }, { storage: first.storage, backend: first.backend });
    expect(await restarted.client.getCurrentUser()).toMatchObject({ username: 'anna' });

    // The token may still be in the storage, but without the setting it is not taken up.
    const withoutAutoLogin = await setUp({ autoLogin: false }, { storage: first.storage, backend: first.backend });
    expect(await withoutAutoLogin.client.getCurrentUser()).toBeNull();
  });

  it('signs in with a token, updates the user, and forgets everything at logout with clearOnLogout', async () => {
    const { backend, client, storage } = await setUp({ clearOnLogout: true });
    // The server's reply for the current user has no `sessionToken`, so the one expected here is
    // added by the client.
    expect(await client.login(undefined, undefined, 'tok-anna')).toMatchObject({ _id: 'u1', sessionToken: 'tok-anna' });
    expect(await client.updateUser(undefined, 'new-secret', { firstName: 'Anna' })).toMatchObject({
      firstName: 'Anna',
    });
    // The new password travels in the same PUT as the other members.
    expect(lastRequest(backend)).toMatchObject({ method: 'PUT', body: { firstName: 'Anna', password: 'new-secret' } });
    backend.seed('Event', { Title: 'Trip' });
    await client.dao('Event').find();
    // Makes sure something was stored, or the check for an empty storage after logout would prove
    // nothing.
    expect(storage.length).toBeGreaterThan(0);

    await client.logout();
    expect(lastRequest(backend).url.pathname).toBe('/rest/1/db/logout');
    expect(storage.length).toBe(0);
    expect(await client.getCurrentUser()).toBeNull();
    await expect(client.loginAnonymously()).rejects.toThrow(NO_ANONYMOUS_LOGIN);
  });

  it('invokes requests against the request domain and answers cached GETs offline', async () => {
    // The trailing slash checks that joining domain and path does not double it, as the full
    // address below confirms.
    const { backend, client } = await setUp({ apiExpressAexDomain: `${DOMAIN}/` });
    backend.seed('Event', { Title: 'Trip' });
    const options = { params: { limit: 5 }, headers: { 'X-Extra': 'yes' }, responseType: 'json', requestType: 'json' };
    const answer = await client.invoke('get', '/rest/1/db/collections/Event', options, true);
    expect(answer).toEqual([expect.objectContaining({ Title: 'Trip' })]);
    const request = lastRequest(backend);
    expect(request.url.href).toBe(`${DOMAIN}/rest/1/db/collections/Event?limit=5`);
    expect(request.headers.get('X-Extra')).toBe('yes');

    await client.goOffline();
    // Asked as "GET" after "get" above, so the case of the method must not matter when the stored
    // answer is looked up.
    expect(await client.invoke('GET', '/rest/1/db/collections/Event', options, true)).toEqual(answer);
    await expect(client.invoke('GET', '/rest/1/db/collections/Event', options, false)).rejects.toMatchObject({
      status: 0,
    });
  });

  it('gives up on a request after the request timeout', async () => {
    // Never settles on its own and rejects just when the client aborts the signal. The expected
    // message differs from "aborted", so it has to come from the client's own timeout.
    const never: ClientEnvironment['fetch'] = (_input, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const library = createOfflineClientLibrary(() => ({ fetch: never, storage: new MemoryStorage() }));
    const client = await library.init({ domain: DOMAIN, apiKey: DB, requestTimeout: 20 });
    await expect(client.dao('Event').find()).rejects.toMatchObject({ status: 0, message: 'No answer within 20 ms' });
  });

  it('follows the page network events when asked to', async () => {
    // Given as upper-case text, to check that the setting is not limited to a boolean.
    const { backend, client, events } = await setUp({ handleNetworkState: 'TRUE' });
    events.dispatchEvent(new Event('offline'));
    // Events are dispatched synchronously, so the new state can be checked straight away.
    expect(client.state()).toBe('offline');
    await client.dao('Event').create({ Title: 'Queued' });
    events.dispatchEvent(new Event('online'));
    expect(client.state()).toBe('online');
    // The queue is sent in the background after the event, with no promise to await, so the test
    // polls the server.
    await expect.poll(() => backend.records('Event').length).toBe(1);
  });
});

describe('offline client library', () => {
  it('reports its state, initialises once per database and refuses settings without a database', async () => {
    const library = createOfflineClientLibrary(() => ({
      fetch: new FakeBackend().fetch,
      storage: new MemoryStorage(),
    }));
    expect(library.isInitialized()).toBe(false);
    expect(library.state()).toBe('uninitialized');
    await expect(library.retrySync()).rejects.toThrow(NOT_INITIALISED);
    await expect(library.init({ domain: DOMAIN, apiKey: '' })).rejects.toThrow('non-empty `apiKey`');

    const client = await library.init({ domain: DOMAIN, apiKey: DB, currentState: 'offline' });
    expect(library.state()).toBe('offline');
    await client.goOnline();
    // A second init for the same database returns the existing client and ignores `currentState`,
    // so the state remains online.
    expect(await library.init({ domain: DOMAIN, apiKey: DB, currentState: 'offline' })).toBe(client);
    expect(library.state()).toBe('online');
    expect(await library.getConflict()).toBeNull();
  });

  it('keeps project metadata records and refuses anything else', () => {
    const library = createOfflineClientLibrary(() => ({
      fetch: new FakeBackend().fetch,
      storage: new MemoryStorage(),
    }));
    expect(library.setProjectMetadata({ project: 'oskavel' })).toBeUndefined();
    expect(library.getProjectMetadata()).toEqual({ project: 'oskavel' });
    // Thrown directly rather than through a promise, hence the wrapping function.
    expect(() => library.setProjectMetadata('oskavel')).toThrow('Project metadata must be a record');
  });

  it('refuses the wallet calls clearly', async () => {
    const { client } = await setUp();
    await expect(client.ethGetBalance({}, {})).rejects.toThrow(WALLET_UNAVAILABLE);
    await expect(client.ethCreateAccount('pw')).rejects.toThrow(WALLET_UNAVAILABLE);
  });
});
