/*
 * Checks that a kept session is restored, stored and forgotten correctly, and that a 401 for the
 * held token ends it. `setup` gives each case two separate maps, one for storage and one for the
 * variables in memory, so a case can tell which of them changed. The interceptor cases send a
 * request through HttpClient, let the testing controller answer it, wait for follow-up work and
 * then compare both maps and the navigation. `setup` has to run before anything is injected, as it
 * configures the testing module.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { KEPT_VALUES, KeptValues } from '../device/kept-values';
import { DataStore } from '../runtime/data-store';
import { DynamicValue } from '../runtime/dynamic-value';
import { PelmorioService } from '../runtime/pelmorio-service';
import { KEPT_SESSION_KEY, KEPT_SESSION_USER_KEY, KeptSession } from './kept-session';
import { refusedSessionInterceptor } from './refused-session-interceptor';

/** Kept values in a map; `failing` makes every operation fail as a broken storage would. */
class MapValues implements KeptValues {
  /**
   * Public, so that cases can fill and inspect the storage directly, even while `failing` blocks
   * the methods.
   */
  readonly map = new Map<string, string>();
  failing = false;
  async get(key: string): Promise<string | undefined> {
    // Thrown inside an async method, so the caller gets a rejected promise and not a synchronous
    // exception.
    if (this.failing) throw new Error('storage unavailable');
    return this.map.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.map.delete(key);
  }
}

/**
 * `kept` is the token in storage and `held` the one in memory. Leaving out `kept` leaves the key
 * absent, which is how "nothing kept" looks to `restore`.
 */
function setup(kept?: string, held?: DynamicValue) {
  const values = new MapValues();
  if (kept !== undefined) values.map.set(KEPT_SESSION_KEY, kept);
  const variables = new Map<string, DynamicValue>([['sessionToken', held]]);
  const navigateTo = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([refusedSessionInterceptor])),
      provideHttpClientTesting(),
      { provide: KEPT_VALUES, useValue: values },
      {
        provide: DataStore,
        useValue: {
          // Both functions work on the map that `token` reads, so a case sees what the service
          // wrote.
          getVariable: (key: string) => variables.get(key),
          setVariable: (key: string, value: DynamicValue) => variables.set(key, value),
        },
      },
      { provide: PelmorioService, useValue: { navigateTo } },
    ],
  });
  // KeptSession logs storage failures, which some cases cause on purpose; the `afterEach` hooks
  // undo the spy.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const token = () => variables.get('sessionToken');
  return { kept: TestBed.inject(KeptSession), values, token, navigateTo };
}

/**
 * Each zero timeout lets the pending promise callbacks run. Five rounds give time to work that the
 * request's own promise does not wait for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('KeptSession', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a kept session, none held', 'kept-1', undefined, 'kept-1'],
    ['nothing kept', undefined, undefined, undefined],
    ['a session already held (a quicker sign-in)', 'kept-1', 'fresh-2', 'fresh-2'],
  ] as const)('restores with %s', async (_case, kept, held, expected) => {
    // Renamed because `kept` is already the token of the table row.
    const { kept: session, token } = setup(kept, held);
    expect(session.whenRestored()).toBeUndefined();
    const restoring = session.restore();
    // `toBe` compares identity: whoever waits must get the very promise that the restore started.
    expect(session.whenRestored()).toBe(restoring);
    await restoring;
    expect(token()).toBe(expected);
    // This holds right after the await because `restore` attaches the callback that sets its flag
    // before it returns the promise, so that callback runs first.
    expect(session.whenRestored()).toBeUndefined();
    expect(session.restore()).toBe(restoring);
  });

  it('keeps and forgets the token; a broken storage neither fails nor restores', async () => {
    const { kept, values, token } = setup();
    await kept.keep('t-1');
    expect(values.map.get(KEPT_SESSION_KEY)).toBe('t-1');
    await kept.forget();
    expect(values.map.has(KEPT_SESSION_KEY)).toBe(false);

    // `restore` has not run in this case yet. Its promise is kept for the whole run, so an earlier
    // call would hide the failing read.
    values.failing = true;
    await expect(kept.keep('t-2')).resolves.toBeUndefined();
    await expect(kept.forget()).resolves.toBeUndefined();
    await expect(kept.restore()).resolves.toBeUndefined();
    expect(token()).toBeUndefined();
  });

  it('keeps the session’s user beside its token, and forgets both', async () => {
    const { kept, values } = setup();
    await kept.keep('t-1', 'u-1');
    // Compares the whole map, so a leftover or additional key fails too.
    expect(Object.fromEntries(values.map)).toEqual({ [KEPT_SESSION_KEY]: 't-1', [KEPT_SESSION_USER_KEY]: 'u-1' });
    // A session kept without its user leaves no older user beside it.
    await kept.keep('t-2');
    expect(Object.fromEntries(values.map)).toEqual({ [KEPT_SESSION_KEY]: 't-2' });
    await kept.keep('t-3', 'u-3');
    await kept.forget();
    expect(values.map.size).toBe(0);
  });

  it('a refusal of the held token ends the session in memory and storage; another token changes nothing', async () => {
    const { kept, values, token } = setup('held-1', 'held-1');
    // The refusals that change nothing come first, since the last one ends the session they are
    // compared with.
    expect(await kept.refused('old-0')).toBe(false);
    expect(await kept.refused('')).toBe(false);
    expect(token()).toBe('held-1');
    expect(values.map.get(KEPT_SESSION_KEY)).toBe('held-1');
    expect(await kept.refused('held-1')).toBe(true);
    expect(token()).toBeUndefined();
    expect(values.map.has(KEPT_SESSION_KEY)).toBe(false);
  });
});

describe('refusedSessionInterceptor', () => {
  afterEach(() => vi.restoreAllMocks());

  // Only the first row ends the session: it takes both the status 401 and the token held in
  // memory.
  it.each([
    ['401 with the held token', 'held-1', 401, true],
    ['401 with an older token', 'old-0', 401, false],
    ['401 without a token (a wrong password)', undefined, 401, false],
    ['403 with the held token', 'held-1', 403, false],
    ['500 with the held token', 'held-1', 500, false],
    ['no answer with the held token', 'held-1', 0, false],
  ] as const)('%s: session ended = %s, and the caller still gets the failure', async (_case, sent, status, ended) => {
    const { token, values, navigateTo } = setup('held-1', 'held-1');
    const http = TestBed.inject(HttpClient);
    const headers: Record<string, string> = sent === undefined ? {} : { 'X-Pelmor-Session-Token': sent };
    // `firstValueFrom` subscribes at once, and only that sends the request, so it must come before
    // `expectOne`.
    const answer = firstValueFrom(http.get('/rest/1/db/users/me', { headers }));
    const request = TestBed.inject(HttpTestingController).expectOne('/rest/1/db/users/me');
    // A network failure has no status to flush; `error` produces the failure with status 0 that
    // HttpClient reports for it.
    if (status === 0) request.error(new ProgressEvent('error'));
    else request.flush({ description: 'refused' }, { status, statusText: 'Refused' });
    await expect(answer).rejects.toMatchObject({ status });
    // The wait matters for the rows that expect no change as well, as a late sign-out would
    // otherwise go unnoticed.
    await settle();
    expect(token()).toBe(ended ? undefined : 'held-1');
    expect(values.map.has(KEPT_SESSION_KEY)).toBe(!ended);
    if (ended) expect(navigateTo).toHaveBeenCalledWith('Login');
    else expect(navigateTo).not.toHaveBeenCalled();
  });
});
