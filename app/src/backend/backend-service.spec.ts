/*
 * Sends the backend services of the registry through Angular's testing HTTP backend and compares
 * the outgoing requests with a hand-written table. A catalogue row names a service, the request
 * given to `execute`, and the method, address, headers and body that must come out of it. The
 * registry is imported once, while TestBed and the HTTP controller are set up anew for each test.
 * A typical test starts a call, takes its request from the controller and may then answer it.
 * Further tests cover uploads, defaults, overrides, echoes, errors and the merging of requests.
 */
import { HttpErrorResponse, provideHttpClient, withJsonpSupport } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ConfigService } from '../runtime/config-service';
import { DynamicRecord, DynamicValue } from '../runtime/dynamic-value';
import { backendBaseUrl } from '../runtime/settings';
import { BackendService } from './backend-service';

/**
 * The two groups have different database ids, so the id header shows which group a service took
 * its settings from: the login, logout and signup rows expect 'sec-db', the other rows 'osk-db'.
 */
const settings: DynamicRecord = {
  SecuritySettings: { database_id: 'sec-db' },
  OskavelTravel_settings: { database_id: 'osk-db', master_key: 'mk' },
};

/**
 * Expected when signing in or signing up. No session token header belongs here, and the strict
 * comparison would report one.
 */
const signIn = { 'X-Pelmor-Database-Id': 'sec-db', 'Content-Type': 'application/json' };
const session = { 'X-Pelmor-Database-Id': 'osk-db', 'X-Pelmor-Session-Token': 'tok' };
const jsonSession = { ...session, 'Content-Type': 'application/json' };
/**
 * The part of a request that a caller supplies; the database id is not in it and has to come from
 * the service's defaults.
 */
const withToken = { headers: { 'X-Pelmor-Session-Token': 'tok' } };
/**
 * Query services take the condition as JSON text in `params`, while the distinct services take a
 * record in the body.
 */
const where = '{"Language":"nl"}';
/**
 * The same text as it appears in an address: braces and quotes are percent-encoded, but Angular's
 * parameter encoding leaves the colon readable.
 */
const whereInQuery = '%7B%22Language%22:%22nl%22%7D';

/**
 * Gathers the headers under the names they were set with, so a strict comparison finds an extra
 * header as well as a missing or changed one.
 */
function sentHeaders(sent: TestRequest): Record<string, string | null> {
  const { headers } = sent.request;
  return Object.fromEntries(headers.keys().map((name) => [name, headers.get(name)]));
}

interface CatalogueCase {
  readonly service: string;
  readonly request: DynamicRecord;
  readonly method: string;
  /** Path and query after the backend base address. */
  readonly address: string;
  /**
   * The complete set: a header sent but not listed here fails the row.
   */
  readonly headers: Record<string, string>;
  /** The body as sent; absent for requests without one. */
  readonly body?: string;
  readonly responseType?: string;
}

