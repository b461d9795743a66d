/**
 * Drives the app's backend services against a real server: login, the current user, a
 * collection query with `where`, `include` and `sort`, attendees by e-mail, an upload, the
 * photo update, reading the file back, a refused sign-up and logout.
 *
 * The server is built in-process on 127.0.0.1 with a throw-away database seeded with the demo
 * trip; the services run on Angular's HttpClient (fetch backend) as in the app.
 *
 *   cd /work/main && npx tsx app/src/backend/integration/against-server.mts
 *
 * Ends with "N passed, N failed" and a non-zero exit code when anything failed.
 */
import type { HttpErrorResponse, provideHttpClient, withFetch } from '@angular/common/http';
import type {
  EnvironmentInjector,
  EnvironmentProviders,
  Injector,
  Provider,
  Type,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Observable, firstValueFrom } from 'rxjs';
import { buildApp } from '../../../../server/src/app.ts';
import { readConfig } from '../../../../server/src/config.ts';
import { seedDemo } from '../../../../server/src/demo/seed-demo.ts';
import { openStore } from '../../../../server/src/store/open-store.ts';

/**
 * Answers stay `unknown` on purpose: a check has to go through `member` or a type test before it
 * can use one, so a changed answer shape shows up as a failed assertion.
 */
type Value = unknown;

/**
 * The store and the bundled app side are both written in here, so removing this one directory at
 * the end clears what the run left on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'oskavel-backend-it-'));
const config = readConfig({
  OSKAVEL_HOST: '127.0.0.1',
  OSKAVEL_PORT: '0',
  OSKAVEL_DEMO: '0',
  OSKAVEL_DATA_DIR: dataDir,
  OSKAVEL_STATIC_DIR: join(dataDir, 'no-app'),
});
const store = await openStore({ engine: 'sqlite', dataDir: config.dataDir, databaseId: config.databaseId });
const demo = await seedDemo(store, config);
if (!demo) throw new Error('The demo trip was not seeded');
const server = await buildApp(config, { store });
// Port 0 lets the operating system pick a free port. The server must be listening before
// `loadAppSide` runs, because the chosen port becomes part of the base address compiled into the
// bundle.
await server.listen({ host: '127.0.0.1', port: 0 });
const address = server.server.address();
// Node answers null for a server that is not listening and a string for a pipe or socket path;
// past this line `address.port` is a number.
if (address === null || typeof address === 'string') throw new Error('The server has no port');

/**
 * Each name is used three times: as the file under `../services`, as the class that file exports,
 * and as the key in `services`. All three must agree, or the generated entry does not build. `as
 * const` turns the list into the union that `call` accepts.
 */
const SERVICES = [
  'LoginService',
  'LogoutService',
  'SignupService',
  'OskavelTravel_me_service',
  'OskavelTravel_user_query_service',
  'OskavelTravel_user_read_service',
  'OskavelTravel_user_update_service',
  'OskavelTravel_Schedule_query_service',
  'OskavelTravel_Attendees_query_service',
  'OskavelTravel__files_upload_service',
  'OskavelTravel__files_read_service',
] as const;

/** What the bundle of the app side hands out: Angular, rxjs and the services, one copy each. */
interface AppSide {
  readonly HttpErrorResponse: typeof HttpErrorResponse;
  readonly provideHttpClient: typeof provideHttpClient;
  readonly withFetch: typeof withFetch;
  readonly Injector: typeof Injector;
  readonly provideZonelessChangeDetection: typeof provideZonelessChangeDetection;
  /**
   * Angular marks exports that are not public API with the ɵ prefix, so an Angular upgrade may
   * rename or drop this one.
   */
  readonly ɵINJECTOR_SCOPE: unknown;
  readonly createEnvironmentInjector: typeof createEnvironmentInjector;
  readonly firstValueFrom: typeof firstValueFrom;
  readonly jsonStringValue: (value: string) => string;
  readonly services: Readonly<Record<(typeof SERVICES)[number], Type<unknown>>>;
}

/**
 * The app's modules are bundled as the app build does (decorators, the build settings as a
 * constant) into one ES module, so that Angular and rxjs exist once for services and script.
 */
