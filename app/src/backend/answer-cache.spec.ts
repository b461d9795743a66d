/*
 * Runs the real request runner, answer cache and kept session against a test HTTP backend and an
 * in-memory store, to check which answers are kept, when they stand in for a missing one and when
 * they are removed. A typical test signs in, lets a request succeed, waits with `settle` for the
 * storage writes, then repeats the request with a network failure. The store outlives `startApp`,
 * so a test can start the app again on what an earlier run left behind. The last suite tests the
 * conversion of the worker's 504 by itself.
 */
import { HttpErrorResponse, HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigService } from '../runtime/config-service';
import { DataStore } from '../runtime/data-store';
import { DynamicRecord, DynamicValue } from '../runtime/dynamic-value';
import { PelmorioService } from '../runtime/pelmorio-service';
import { AnswerCache, Delivery, OnlineSignIn } from './answer-cache';
import { KEPT_SESSION_KEY, KEPT_SESSION_USER_KEY, KeptSession } from './kept-session';
import { OfflineShell } from './offline-shell';
import { refusedSessionInterceptor } from './refused-session-interceptor';
import { RestRunner } from './rest-runner';
import { withoutWorkerTimeout } from './worker-no-answer';

/** The app's storage and variables as plain maps, so that a test can see every key written. */
class MemoryStore {
  /**
   * `entries` stands for the device's storage and `variables` for the app's memory; a test of a
   * restart clears only the latter.
   */
  readonly entries = new Map<string, DynamicValue>();
  readonly variables = new Map<string, DynamicValue>();
  async setStorage(key: string, value: DynamicValue): Promise<void> {
    // Stores a copy, so that later changes to the caller's object cannot reach what was kept.
    this.entries.set(key, structuredClone(value));
  }
  async getStorage(key: string): Promise<DynamicValue> {
    return this.entries.get(key);
  }
  async removeStorage(key: string): Promise<void> {
    this.entries.delete(key);
  }
  getVariable(key: string): DynamicValue {
    return this.variables.get(key);
  }
  setVariable(key: string, value: DynamicValue): void {
    this.variables.set(key, value);
  }
}

const BASE = 'http://backend/rest/1/db';

/**
 * The token travels only in the header. Its default `tok-1` differs from the `secret-…` tokens
 * that the sign-in answers carry, so a test can tell where a leaked token came from.
 */
function get(service: string, path: string, params: DynamicRecord = {}, token = 'tok-1'): DynamicRecord {
  return {
    url: BASE + path,
    method: 'get',
    params,
    headers: { 'X-Pelmor-Session-Token': token },
    pmr_config: { requestType: '', responseType: 'json', serviceName: service },
  };
}

const login = (username: string, password: string): DynamicRecord => ({
  url: BASE + '/login',
  method: 'post',
  data: { username, password },
  headers: {},
  pmr_config: { requestType: 'json', responseType: 'json', serviceName: 'LoginService' },
});
/**
 * The later `pmr_config` replaces the whole object from `get`, so only the service name remains in
 * it.
 */
const logout: DynamicRecord = { ...get('LogoutService', '/logout'), pmr_config: { serviceName: 'LogoutService' } };
const me = get('OskavelTravel_me_service', '/users/me');
const programme = get('OskavelTravel_Schedule_query_service', '/collections/Schedule', { where: '{"Language":"nl"}' });

/**
 * Status 0 is how Angular's HTTP client reports that no response arrived at all.
 */
const offline = { status: 0, statusText: 'Unknown Error' };