/** Every service of the catalogue, in table order, with one typical call. */
const catalogue: readonly CatalogueCase[] = [
  {
    service: 'LoginService',
    request: { data: { username: 'a@b.org', password: 'pw' } },
    method: 'POST',
    address: '/rest/1/db/login',
    headers: signIn,
    body: '{"username":"a@b.org","password":"pw"}',
  },
  {
    service: 'LogoutService',
    request: withToken,
    method: 'GET',
    address: '/rest/1/db/logout',
    headers: { 'X-Pelmor-Database-Id': 'sec-db', 'X-Pelmor-Session-Token': 'tok' },
  },
  {
    service: 'SignupService',
    request: { data: { username: 'a@b.org', password: 'pw', firstName: 'An', lastName: 'Bos' } },
    method: 'POST',
    address: '/rest/1/db/users',
    headers: signIn,
    body: '{"lastName":"Bos","password":"pw","firstName":"An","username":"a@b.org"}',
  },
  {
    service: 'OskavelTravel_me_service',
    request: withToken,
    method: 'GET',
    address: '/rest/1/db/users/me',
    headers: session,
  },
  {
    service: 'OskavelTravel_user_list_service',
    request: withToken,
    method: 'GET',
    address: '/rest/1/db/users',
    headers: session,
  },
  {
    service: 'OskavelTravel_user_query_service',
    request: { ...withToken, params: {} },
    method: 'GET',
    address: '/rest/1/db/users?where=&include=toEvent&sort=-lastName',
    headers: { ...session, 'X-Pelmor-Master-Key': 'mk' },
  },
  {
    service: 'OskavelTravel_user_read_service',
    request: { ...withToken, params: { _id: 'u1' } },
    method: 'GET',
    address: '/rest/1/db/users/u1',
    headers: session,
  },
  {
    service: 'OskavelTravel_user_update_service',
    request: { ...withToken, data: { firstName: 'x' }, params: { _id: 'u' } },
    method: 'PUT',
    address: '/rest/1/db/users/u',
    headers: jsonSession,
    body: '{"firstName":"x","acl":{"*":{"write":false,"read":true}}}',
  },
  {
    service: 'OskavelTravel_Event_list_service',
    request: withToken,
    method: 'GET',
    address: '/rest/1/db/collections/Event',
    headers: session,
  },
  {
    service: 'OskavelTravel_Event_query_service',
    request: { ...withToken, params: { where } },
    method: 'GET',
    address: `/rest/1/db/collections/Event?where=${whereInQuery}&sort=Order`,
    headers: session,
  },
  {
    service: 'OskavelTravel_Event_read_service',
    request: { ...withToken, params: { _id: 'abc' } },
    method: 'GET',
    address: '/rest/1/db/collections/Event/abc',
    headers: session,
  },
  {
    service: 'OskavelTravel_Event_distinct_service',
    request: { ...withToken, params: { column_name: 'Title' }, data: { where: { Language: 'nl' } } },
    method: 'POST',
    address: '/rest/1/db/collections/Event/distinct/Title',
    headers: jsonSession,
    body: '{"where":{"Language":"nl"}}',
  },
  {
    service: 'OskavelTravel_Schedule_list_service',
    request: withToken,
    method: 'GET',
    address: '/rest/1/db/collections/Schedule?include=toEvent',
    headers: session,
  },
  {
    service: 'OskavelTravel_Schedule_query_service',
    request: { ...withToken, params: { where } },
    method: 'GET',
    address: `/rest/1/db/collections/Schedule?where=${whereInQuery}&include=toEvent&sort=Startdate`,
    headers: session,
  },
  {
    service: 'OskavelTravel_Schedule_read_service',
    request: { ...withToken, params: { _id: 's1' } },
    method: 'GET',
    address: '/rest/1/db/collections/Schedule/s1?include=toEvent',
    headers: session,
  },
  {
    service: 'OskavelTravel_Schedule_distinct_service',
    request: { ...withToken, params: { column_name: 'Language' } },
    method: 'POST',
    address: '/rest/1/db/collections/Schedule/distinct/Language',
    headers: jsonSession,
    body: '{}',
  },
  {
    service: 'OskavelTravel_Content_list_service',
    request: withToken,
    method: 'GET',
    address: '/rest/1/db/collections/Content?include=toEvent',
    headers: session,
  },
  {
    service: 'OskavelTravel_Content_query_service',
    request: { headers: {}, params: { where } },
    method: 'GET',
    address: `/rest/1/db/collections/Content?include=toEvent&where=${whereInQuery}&sort=Order`,
    headers: { ...session, 'X-Pelmor-Session-Token': '' },
  },
  {
    service: 'OskavelTravel_Content_read_service',
    request: { ...withToken, params: { _id: 'c1' } },
    method: 'GET',
    address: '/rest/1/db/collections/Content/c1?include=toEvent',
    headers: session,
  },
  {
    service: 'OskavelTravel_Content_distinct_service',
    request: { ...withToken, params: { column_name: 'Order' }, data: { where: { Language: 'fr' } } },
    method: 'POST',
    address: '/rest/1/db/collections/Content/distinct/Order',
    headers: jsonSession,
    body: '{"where":{"Language":"fr"}}',
  },
  {
    service: 'OskavelTravel_Notifications_list_service',
    request: withToken,
    method: 'GET',
    address: '/rest/1/db/collections/Notifications?include=toEvent',
    headers: session,
  },
  {
    service: 'OskavelTravel_Notifications_query_service',
    request: { ...withToken, params: { where } },
    method: 'GET',
    address: `/rest/1/db/collections/Notifications?sort=DateTime&where=${whereInQuery}&include=toEvent`,
    headers: session,
  },
  {
    service: 'OskavelTravel_Notifications_read_service',
    request: { ...withToken, params: { _id: 'n1' } },
    method: 'GET',
    address: '/rest/1/db/collections/Notifications/n1?include=toEvent',
    headers: session,
  },
  {
    service: 'OskavelTravel_Notifications_distinct_service',
    request: { ...withToken, params: { column_name: 'DateTime' }, data: {} },
    method: 'POST',
    address: '/rest/1/db/collections/Notifications/distinct/DateTime',
    headers: jsonSession,
    body: '{}',
  },
  {
    service: 'OskavelTravel_Notifications_unread_service',
    request: { ...withToken, params: { where } },
    method: 'GET',
    address: `/rest/1/db/collections/Notifications/unread?where=${whereInQuery}`,
    headers: session,
  },
  {
    service: 'OskavelTravel_Notifications_markRead_service',
    request: { ...withToken, data: { ids: ['a1', 'b2'] } },
    method: 'POST',
    address: '/rest/1/db/collections/Notifications/read',
    headers: jsonSession,
    body: '{"ids":["a1","b2"]}',
  },
  {
    service: 'OskavelTravel_Attendees_query_service',
    request: { ...withToken, params: { where: '{"Email":"a@b.org"}' } },
    method: 'GET',
    address: '/rest/1/db/collections/Attendees?include=toEvent&where=%7B%22Email%22:%22a@b.org%22%7D',
    headers: session,
  },
  {
    service: 'OskavelTravel__files_list_service',
    request: withToken,
    method: 'GET',
    address: '/rest/1/db/files',
    headers: session,
  },
  {
    service: 'OskavelTravel__files_read_service',
    request: { ...withToken, params: { file_name: 'p.jpg' } },
    method: 'GET',
    address: '/rest/1.1/db/files/osk-db/p.jpg',
    headers: session,
    responseType: 'arraybuffer',
  },
  {
    service: 'OskavelTravel__files_upload_service',
    request: { ...withToken, data: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })] },
    method: 'POST',
    address: '/rest/1/db/files',
    headers: session,
  },
];