async function loadAppSide(apiBase: string): Promise<AppSide> {
  // The entry below is text without a location of its own, so its relative imports resolve from
  // this directory: `../where-condition` is the module in the parent directory, `backend`.
  const here = dirname(fileURLToPath(import.meta.url));
  const outfile = join(dataDir, 'app-side.mjs');
  // The compiler import comes first because esbuild does not run Angular's ahead-of-time compiler:
  // the decorators stay runtime calls that need the compiler loaded. The `map` adds one line per
  // service, such as `import { LoginService } from '../services/LoginService';`.
  const contents = [
    "import '@angular/compiler';",
    "export { HttpErrorResponse, provideHttpClient, withFetch } from '@angular/common/http';",
    "export { Injector, createEnvironmentInjector, provideZonelessChangeDetection, ɵINJECTOR_SCOPE } from '@angular/core';",
    "export { firstValueFrom } from 'rxjs';",
    "export { jsonStringValue } from '../where-condition';",
    ...SERVICES.map((name) => `import { ${name} } from '../services/${name}';`),
    `export const services = { ${SERVICES.join(', ')} };`,
  ].join('\n');
  // `define` replaces the identifier `OSKAVEL_BUILD_SETTINGS` with a literal while bundling, so
  // the services get this server's address at build time and it cannot be changed afterwards.
  await build({
    stdin: { contents, resolveDir: here, loader: 'ts', sourcefile: 'app-side.ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile,
    tsconfig: join(here, '../../../tsconfig.json'),
    define: { OSKAVEL_BUILD_SETTINGS: JSON.stringify({ apiBase, databaseId: config.databaseId }) },
    logLevel: 'error',
  });
  // `import()` needs a file URL, since a plain absolute path is not a valid specifier on Windows.
  // The cast is unchecked: `AppSide` and the exports listed in `contents` have to be kept in step
  // by hand.
  return (await import(pathToFileURL(outfile).href)) as AppSide;
}

const app = await loadAppSide(`http://127.0.0.1:${address.port}`);
/**
 * `instanceof` compares class identity, so the error class must come from the bundle that creates
 * the errors. The import at the top is type-only and leaves no class at run time.
 */
const { HttpErrorResponse: HttpError, jsonStringValue } = app;
/**
 * The scope entry makes this injector count as the root one; without it, classes declared with
 * `providedIn: 'root'`, such as `EntityAPI`, would find no provider.
 */
const providers: (Provider | EnvironmentProviders)[] = [
  { provide: app.ɵINJECTOR_SCOPE, useValue: 'root' },
  app.provideZonelessChangeDetection(),
  app.provideHttpClient(app.withFetch()),
];
/**
 * The parent is an empty injector, so a token that neither the providers nor the root scope supply
 * fails instead of being found elsewhere. The cast only satisfies the parameter type.
 */
const injector = app.createEnvironmentInjector(
  providers,
  app.Injector.create({ providers: [] }) as EnvironmentInjector,
);

interface Executable {
  execute(request?: Value): Observable<Value>;
}

function service(name: (typeof SERVICES)[number]): Executable {
  return injector.get(app.services[name]) as Executable;
}

/**
 * `firstValueFrom` subscribes, which is what starts the request, and settles with the first value.
 * It rejects on an error and also when the stream completes without a value, so each service
 * called here has to emit something.
 */
const call = (name: (typeof SERVICES)[number], request: Value): Promise<Value> =>
  app.firstValueFrom(service(name).execute(request));
/**
 * Null, primitives and absent values give undefined instead of throwing, so calls can be nested:
 * `member(member(me, 'toEvent'), '_id')` is undefined when `toEvent` is missing.
 */
const member = (value: Value, key: string): Value =>
  typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;

let passed = 0;
let failed = 0;
/**
 * Catches whatever the step throws, so one failure does not stop the later checks. Await each
 * call: the steps share the session and the uploaded file's name, and depend on their order.
 */
async function check(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
    passed += 1;
    console.log(`ok   ${name}`);
  } catch (error) {
    failed += 1;
    console.log(`FAIL ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
/**
 * Has no `asserts` signature, so it does not narrow types; that is why some callers cast after a
 * successful assertion.
 */
function assert(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

let token = '';
let userId = '';
/**
 * A function rather than a constant, because `token` is still empty here and is filled by the
 * login check; each call reads the current value.
 */
const session = (): Value => ({ 'X-Pelmor-Session-Token': token });

try {
  await check('LoginService answers the user and a session token', async () => {
    const answer = await call('LoginService', { data: { username: demo.email, password: demo.password } });
    // The `?? ''` matters: `String(undefined)` would be the non-empty text "undefined" and would
    // pass the assertion below.
    token = String(member(answer, 'sessionToken') ?? '');
    userId = String(member(answer, '_id') ?? '');
    assert(token !== '' && userId !== '', `unexpected answer ${JSON.stringify(answer)}`);
  });

  await check('OskavelTravel_me_service answers the account linked to the demo trip', async () => {
    const me = await call('OskavelTravel_me_service', { headers: session() });
    assert(member(me, 'username') === demo.email, `username ${String(member(me, 'username'))}`);
    assert(member(member(me, 'toEvent'), '_id') === demo.tripId, 'toEvent does not point to the demo trip');
  });

  await check(
    'OskavelTravel_Schedule_query_service filters by trip and language, inlines the trip, sorts by start',
    async () => {
      // The condition is JSON text put together by hand. `jsonStringValue` supplies only what
      // stands between the quotes, so the quotes belong to the pieces around it.
      const where =
        '{ "toEvent" : {"collName": "Event", "_id": "' +
        jsonStringValue(demo.tripId) +
        '"}, "Language": "' +
        jsonStringValue('nl') +
        '"}';
      const items = await call('OskavelTravel_Schedule_query_service', { headers: session(), params: { where } });
      assert(Array.isArray(items) && items.length > 0, 'no programme items');
      const list = items as Value[];
      assert(
        list.every((item) => member(item, 'Language') === 'nl'),
        'an item of another language',
      );
      // The request passes only `where`, so the inlining and the order checked next come from the
      // service or the server. A `Title` shows that `toEvent` holds the trip's own fields and not
      // just a reference.
      assert(
        list.every((item) => typeof member(member(item, 'toEvent'), 'Title') === 'string'),
        'the trip is not inlined',
      );
      const starts = list.map((item) => String(member(item, 'Startdate')));
      // Neighbours are compared as text and equal starts are allowed. The first item has no
      // predecessor, hence the `i === 0` case.
      assert(
        starts.every((start, i) => i === 0 || starts[i - 1] <= start),
        `not sorted by Startdate: ${starts.join(', ')}`,
      );
    },
  );

  // Travellers may read only the attendee entries of their own address.
  await check('OskavelTravel_Attendees_query_service finds the own attendee entry by e-mail', async () => {
    const where = '{"Email":"' + jsonStringValue(demo.email) + '"}';
    const entries = await call('OskavelTravel_Attendees_query_service', { headers: session(), params: { where } });
    assert(Array.isArray(entries) && entries.length === 1, `entries ${JSON.stringify(entries)}`);
  });

  await check('a quote in a where value cannot widen the condition', async () => {
    // Escaped, the quotes stay inside a single JSON string, so the search is for an address equal
    // to this whole text. The expected outcome is an empty list, not a failed request.
    const where = '{"Email":"' + jsonStringValue('x", "Email": {"$ne": "') + '"}';
    const entries = await call('OskavelTravel_Attendees_query_service', { headers: session(), params: { where } });
    assert(Array.isArray(entries) && entries.length === 0, `entries ${JSON.stringify(entries)}`);
  });

  await check('OskavelTravel_user_query_service answers travellers sorted by last name descending', async () => {
    const users = await call('OskavelTravel_user_query_service', { headers: session(), params: {} });
    // At least two users are required, since a single one would pass the order check trivially. A
    // missing last name counts as empty text and so belongs at the end.
    assert(Array.isArray(users) && users.length > 1, 'no users');
    const names = (users as Value[]).map((user) => String(member(user, 'lastName') ?? ''));
    assert(
      names.every((name, i) => i === 0 || names[i - 1] >= name),
      `not descending: ${names.join(', ')}`,
    );
  });

  // A whole 1 x 1 PNG: the server takes as a photo only a file whose bytes are a picture.
  const photo = Uint8Array.from(
    Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082',
      'hex',
    ),
  );
  // Filled by the upload check and used by the photo update and the read-back after it.
  let stored = '';
  let fileurl = '';
  await check('OskavelTravel__files_upload_service stores a file list as a multipart form', async () => {
    const file = new File([photo], 'me.png', { type: 'image/png' });
    const answer = await call('OskavelTravel__files_upload_service', { headers: session(), data: [file] });
    // Any answer other than a list with a `success` record in its first element ends as empty
    // strings here and fails the assertion, which prints the whole answer.
    const success = member(Array.isArray(answer) ? answer[0] : undefined, 'success');
    stored = String(member(success, 'filename') ?? '');
    fileurl = String(member(success, 'fileurl') ?? '');
    assert(stored !== '' && fileurl !== '', `answer ${JSON.stringify(answer)}`);
  });

  await check('OskavelTravel_user_update_service stores the photo reference', async () => {
    const answer = await call('OskavelTravel_user_update_service', {
      headers: session(),
      params: { _id: userId },
      data: { Photo: { fileurl, fileName: stored, originalFileName: 'me.png' } },
    });
    assert(typeof member(answer, '_updatedAt') === 'string', `answer ${JSON.stringify(answer)}`);
    // The account is fetched again, so the check covers what was stored and not merely what the
    // update answered.
    const me = await call('OskavelTravel_me_service', { headers: session() });
    assert(member(member(me, 'Photo'), 'fileName') === stored, 'the photo was not stored');
  });

  await check('OskavelTravel__files_read_service answers the bytes as a byte string', async () => {
    const bytes = await call('OskavelTravel__files_read_service', {
      headers: session(),
      params: { file_name: stored },
    });
    // One character per byte, with codes 0 to 255: the picture's first byte, 0x89, must arrive as
    // U+0089. Decoding the body as UTF-8 would turn it into a replacement character and fail the
    // comparison.
    const expected = String.fromCharCode(...photo);
    assert(bytes === expected, `got ${JSON.stringify(bytes)}`);
  });

  await check('OskavelTravel__files_read_service of an unknown file ends with the backend’s description', async () => {
    // The two handlers swap the outcomes: success becomes undefined and a failure becomes the
    // value, so an unexpected success fails at the `instanceof` assertion.
    const error = await call('OskavelTravel__files_read_service', {
      headers: session(),
      params: { file_name: 'missing.png' },
    }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    assert(error instanceof HttpError, 'no HTTP error');
    const response = error as HttpErrorResponse;
    assert(response.status === 404, `status ${response.status}`);
    // `member` gives undefined for a string, so this also requires that the error body arrives as
    // a parsed object, although a successful read answers a byte string.
    assert(typeof member(response.error, 'description') === 'string', `body ${String(response.error)}`);
  });

  // "/users/." would be resolved to the user list, "/users/.." to another endpoint altogether.
  await check('an identifier "." or ".." reads no other endpoint', async () => {
    for (const _id of ['.', '..']) {
      // Both outcomes land in `outcome`, so an answer that should not have come is printed in the
      // failure message.
      const outcome = await call('OskavelTravel_user_read_service', { headers: session(), params: { _id } }).then(
        (answer) => answer,
        (failure: unknown) => failure,
      );
      assert(outcome instanceof HttpError && outcome.status === 404, `${_id}: ${JSON.stringify(outcome)}`);
    }
  });

  await check('a refused sign-up ends with the status and the backend’s description', async () => {
    // The demo account already uses this address, which is why a refusal is expected; any 4xx
    // status is accepted.
    const error = await call('SignupService', {
      data: { username: demo.email, password: 'Another-pass-123', firstName: 'A', lastName: 'B' },
    }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    assert(error instanceof HttpError, 'no HTTP error');
    const response = error as HttpErrorResponse;
    assert(response.status >= 400 && response.status < 500, `status ${response.status}`);
    assert(typeof member(response.error, 'description') === 'string', `body ${JSON.stringify(response.error)}`);
  });

  // Has to stay the last check, because it ends the session whose token the earlier ones send.
  await check('LogoutService ends the session', async () => {
    await call('LogoutService', { headers: session() });
    const error = await call('OskavelTravel_me_service', { headers: session() }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    assert(error instanceof HttpError, 'the token still works');
  });
} finally {
  // The server closes before the store it was given, and the directory goes last because the store
  // was opened in it.
  injector.destroy();
  await server.close();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`${passed} passed, ${failed} failed`);
// Setting `exitCode` instead of calling `process.exit` lets pending output finish before the
// process ends.
process.exitCode = failed === 0 ? 0 : 1;