describe('AnswerCache', () => {
  let runner: RestRunner;
  let http: HttpTestingController;
  let store: MemoryStore;
  let cache: AnswerCache;
  let deliveries: Delivery[];
  let signIns: OnlineSignIn[];
  /** Whether the app could open again without a network (service worker in charge, or native). */
  let opensOffline: boolean;

  /** One run of the app on a device whose storage is `store`: a later run sees what an earlier one left. */
  function startApp(): void {
    // Discards the previous injector, so that every service is built anew as after a real start.
    // `store` survives because it is handed in as an existing object.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([refusedSessionInterceptor])),
        provideHttpClientTesting(),
        { provide: ConfigService, useValue: { all: () => ({}), get: () => undefined } },
        { provide: DataStore, useValue: store },
        { provide: PelmorioService, useValue: { navigateTo: async () => true } },
        { provide: OfflineShell, useValue: { canOpenOffline: () => opensOffline, workerInCharge: () => false } },
      ],
    });
    runner = TestBed.inject(RestRunner);
    http = TestBed.inject(HttpTestingController);
    cache = TestBed.inject(AnswerCache);
    deliveries = [];
    signIns = [];
    cache.deliveries.subscribe((delivery) => deliveries.push(delivery));
    cache.onlineSignIns.subscribe((signIn) => signIns.push(signIn));
  }

  beforeEach(() => {
    store = new MemoryStore();
    opensOffline = true;
    startApp();
  });

  // Fails a test that leaves a request unanswered. After a second `startApp` this covers the
  // controller of the latest run only.
  afterEach(() => http.verify());

  /** Sends one request and answers it with `body`, or fails it with `failure`. */
  async function exchange(
    request: DynamicRecord,
    answer: { body: DynamicValue } | { failure: { status: number; statusText: string } },
  ): Promise<DynamicValue> {
    // Subscribing sends the request, so this must come before `expectOne` looks for it.
    const result = firstValueFrom(runner.run(request));
    // Matches the address alone, without parameters or headers; two open requests to one address
    // would make it fail.
    const sent = http.expectOne((candidate) => candidate.url === request['url']);
    // Three outcomes: a body is a successful answer, status 0 a broken connection raised through
    // `error`, and another status a refusal that the backend did send.
    if ('body' in answer) sent.flush(answer.body as object);
    else if (answer.failure.status === 0) sent.error(new ProgressEvent('error'), answer.failure);
    else sent.flush({ description: 'refused' }, answer.failure);
    return result;
  }

  // The tests hold no promise for the cache's storage work, so this lets twenty timer turns pass,
  // each of which also runs the promise callbacks then due.
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // Takes both requests: the login answer carries the session token, and only the `/users/me`
  // answer names the trip that `onlineSignIns` reports. It does not set the `sessionToken`
  // variable; a test that needs a held session sets it itself.
  async function signInOnline(user = 'u1', username = 'anna@example.com', password = 'Sunny-Beach-2027') {
    await exchange(login(username, password), { body: { _id: user, sessionToken: `secret-${user}` } });
    await exchange(me, { body: { _id: user, toEvent: { _id: 'trip-1' } } });
    await settle();
  }

  // Looks only at keys starting with `offline-`, so an entry stored under another prefix goes
  // unnoticed here.
  function keptKeys(): string[] {
    return [...store.entries.keys()].filter((key) => key.startsWith('offline-'));
  }

  it('serves the kept answer of the same request when no answer comes, and says since when', async () => {
    await signInOnline();
    const rows = [{ _id: 's1', Title: 'Boottocht' }];
    expect(await exchange(programme, { body: rows })).toEqual(rows);
    await settle();

    // Another session token for the same traveller finds the same kept answer.
    const served = await exchange(
      { ...programme, headers: { 'X-Pelmor-Session-Token': 'tok-2' } },
      { failure: offline },
    );
    expect(served).toEqual(rows);
    const last = deliveries[deliveries.length - 1];
    expect(last?.savedAt).toEqual(expect.any(Number));
    // The sign-in requests may deliver too, hence the filter by key. The same key comes twice:
    // first fresh, without `savedAt`, then from storage with it, which gives `[true, false]`.
    expect(deliveries.filter((delivery) => delivery.key === last?.key).map((d) => d.savedAt === undefined)).toEqual([
      true,
      false,
    ]);
    // Still a single sign-in: serving a kept answer must not count as another one.
    expect(signIns).toEqual([{ userId: 'u1', tripId: 'trip-1' }]);
    // Covers the key names only; the stored values are searched in the sign-in test below.
    expect(keptKeys().join('\n')).not.toMatch(/tok-|secret-/);
  });

  it.each([
    ['an HTTP refusal', { status: 401, statusText: 'Unauthorized' }],
    ['a server error', { status: 500, statusText: 'Server Error' }],
  ])('lets %s through: the backend did answer', async (_case, failure) => {
    await signInOnline();
    // Keeps an answer first, so that the cache would have something to serve if it wrongly treated
    // the refusal as a missing answer.
    await exchange(programme, { body: [{ _id: 's1' }] });
    await settle();
    await expect(exchange(programme, { failure })).rejects.toMatchObject({ status: failure.status });
  });

  it('serves nothing for another query, another traveller, or a write', async () => {
    await signInOnline('u1');
    await exchange(programme, { body: [{ _id: 's1' }] });
    const update: DynamicRecord = {
      ...get('OskavelTravel_user_update_service', '/users/u1'),
      method: 'put',
      data: { firstName: 'Annemie' },
    };
    // The write succeeds once online, which gives the cache its chance to keep the answer; the
    // offline repeat below shows that it did not.
    await exchange(update, { body: { _updatedAt: 'now' } });
    await settle();

    const otherQuery = get('OskavelTravel_Schedule_query_service', '/collections/Schedule', {
      where: '{"Language":"fr"}',
    });
    // Only the query differs: the `nl` programme is kept, the `fr` one was never fetched.
    await expect(exchange(otherQuery, { failure: offline })).rejects.toMatchObject({ status: 0 });
    await expect(exchange(update, { failure: offline })).rejects.toMatchObject({ status: 0 });

    // The second traveller signs in without a logout in between and sends the identical request,
    // token header included. The signed-in traveller is all that differs, so kept answers must be
    // bound to that person.
    await signInOnline('u2', 'bram@example.com');
    await expect(exchange(programme, { failure: offline })).rejects.toMatchObject({ status: 0 });
  });

  it('never answers a sign-in without a network, and keeps nothing of one', async () => {
    await signInOnline('u1', 'anna@example.com', 'Sunny-Beach-2027');
    await exchange(programme, { body: [{ _id: 's1' }] });
    await settle();
    // Serialises keys and values together, so a token or password anywhere in storage would be
    // found.
    const stored = JSON.stringify([...store.entries]);
    expect(stored).not.toContain('secret-u1');
    expect(stored).not.toContain('Sunny-Beach-2027');

    // Even the same name and password that worked online are not accepted offline, and the count
    // below confirms that no second sign-in is announced.
    await expect(exchange(login('anna@example.com', 'Sunny-Beach-2027'), { failure: offline })).rejects.toMatchObject({
      status: 0,
    });
    expect(signIns).toHaveLength(1);
  });

  it.each([
    ['ticked, reaches the traveller’s kept answers', true],
    ['unticked, leaves them out of reach', false],
  ])('"stay signed in" %s when the app starts again without a network', async (_case, stay) => {
    await signInOnline('u1');
    const session = TestBed.inject(KeptSession);
    if (stay) await session.keep('secret-u1', 'u1');
    else await session.forget();
    // Kept in both rows; what differs after the restart is whether the app still knows whose
    // answer it is.
    await exchange(programme, { body: [{ _id: 's1' }] });
    await settle();

    startApp();
    // Memory does not survive a restart but storage does, so `entries` stays as it is.
    store.variables.clear();
    // Puts the token and the traveller back from storage. It has to finish before the offline
    // request, which otherwise has no traveller to look up answers for.
    await TestBed.inject(KeptSession).restore();
    expect(store.getVariable('sessionToken')).toBe(stay ? 'secret-u1' : undefined);
    expect(cache.currentUser()).toBe(stay ? 'u1' : undefined);
    // Not awaited yet, because one row expects an answer and the other a rejection.
    const served = exchange(programme, { failure: offline });
    if (stay) await expect(served).resolves.toEqual([{ _id: 's1' }]);
    else await expect(served).rejects.toMatchObject({ status: 0 });
  });

  it.each([
    ['the held session removes the kept answers and the kept session', 'tok-1', true],
    ['an older session changes nothing', 'tok-0', false],
  ])('a 401 on %s', async (_case, sent, ended) => {
    await signInOnline('u1');
    // The held token has to equal the one in the request header for a 401 to end the session:
    // `tok-1` matches, while `tok-0` belongs to an earlier session and must leave everything in
    // place.
    store.setVariable('sessionToken', 'tok-1');
    await TestBed.inject(KeptSession).keep('tok-1', 'u1');
    await exchange(programme, { body: [{ _id: 's1' }] });
    await settle();

    const refused = { ...programme, headers: { 'X-Pelmor-Session-Token': sent } };
    await expect(exchange(refused, { failure: { status: 401, statusText: 'Unauthorized' } })).rejects.toMatchObject({
      status: 401,
    });
    await settle();
    expect(keptKeys().length > 0).toBe(!ended);
    expect(cache.currentUser()).toBe(ended ? undefined : 'u1');
    // The kept session has to go along with the answers, or the next start would restore a token
    // that was already refused.
    expect(store.entries.has(KEPT_SESSION_KEY)).toBe(!ended);
    expect(store.entries.has(KEPT_SESSION_USER_KEY)).toBe(!ended);
  });

  it('removes the traveller’s answers at logout, even when the logout fails', async () => {
    await signInOnline();
    await exchange(programme, { body: [{ _id: 's1' }] });
    await settle();
    // Makes sure there is something to remove, so that the empty list below means something.
    expect(keptKeys().length).toBeGreaterThan(1);

    // The logout request gets no answer, yet the traveller's data must be gone from the device all
    // the same.
    await expect(exchange(logout, { failure: offline })).rejects.toMatchObject({ status: 0 });
    await settle();
    expect(keptKeys()).toEqual([]);
    expect(cache.currentUser()).toBeUndefined();
    await expect(exchange(programme, { failure: offline })).rejects.toMatchObject({ status: 0 });
  });

  it('keeps nothing before a sign-in names the traveller', async () => {
    // The answer arrives normally, but no sign-in has said whose it is, so there is nobody to keep
    // it for.
    await exchange(programme, { body: [{ _id: 's1' }] });
    await settle();
    expect(keptKeys()).toEqual([]);
  });

  it('keeps nothing where the app cannot open offline, and a failure then passes unchanged', async () => {
    // Takes effect although the app has already started, because the fake `OfflineShell` reads
    // this variable at each call.
    opensOffline = false;
    await signInOnline();
    await exchange(programme, { body: [{ _id: 's1' }] });
    await settle();
    expect(keptKeys()).toEqual([]);
    await expect(exchange(programme, { failure: offline })).rejects.toMatchObject({ status: 0 });
    // Sign-ins are announced even where no answers are kept.
    expect(signIns).toEqual([{ userId: 'u1', tripId: 'trip-1' }]);
  });

  it('writes nothing of an answer that arrives while its traveller signs out', async () => {
    await signInOnline();
    // Neither exchange is awaited here, and `exchange` itself never pauses. The logout is
    // therefore sent and answered before any promise callback of the first answer has run, which
    // is the overlap under test.
    const answered = exchange(programme, { body: [{ _id: 's1' }] });
    const loggedOut = exchange(logout, { body: {} });
    await Promise.all([answered, loggedOut]);
    // Gives a late write time to land, so that it would show up in the check below.
    await settle();
    expect(keptKeys()).toEqual([]);
  });
});

describe('withoutWorkerTimeout', () => {
  // Only a 504 with neither headers nor body is taken for the worker's own and becomes status 0,
  // the "no answer" case. A single `Content-Type` header or a body shows that a real server
  // replied, and the 504 then stays.
  it.each([
    ['the worker’s bare 504', new HttpErrorResponse({ status: 504, statusText: 'Gateway Timeout' }), 0],
    [
      'a gateway’s 504 with headers',
      new HttpErrorResponse({ status: 504, headers: new HttpHeaders({ 'Content-Type': 'text/html' }) }),
      504,
    ],
    ['a 504 with a body', new HttpErrorResponse({ status: 504, error: { description: 'slow' } }), 504],
    ['another status', new HttpErrorResponse({ status: 503 }), 503],
  ])('%s', (_case, failure, status) => {
    const result = withoutWorkerTimeout(failure);
    // The result must still be an `HttpErrorResponse`, so that callers can read its status as with
    // any other failure.
    expect(result).toBeInstanceOf(HttpErrorResponse);
    expect((result as HttpErrorResponse).status).toBe(status);
  });
});