describe('backend services', () => {
  let http: HttpTestingController;
  let servicesMap: Record<string, Type<unknown>>;

  // The table is loaded on first use, as in the app; loading it compiles every service file,
  // which takes longer than a hook's default limit on a busy machine.
  beforeAll(async () => {
    // The parentheses are needed: without them the braces would start a block, not an assignment
    // to the outer variable.
    ({ servicesMap } = await import('./service-registry'));
  }, 60_000);

  beforeEach(() => {
    // Must run before a service is injected, so that the services receive the replaced
    // ConfigService. Its `get` answers undefined, so `settings` can reach them only through `all`.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withJsonpSupport()),
        provideHttpClientTesting(),
        { provide: ConfigService, useValue: { all: () => settings, get: () => undefined } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, which is how the echo test proves that nothing
  // was sent. `expectOne` claims a request even when the test never answers it.
  afterEach(() => http.verify());

  function service(name: string): BackendService {
    const instance = TestBed.inject(servicesMap[name]);
    if (!(instance instanceof BackendService)) throw new Error(`${name} is not a backend service`);
    return instance;
  }

  it('lists the catalogue in order, then the form utilities and the device services', () => {
    // Compares names and order, so a service added to the registry needs a catalogue row at the
    // same place, or this fails.
    expect(Object.keys(servicesMap)).toEqual([
      ...catalogue.map(({ service: name }) => name),
      'FormUtils',
      'FileReadService',
      'CameraService',
    ]);
  });

  it.each(catalogue)(
    '$service sends exactly its request',
    async ({ service: name, request, method, address, headers, body, responseType }) => {
      // `firstValueFrom` subscribes at once, which sends the request; HttpClient sends nothing
      // until then. The promise settles only after the `flush` below, so it is awaited at the end.
      const answer = firstValueFrom(service(name).execute(request));
      // The matcher accepts any request, so this fails unless exactly one was sent.
      const sent = http.expectOne(() => true);
      expect(sent.request.method).toBe(method);
      expect(sent.request.urlWithParams).toBe(backendBaseUrl() + address);
      expect(sentHeaders(sent)).toStrictEqual(headers);
      expect(sent.request.responseType).toBe(responseType ?? 'json');
      // The body is compared as serialised text, so the order of members counts too: the signup
      // row gives `username` first but expects `lastName` first. Rows without `body`, such as the
      // file upload, skip this check.
      if (body !== undefined) expect(sent.request.serializeBody()).toBe(body);
      if (method === 'GET') expect(sent.request.body).toBeNull();
      // Byte 65 is the letter A, so the binary row also checks that the service turns the received
      // buffer into text.
      sent.flush(responseType === 'arraybuffer' ? new Uint8Array([65]).buffer : { ok: true });
      expect(await answer).toStrictEqual(responseType === 'arraybuffer' ? 'A' : { ok: true });
    },
  );

  it('sends an upload form unchanged, without a Content-Type of its own', () => {
    const form = new FormData();
    form.append('file', new File(['x'], 'me.jpg', { type: 'image/jpeg' }));
    service('OskavelTravel__files_upload_service')
      .execute({ ...withToken, data: form })
      .subscribe();
    const sent = http.expectOne(() => true);
    expect(sent.request.body).toBe(form);
    // The browser writes this header itself for a form, with the boundary that separates the
    // parts; a value set beforehand would lack that boundary.
    expect(sent.request.headers.has('Content-Type')).toBe(false);
  });

  it('turns a list of files into a form with one field per file', () => {
    service('OskavelTravel__files_upload_service')
      .execute({ data: [new File(['x'], 'a.jpg'), new File(['y'], 'b.jpg')] })
      .subscribe();
    const form = http.expectOne(() => true).request.body;
    expect(form).toBeInstanceOf(FormData);
    // Each field is named after its file, and the fields keep the order of the list.
    expect([...(form as FormData).keys()]).toEqual(['a.jpg', 'b.jpg']);
  });

  // None of the three gives a usable value, so the defaults must survive: a header given as
  // undefined counts as not given and does not remove the default.
  it.each<{ readonly name: string; readonly request?: DynamicValue }>([
    { name: 'no request', request: undefined },
    { name: 'a request that is not a record', request: 'nonsense' },
    { name: 'an absent session token', request: { headers: { 'X-Pelmor-Session-Token': undefined } } },
  ])('sends the pure defaults for $name', ({ request }) => {
    service('OskavelTravel_Event_query_service').execute(request).subscribe();
    const sent = http.expectOne(() => true);
    expect(sent.request.urlWithParams).toBe(backendBaseUrl() + '/rest/1/db/collections/Event?where=&sort=Order');
    expect(sentHeaders(sent)).toStrictEqual({ 'X-Pelmor-Database-Id': 'osk-db', 'X-Pelmor-Session-Token': '' });
  });

  it('lets the caller override url and method and add query members', () => {
    service('OskavelTravel_Event_read_service')
      .execute({ url: '/other/{_id}', method: 'delete', params: { _id: 'e', extra: '1' } })
      .subscribe();
    const sent = http.expectOne(() => true);
    expect(sent.request.method).toBe('DELETE');
    // The caller's address is used without the base address. `_id` fills the placeholder and stays
    // out of the query, while `extra`, which has no placeholder, becomes `?extra=1`.
    expect(sent.request.urlWithParams).toBe('/other/e?extra=1');
  });

  it('sends body members the model does not name', () => {
    service('LoginService')
      .execute({ data: { username: 'u', password: 'p', device: 'x' } })
      .subscribe();
    expect(http.expectOne(() => true).request.serializeBody()).toBe('{"username":"u","password":"p","device":"x"}');
  });

  it('answers an echo without any request', async () => {
    // The echo is JSON text and is answered parsed, so '{"_id":"u"}' gives a record with `_id`
    // 'u'.
    expect(await firstValueFrom(service('OskavelTravel_me_service').execute({ echo: '{"_id":"u"}' }))).toStrictEqual({
      _id: 'u',
    });
  });

  it('passes the backend’s error through unchanged', async () => {
    const answer = firstValueFrom(service('SignupService').execute({ data: { username: 'a@b.org' } }));
    http
      .expectOne(() => true)
      .flush({ description: 'Account already exists' }, { status: 400, statusText: 'Bad Request' });
    // Turns the rejection into a plain value, so that both checks can look at it. Had the call
    // succeeded, the value would be the answer and the type check would fail.
    const error: unknown = await answer.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status: 400, error: { description: 'Account already exists' } });
  });

  describe('merge_requests', () => {
    let merge: BackendService['merge_requests'];

    beforeEach(() => {
      const instance = service('OskavelTravel_Event_read_service');
      merge = instance.merge_requests.bind(instance);
    });

    it('lays the caller over the defaults without changing them', () => {
      const file = new Blob(['x']);
      const defaults: DynamicRecord = { headers: { a: 'A', b: 'B' }, list: [{ x: 1 }, { y: 2 }], keep: 'k' };
      // A separate deep copy taken beforehand; comparing the defaults with themselves would not
      // notice a change.
      const before = structuredClone(defaults);
      const merged = merge(defaults, {
        headers: { a: undefined, b: 'b', c: 'c' },
        list: [{ z: 3 }],
        keep: null,
        file,
        echo: 'e',
      });
      // Records merge by member and lists by position: `a` is undefined and keeps 'A', `b` is
      // replaced and `c` added, the first list element gains `z` and the second stays. Null counts
      // as given and replaces 'k'.
      expect(merged).toStrictEqual({
        headers: { a: 'A', b: 'b', c: 'c' },
        list: [{ x: 1, z: 3 }, { y: 2 }],
        keep: null,
        file,
        echo: 'e',
      });
      // A Blob must be passed on by reference, as a member-by-member copy would lose its content;
      // this checks identity, which the comparison above does not.
      expect(merged['file']).toBe(file);
      expect(defaults).toStrictEqual(before);
      // A later write to the merged headers must not reach the defaults, so the nested record has
      // to be a new one.
      (merged['headers'] as DynamicRecord)['a'] = 'changed';
      expect(defaults).toStrictEqual(before);
    });

    it('replaces what is not a record by a new record', () => {
      // With a record on only one side there is nothing to merge, so the caller's value takes the
      // place of the default: text gives way to a record, and a record to text.
      expect(merge({ data: '' }, { data: { a: 1 } })).toStrictEqual({ data: { a: 1 } });
      expect(merge({ data: { a: 1 } }, { data: 'text' })).toStrictEqual({ data: 'text' });
    });
  });
});
