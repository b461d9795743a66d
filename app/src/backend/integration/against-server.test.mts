/**
 * The app's backend services against a real server: login, the current user, a collection
 * query with `where`, `include` and `sort`, attendees by e-mail, an upload, the photo update,
 * reading the file back, a refused sign-up and logout.
 *
 * The server runs in this process on 127.0.0.1 with a throw-away database seeded with the demo
 * trip, and the page's origin is the server's address, as when the server serves the app. The
 * services come from Angular's TestBed on HttpClient with the fetch backend, as in the app.
 * The cases run in order: later ones use the session and the file of earlier ones.
 */
import '@angular/compiler';
import { HttpErrorResponse, provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../../server/src/app.ts';
import { readConfig } from '../../../../server/src/config.ts';
import { seedDemo } from '../../../../server/src/demo/seed-demo.ts';
import { openStore } from '../../../../server/src/store/open-store.ts';
import type { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import type { ExecutableService } from '../../runtime/executable-service';

/**
 * Each name serves as a module's file name, as the name of its export and as the key in
 * `services`. The union is gone at run time, so `beforeAll` repeats the names as an array. A name
 * added only here compiles, but `call` then throws that it was not loaded.
 */
type ServiceName =
  | 'LoginService'
  | 'LogoutService'
  | 'SignupService'
  | 'OskavelTravel_me_service'
  | 'OskavelTravel_user_query_service'
  | 'OskavelTravel_user_read_service'
  | 'OskavelTravel_user_update_service'
  | 'OskavelTravel_Schedule_query_service'
  | 'OskavelTravel_Attendees_query_service'
  | 'OskavelTravel_Notifications_query_service'
  | 'OskavelTravel_Notifications_unread_service'
  | 'OskavelTravel_Notifications_markRead_service'
  | 'OskavelTravel__files_upload_service'
  | 'OskavelTravel__files_read_service';

/**
 * Created while the module loads, because the configuration and the store below need the path at
 * once; `afterAll` removes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'oskavel-backend-it-'));
/**
 * The settings are passed as strings, in the form of environment variables. The static directory
 * is a path that this test never creates.
 */
const config = readConfig({
  OSKAVEL_HOST: '127.0.0.1',
  OSKAVEL_PORT: '0',
  OSKAVEL_DEMO: '0',
  OSKAVEL_DATA_DIR: dataDir,
  OSKAVEL_STATIC_DIR: join(dataDir, 'no-app'),
});
/**
 * The test opens the store itself and hands it to the server, so what `seedDemo` writes through it
 * is there for the server's requests.
 */
const store = await openStore({ engine: 'sqlite', dataDir: config.dataDir, databaseId: config.databaseId });
const server = await buildApp(config, { store });

/**
 * Assigned in `beforeAll`, so it may be read inside the cases but not while `describe` collects
 * them. The same holds for `jsonStringValue`.
 */
let demo: NonNullable<Awaited<ReturnType<typeof seedDemo>>>;
let jsonStringValue: (value: string) => string;
const services = new Map<ServiceName, Type<ExecutableService>>();

// The order matters: seed, listen, set the origin, load the services, then set up TestBed. The
// origin needs the port, and the port exists only after listening.
beforeAll(async () => {
  const seeded = await seedDemo(store, config);
  if (!seeded) throw new Error('The demo trip was not seeded');
  demo = seeded;
  // Port 0 makes the operating system pick a free port, so parallel runs do not collide.
  await server.listen({ host: '127.0.0.1', port: 0 });
  // Node answers null while the server is not listening and a string for a pipe or socket path.
  // Ruling out both leaves the object that carries `port`.
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  // The app's settings take the backend's address from the page's origin when they are
  // first read, so the services are loaded only once the origin is the server's.
  vi.stubGlobal('location', new URL(`http://127.0.0.1:${address.port}/`));
  // Imported here and not at the top, since static imports are evaluated before the stub above is
  // in place.
  ({ jsonStringValue } = await import('../where-condition'));
  const names: ServiceName[] = [
    'LoginService',
    'LogoutService',
    'SignupService',
    'OskavelTravel_me_service',
    'OskavelTravel_user_query_service',
    'OskavelTravel_user_read_service',
    'OskavelTravel_user_update_service',
    'OskavelTravel_Schedule_query_service',
    'OskavelTravel_Attendees_query_service',
    'OskavelTravel_Notifications_query_service',
    'OskavelTravel_Notifications_unread_service',
    'OskavelTravel_Notifications_markRead_service',
    'OskavelTravel__files_upload_service',
    'OskavelTravel__files_read_service',
  ];
  for (const name of names) {
    // The path is built at run time, so the compiler cannot check that the export exists; the test
    // below does so and names the file at fault.
    const module: Record<string, Type<ExecutableService>> = await import(`../services/${name}.ts`);
    const service = module[name];
    if (!service) throw new Error(`services/${name}.ts exports no ${name}`);
    services.set(name, service);
  }
  // The environment must be initialised before a testing module can be configured. This one
  // configuration then serves all the cases.
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideHttpClient(withFetch())] });
});

// TestBed is not reset: resetting asks for the component renderer, which wants a document
// that Node has not got; the test environment ends with this file's worker anyway.
afterAll(async () => {
  vi.unstubAllGlobals();
  // The server closes before the store, so no request finds a closed database, and the directory
  // goes last, once the store that was opened on it is closed.
  await server.close();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves with the first value the service emits and rejects when the service fails, so a case
 * that expects success needs no error check of its own. The service is created by TestBed on first
 * use.
 */
function call(name: ServiceName, request: DynamicRecord): Promise<DynamicValue> {
  const service = services.get(name);
  if (!service) throw new Error(`${name} was not loaded`);
  return firstValueFrom(TestBed.inject(service).execute(request));
}

/** The failure a call ends with; fails the test when the call succeeds. */
async function failureOf(name: ServiceName, request: DynamicRecord): Promise<HttpErrorResponse> {
  // Both outcomes become objects with different keys, so success and failure stay distinct even
  // when the answer is undefined.
  const outcome = await call(name, request).then(
    (answer) => ({ answer }),
    (failure: unknown) => ({ failure }),
  );
  if (!('failure' in outcome)) throw new Error(`${name} answered ${JSON.stringify(outcome.answer)}`);
  // A request that got no answer also ends in an HttpErrorResponse, with status 0. A case that
  // needs a real refusal therefore checks the status as well.
  expect(outcome.failure).toBeInstanceOf(HttpErrorResponse);
  return outcome.failure as HttpErrorResponse;
}

/**
 * Answers undefined for anything that is not an object, so nested reads such as `member(member(me,
 * 'Photo'), 'fileName')` end in a failed expectation and not in a TypeError.
 */
const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;

describe('backend services against the server', () => {
  // Both are filled by the login case and are empty before it, so a later case run alone has no
  // session.
  let token = '';
  let userId = '';
  // A function, so that the token is read when a request is made; a constant would hold the empty
  // string from collection time.
  const session = (): DynamicRecord => ({ 'X-Pelmor-Session-Token': token });

  it('LoginService answers the user and a session token', async () => {
    const answer = await call('LoginService', { data: { username: demo.email, password: demo.password } });
    // Without the `?? ''` a missing member would become the text "undefined" and pass the check
    // for a non-empty token.
    token = String(member(answer, 'sessionToken') ?? '');
    userId = String(member(answer, '_id') ?? '');
    expect(token, JSON.stringify(answer)).not.toBe('');
    expect(userId, JSON.stringify(answer)).not.toBe('');
  });

  it('OskavelTravel_me_service answers the account linked to the demo trip', async () => {
    const me = await call('OskavelTravel_me_service', { headers: session() });
    expect(member(me, 'username')).toBe(demo.email);
    expect(member(member(me, 'toEvent'), '_id'), 'toEvent points to the demo trip').toBe(demo.tripId);
  });

  it('OskavelTravel_Schedule_query_service filters by trip and language, inlines the trip, sorts by start', async () => {
    // The condition is JSON text, with each value escaped and put between its quotes. For a trip
    // id `abc` it reads `{ "toEvent" : {"collName": "Event", "_id": "abc"}, "Language": "nl"}`.
    const where =
      '{ "toEvent" : {"collName": "Event", "_id": "' +
      jsonStringValue(demo.tripId) +
      '"}, "Language": "' +
      jsonStringValue('nl') +
      '"}';
    const items = await call('OskavelTravel_Schedule_query_service', { headers: session(), params: { where } });
    // An empty list would satisfy each of the checks below without testing anything, so it is
    // ruled out first.
    expect(Array.isArray(items) && items.length > 0, 'programme items').toBe(true);
    const list = items as DynamicValue[];
    expect(list.map((item) => member(item, 'Language'))).toEqual(list.map(() => 'nl'));
    // The call passes no `include`; `toEvent` is the default in the model schema. A bare reference
    // holds only `collName` and `_id`, so a `Title` shows that the trip itself was inlined.
    expect(
      list.every((item) => typeof member(member(item, 'toEvent'), 'Title') === 'string'),
      'the trip is inlined',
    ).toBe(true);
    // The dates are compared as text, by code unit. The copy is needed because `sort` works in
    // place and would otherwise sort the very list it is compared with.
    const starts = list.map((item) => String(member(item, 'Startdate')));
    expect(starts).toEqual([...starts].sort());
  });

  it('OskavelTravel_Notifications_unread_service counts what the messages query lists until markRead marks it', async () => {
    const where =
      '{ "toEvent" : {"collName": "Event", "_id": "' +
      jsonStringValue(demo.tripId) +
      '"}, "Language": "' +
      jsonStringValue('nl') +
      '"}';
    const messages = await call('OskavelTravel_Notifications_query_service', { headers: session(), params: { where } });
    // An answer that is not a list becomes an empty one and fails at the next expectation.
    const ids = Array.isArray(messages) ? messages.map((message) => String(member(message, '_id'))) : [];
    expect(ids.length, 'demo messages').toBeGreaterThan(0);
    // Asks the server anew at each call, so the same question can be put before and after the
    // marking.
    const unread = () => call('OskavelTravel_Notifications_unread_service', { headers: session(), params: { where } });
    // Holds only while none of these messages has been marked read for this user, so no earlier
    // case may do so.
    expect(await unread()).toEqual({ count: ids.length });
    const marked = await call('OskavelTravel_Notifications_markRead_service', { headers: session(), data: { ids } });
    expect(marked).toEqual({ marked: ids.length });
    expect(await unread()).toEqual({ count: 0 });
  });

  // Travellers may read only the attendee entries of their own address.
  it('OskavelTravel_Attendees_query_service finds the own attendee entry by e-mail', async () => {
    const where = '{"Email":"' + jsonStringValue(demo.email) + '"}';
    const entries = await call('OskavelTravel_Attendees_query_service', { headers: session(), params: { where } });
    // If the answer is not a list, it is compared itself, so the failure message shows what came
    // back.
    expect(Array.isArray(entries) ? entries.length : entries).toBe(1);
  });

  it('a quote in a where value cannot widen the condition', async () => {
    // Put in raw, the quote after `x` would end the string and begin a second `Email` member.
    // Escaped, the whole text stays one address that no entry has. The empty list also shows that
    // the server could read the condition, as a refusal would reject the call.
    const where = '{"Email":"' + jsonStringValue('x", "Email": {"$ne": "') + '"}';
    const entries = await call('OskavelTravel_Attendees_query_service', { headers: session(), params: { where } });
    expect(entries).toEqual([]);
  });

  it('OskavelTravel_user_query_service answers travellers sorted by last name descending', async () => {
    const users = await call('OskavelTravel_user_query_service', { headers: session(), params: {} });
    // Any order is right for a single user, so at least two are required.
    expect(Array.isArray(users) && users.length > 1, 'several users').toBe(true);
    const names = (users as DynamicValue[]).map((user) => String(member(user, 'lastName') ?? ''));
    // The descending order comes from the schema's default sort, `-lastName`, as the call passes
    // no parameters.
    expect(names).toEqual([...names].sort().reverse());
  });

  // A whole 1 x 1 PNG: the server takes as a photo only a file whose bytes are a picture.
  const photo = Uint8Array.from(
    Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082',
      'hex',
    ),
  );
  // Set by the upload case; the photo update and the read of the file need them.
  let stored = '';
  let fileurl = '';

  it('OskavelTravel__files_upload_service stores a file list as a multipart form', async () => {
    const file = new File([photo], 'me.png', { type: 'image/png' });
    const answer = await call('OskavelTravel__files_upload_service', { headers: session(), data: [file] });
    // The answer is a list, and the stored name and address sit under `success` in its first
    // entry.
    const success = member(Array.isArray(answer) ? answer[0] : undefined, 'success');
    stored = String(member(success, 'filename') ?? '');
    fileurl = String(member(success, 'fileurl') ?? '');
    expect(stored, JSON.stringify(answer)).not.toBe('');
    expect(fileurl, JSON.stringify(answer)).not.toBe('');
  });

  it('OskavelTravel_user_update_service stores the photo reference', async () => {
    const answer = await call('OskavelTravel_user_update_service', {
      headers: session(),
      params: { _id: userId },
      data: { Photo: { fileurl, fileName: stored, originalFileName: 'me.png' } },
    });
    // The update is checked only for its time stamp here, so the user is read again to see that
    // the photo was stored.
    expect(typeof member(answer, '_updatedAt'), JSON.stringify(answer)).toBe('string');
    const me = await call('OskavelTravel_me_service', { headers: session() });
    expect(member(member(me, 'Photo'), 'fileName')).toBe(stored);
  });

  it('OskavelTravel__files_read_service answers the bytes as a byte string', async () => {
    const bytes = await call('OskavelTravel__files_read_service', {
      headers: session(),
      params: { file_name: stored },
    });
    // Each byte must come back as one character with the code 0 to 255. Decoding the body as UTF-8
    // would change bytes above 127 and break the comparison.
    expect(bytes).toBe(String.fromCharCode(...photo));
  });

  it('OskavelTravel__files_read_service of an unknown file ends with the backend’s description', async () => {
    const response = await failureOf('OskavelTravel__files_read_service', {
      headers: session(),
      params: { file_name: 'missing.png' },
    });
    expect(response.status).toBe(404);
    // A successful read gives a byte string, yet the body of a failure must arrive as an object,
    // or `description` could not be read from it.
    expect(typeof member(response.error, 'description'), String(response.error)).toBe('string');
  });

  // "/users/." would be resolved to the user list, "/users/.." to another endpoint altogether.
  it.each(['.', '..'])('an identifier "%s" reads no other endpoint', async (_id) => {
    // Had the identifier led to the user list, the call would succeed and `failureOf` would throw
    // with that answer.
    const response = await failureOf('OskavelTravel_user_read_service', { headers: session(), params: { _id } });
    expect(response.status).toBe(404);
  });

  it('a refused sign-up ends with the status and the backend’s description', async () => {
    // The address already belongs to the seeded account, which gives the server its reason to
    // refuse.
    const response = await failureOf('SignupService', {
      data: { username: demo.email, password: 'Another-pass-123', firstName: 'A', lastName: 'B' },
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(typeof member(response.error, 'description'), JSON.stringify(response.error)).toBe('string');
  });

  // Must stay last, since it ends the session that the cases above share.
  it('LogoutService ends the session', async () => {
    await call('LogoutService', { headers: session() });
    // `token` still holds the old value, so this request presents the ended session and not an
    // empty one.
    await failureOf('OskavelTravel_me_service', { headers: session() });
  });
});
