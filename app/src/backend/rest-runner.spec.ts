/*
 * Checks RestRunner from the request record a caller hands in to the HTTP request that leaves and
 * the value or error that comes back. The runner is real and sits on Angular's testing backend,
 * while ConfigService is replaced by a stub that reads a variable the tests can change. A test
 * subscribes first, which sends the request, then claims it from the controller, flushes an answer
 * and at last awaits the result; awaiting before the flush would hang. A table covers address,
 * header, query and body building, and separate groups cover uploads, answers and errors, JSONP
 * and echo values.
 */
import {
  HttpBackend,
  HttpErrorResponse,
  JsonpClientBackend,
  provideHttpClient,
  withJsonpSupport,
} from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ConfigService } from '../runtime/config-service';
import { DynamicRecord, DynamicValue } from '../runtime/dynamic-value';
import { ECHO_PARSE_FAILURE, RestRunner } from './rest-runner';

/**
 * The two groups hold different database ids, so an expected "sec-db" or "osk-db" shows which
 * group filled a placeholder.
 */
const settings: DynamicRecord = {
  SecuritySettings: { database_id: 'sec-db' },
  OskavelTravel_settings: { database_id: 'osk-db', master_key: 'mk' },
};

/** Headers as sent: every present header with its value; absent ones simply do not appear. */
function sentHeaders(request: TestRequest): Record<string, string | null> {
  // The names come back in the case they were set with, so comparing this record strictly catches
  // a surplus header as well as a missing one.
  const { headers } = request.request;
  return Object.fromEntries(headers.keys().map((name) => [name, headers.get(name)]));
}

/**
 * Writes one byte per character code, which is right only for codes up to 255; larger ones would
 * wrap. The JSON texts used here are ASCII. The raw buffer is needed because a request for an
 * "arraybuffer" must be answered with one.
 */
function bytesOf(text: string): ArrayBuffer {
  return Uint8Array.from(text, (character) => character.charCodeAt(0)).buffer;
}

/**
 * Yields the body in the form it would be sent: a record or list as JSON text, a text as it is, 0
 * as "0", and null when there is no body.
 */
function sentBody(request: TestRequest): unknown {
  return request.request.serializeBody();
}

describe('RestRunner', () => {
  let runner: RestRunner;
  let http: HttpTestingController;
  // The ConfigService stub reads this variable at every `all()` call, so a test that assigns it
  // changes what the next `run` sees.
  let currentSettings: DynamicRecord;

  beforeEach(() => {
    // Undoes the assignment made by the test that swaps the settings, so test order does not
    // matter.
    currentSettings = settings;
    // The testing provider has to follow `provideHttpClient`, because it replaces the backend
    // registered there. All providers must be in place before the first `inject` below.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withJsonpSupport()),
        provideHttpClientTesting(),
        // JSONP calls go to the testing backend too, so they can be asserted like the rest.
        { provide: JsonpClientBackend, useExisting: HttpBackend },
        { provide: ConfigService, useValue: { all: () => currentSettings, get: () => undefined } },
      ],
    });
    runner = TestBed.inject(RestRunner);
    // Comes from the same injector as the runner, so it sees the requests the runner sends.
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed. This is also what proves that the echo cases
  // send nothing, since they make no HTTP expectation of their own.
  afterEach(() => http.verify());

  /** Subscribes, answers the one request with `answer` and yields what the caller sees. */
  async function answered(
    request: DynamicRecord,
    answer: unknown = {},
  ): Promise<{ sent: TestRequest; value: DynamicValue }> {
    // `firstValueFrom` subscribes at once, so the request must already be out when the next line
    // looks for it. The promise is kept aside because it settles only after the flush.
    const pending = firstValueFrom(runner.run(request));
    // Accepts any address but demands exactly one open request; the caller compares the details
    // afterwards.
    const sent = http.expectOne(() => true);
    // The cast only satisfies the signature of `flush`. The default `{}` suits requests that name
    // no response type, as those ask for JSON.
    sent.flush(answer as ArrayBuffer);
    return { sent, value: await pending };
  }

  // One row of the table: the record given to `run` and what must leave for it.
  interface SentCase {
    readonly name: string;
    readonly request: DynamicRecord;
    readonly method: string;
    readonly url: string;
    /**
     * Leaving this out claims that no header is sent, not that headers go unchecked.
     */
    readonly headers?: Record<string, string>;
    /**
     * Left out, the body is not checked; null claims that no body is sent.
     */
    readonly body?: unknown;
  }

  // In the row where data wins over params, "{_id}" in "/u/{_id}" takes "d" from `data`. Since the
  // template names `_id`, it is then deleted from both records, leaving `{"a":1}` as the body and
  // "b=2" as the query. Dotted names such as "{data.id}" delete nothing. Expected queries follow
  // Angular's own encoding, which turns a space into "%20" and "+" into "%2B" but leaves "@" and
  // ":" readable.
  const sentCases: readonly SentCase[] = [
    {
      name: 'an address placeholder takes the params value, which leaves the query',
      request: { url: '/rest/1/db/collections/Event/{_id}', method: 'get', params: { _id: 'abc' } },
      method: 'GET',
      url: '/rest/1/db/collections/Event/abc',
      body: null,
    },
    {
      name: 'a settings group placeholder comes from the settings',
      request: {
        url: '/rest/1.1/db/files/{OskavelTravel_settings.database_id}/{file_name}',
        method: 'get',
        params: { file_name: 'p.jpg' },
      },
      method: 'GET',
      url: '/rest/1.1/db/files/osk-db/p.jpg',
    },
    {
      name: 'header placeholders are filled from the settings',
      request: { url: '/x', method: 'get', headers: { 'X-Pelmor-Database-Id': '{SecuritySettings.database_id}' } },
      method: 'GET',
      url: '/x',
      headers: { 'X-Pelmor-Database-Id': 'sec-db' },
    },
    {
      name: 'data wins over params, and the member leaves both',
      request: { url: '/u/{_id}', method: 'put', data: { _id: 'd', a: 1 }, params: { _id: 'p', b: 2 } },
      method: 'PUT',
      url: '/u/d?b=2',
      body: '{"a":1}',
    },
    {
      name: 'query values fill only when nothing before them does, and are never sent',
      request: { url: '/u/{_id}', method: 'get', query: { _id: 'q' } },
      method: 'GET',
      url: '/u/q',
    },
    {
      name: 'settings groups come first, whatever the request holds',
      request: {
        url: '/s/{SecuritySettings.database_id}',
        method: 'get',
        params: { SecuritySettings: { database_id: 'mine' } },
      },
      method: 'GET',
      url: '/s/sec-db?SecuritySettings=%7B%22database_id%22:%22mine%22%7D',
    },
    {
      name: 'body and params are sent as typed, placeholders included',
      request: {
        url: '/x',
        method: 'post',
        data: { firstName: '{SecuritySettings.database_id}' },
        params: { p: '{SecuritySettings.database_id}' },
      },
      method: 'POST',
      url: '/x?p=%7BSecuritySettings.database_id%7D',
      body: '{"firstName":"{SecuritySettings.database_id}"}',
    },
    {
      name: 'a placeholder that nothing fills stays as written',
      request: { url: '/rest/1/db/collections/Event/{_id}', method: 'get', headers: { 'X-A': '{nothing.here}' } },
      method: 'GET',
      url: '/rest/1/db/collections/Event/{_id}',
      headers: { 'X-A': '{nothing.here}' },
    },
    {
      name: 'absent headers stay out, empty ones go out empty',
      request: { url: '/x', method: 'get', headers: { 'X-Absent': undefined, 'X-Empty': '', 'X-Null': null } },
      method: 'GET',
      url: '/x',
      headers: { 'X-Empty': '' },
    },
    {
      name: 'dotted placeholders walk paths and consume nothing',
      request: { url: '/x/{data.id}', method: 'post', data: { id: 5 } },
      method: 'POST',
      url: '/x/5',
      body: '{"id":5}',
    },
    {
      name: 'a path through an empty text yields the empty text',
      request: { url: '/x/{a.b}/{z}', method: 'get', params: { a: '' }, data: { z: 0 } },
      method: 'GET',
      url: '/x//0?a=',
    },
    {
      name: 'inserted values are not scanned again',
      request: { url: '/x', method: 'get', headers: { 'X-A': '{a}{b}' }, params: { a: '{b}', b: 'B' } },
      method: 'GET',
      url: '/x?a=%7Bb%7D&b=B',
      headers: { 'X-A': '{b}B' },
    },
    {
      name: 'address values are one path segment; header values go in as they are',
      request: { url: '/Event/{_id}', method: 'get', headers: { 'X-A': '{_id}' }, params: { _id: '../users/me?x#y' } },
      method: 'GET',
      url: '/Event/..%2Fusers%2Fme%3Fx%23y',
      headers: { 'X-A': '../users/me?x#y' },
    },
    {
      // The browser would resolve "/Event/.." to "/" and "/Event/." to "/Event/".
      name: 'address values "." and ".." are not inserted, so no dot segment can climb out',
      request: {
        url: '/Event/{a}/{b}/{c}',
        method: 'get',
        headers: { 'X-A': '{a}{b}' },
        data: { a: '..', b: '.', c: '..x' },
      },
      method: 'GET',
      url: '/Event/{a}/{b}/..x',
      headers: { 'X-A': '...' },
    },
    {
      name: 'the proxy header is the template that consumes values, and is sent filled',
      request: {
        url: '/proxy',
        method: 'get',
        headers: { 'pelmor-proxy-url': '/real/{_id}' },
        params: { _id: 'abc', q: 1 },
      },
      method: 'GET',
      url: '/proxy?q=1',
      headers: { 'pelmor-proxy-url': '/real/abc' },
    },
    {
      name: 'functions give the address and header values',
      request: {
        // The function receives one record, the request's members overlaid with the settings
        // groups. Here it reads `method` as the caller wrote it, "get" in lower case, and the
        // `X-Db` function below finds a settings group in the same record.
        url: (...args: DynamicValue[]) => '/f/' + String((args[0] as DynamicRecord)['method']),
        method: 'get',
        headers: {
          'X-Db': (...args: DynamicValue[]) =>
            ((args[0] as DynamicRecord)['OskavelTravel_settings'] as DynamicRecord)['database_id'],
          'X-None': () => undefined,
        },
      },
      method: 'GET',
      url: '/f/get',
      headers: { 'X-Db': 'osk-db' },
    },
    {
      name: 'the query follows the map order; lists give one pair per element; "" gives an empty value',
      request: { url: '/q', method: 'get', params: { z: 'x y', e: '', l: [1, 2], gone: undefined, a: '+@' } },
      method: 'GET',
      url: '/q?z=x%20y&e=&l=1&l=2&a=%2B@',
    },
    {
      name: 'POST without body sends an empty record',
      request: { url: '/p', method: 'post' },
      method: 'POST',
      url: '/p',
      body: '{}',
    },
    {
      name: 'PATCH with the empty text sends an empty record',
      request: { url: '/p', method: 'PATCH', data: '' },
      method: 'PATCH',
      url: '/p',
      body: '{}',
    },
    {
      name: 'DELETE with an empty record sends no body',
      request: { url: '/d', method: 'delete', data: {} },
      method: 'DELETE',
      url: '/d',
      body: null,
    },
    {
      name: 'DELETE with a member sends it',
      request: { url: '/d', method: 'Delete', data: { a: 1 } },
      method: 'DELETE',
      url: '/d',
      body: '{"a":1}',
    },
    {
      name: 'DELETE with 0 sends it',
      request: { url: '/d', method: 'delete', data: 0 },
      method: 'DELETE',
      url: '/d',
      body: '0',
    },
    {
      name: 'DELETE with false sends it',
      request: { url: '/d', method: 'delete', data: false },
      method: 'DELETE',
      url: '/d',
      body: 'false',
    },
    {
      name: 'an unknown method sends a GET without body',
      request: { url: '/g', method: 'fetch', data: { a: 1 } },
      method: 'GET',
      url: '/g',
      body: null,
    },
    {
      name: 'request type "xml" writes the body as XML',
      request: { url: '/x', method: 'post', data: { a: { b: 1, c: 'x' } }, pmr_config: { requestType: 'XML' } },
      method: 'POST',
      url: '/x',
      body: '<a><b>1</b><c>x</c></a>',
    },
    {
      name: 'request type "x-www-form-urlencoded" writes form text',
      request: {
        url: '/x',
        method: 'post',
        data: { items: [{ a: 1, b: 'x y' }], n: 5 },
        pmr_config: { requestType: 'x-www-form-urlencoded' },
      },
      method: 'POST',
      url: '/x',
      body: 'items[0][a]=1&items[0][b]=x%20y&n=5',
    },
    {
      name: 'request type "json" sends lists as JSON',
      request: { url: '/x', method: 'put', data: [1, { a: 'b' }], pmr_config: { requestType: 'json' } },
      method: 'PUT',
      url: '/x',
      body: '[1,{"a":"b"}]',
    },
  ];

  // Every row becomes a test of its own, titled by its `name`, so a failure points at the row.
  it.each(sentCases)('$name', async ({ request, method, url, headers, body }) => {
    const { sent } = await answered(request);
    expect(sent.request.method).toBe(method);
    // Includes the encoded query, so both the order of the pairs and their escaping count.
    expect(sent.request.urlWithParams).toBe(url);
    // The defaults for `Accept` and `Content-Type` are added by Angular's real backend, so they do
    // not show up here and a row need not list them.
    expect(sentHeaders(sent)).toStrictEqual(headers ?? {});
    // Tests against undefined rather than for truth, so that a row with null is still compared.
    // The comparison is on text, so member order matters too.
    if (body !== undefined) expect(sentBody(sent)).toBe(body);
  });

  it('sends nothing before a listener subscribes, and once per listener', async () => {
    const stream = runner.run({ url: '/once', method: 'get' });
    // `run` has already prepared the request at this point, but nothing may go out before a
    // subscription.
    http.expectNone('/once');
    const first = firstValueFrom(stream);
    const second = firstValueFrom(stream);
    // `match` takes all fitting requests at once, where `expectOne` would fail on two.
    const sent = http.match('/once');
    expect(sent.length).toBe(2);
    // Each request gets a different answer, so the check below also shows that the listeners do
    // not share a result.
    sent.forEach((request, index) => request.flush({ n: index }));
    expect([await first, await second]).toStrictEqual([{ n: 0 }, { n: 1 }]);
  });

  // Settings are read while `run` prepares the request, not when the runner is created. Reusing
  // one request object also shows that the first run left its placeholder in place: a changed
  // record would give "/db/one" twice.
  it('reads the settings afresh for every request', () => {
    const request: DynamicRecord = { url: '/db/{OskavelTravel_settings.database_id}', method: 'get' };
    currentSettings = { OskavelTravel_settings: { database_id: 'one' } };
    runner.run(request).subscribe();
    currentSettings = { OskavelTravel_settings: { database_id: 'two' } };
    runner.run(request).subscribe();
    // Claims both requests without answering them, which is enough for `verify`.
    expect(http.match(() => true).map((sent) => sent.request.url)).toEqual(['/db/one', '/db/two']);
  });

  describe('uploads', () => {
    // The tests look at the name and the media type; the content is a filler.
    const jpeg = (name: string): File => new File(['img'], name, { type: 'image/jpeg' });

    it('sends a form unchanged, with the headers untouched', async () => {
      const form = new FormData();
      const { sent } = await answered({ url: '/f', method: 'post', data: form, headers: { 'Content-Type': 'x/y' } });
      // Demands the very same object, so the deep copy made during preparation has to pass forms
      // on by reference.
      expect(sent.request.body).toBe(form);
      expect(sentHeaders(sent)).toStrictEqual({ 'Content-Type': 'x/y' });
    });

    it('turns a list of files into a form field per file and drops Content-Type', async () => {
      // The two names differ because each file's name becomes its field name in the form.
      const files = [jpeg('a.jpg'), jpeg('b.jpg')];
      const { sent } = await answered({
        url: '/f',
        method: 'post',
        data: [...files],
        headers: { 'content-type': 'application/json', 'X-Keep': 'k' },
      });
      const form = sent.request.body;
      expect(form).toBeInstanceOf(FormData);
      const fields = [...(form as FormData).entries()].map(([name, value]) => [name, (value as File).name]);
      expect(fields).toEqual([
        ['a.jpg', 'a.jpg'],
        ['b.jpg', 'b.jpg'],
      ]);
      // The header is dropped although it was written in lower case. If it stayed, the HTTP layer
      // could not set the multipart type with its boundary, and the receiver could not split the
      // form.
      expect(sentHeaders(sent)).toStrictEqual({ 'X-Keep': 'k' });
    });

    it('sends a single file raw with its own media type unless the headers give one', async () => {
      const file = jpeg('a.jpg');
      const own = await answered({ url: '/f', method: 'post', data: file });
      expect(own.sent.request.body).toBe(file);
      // With no header given, the file's own type is written under the name `Content-Type`.
      expect(sentHeaders(own.sent)).toStrictEqual({ 'Content-Type': 'image/jpeg' });

      const given = await answered({ url: '/f', method: 'post', data: file, headers: { 'Content-Type': 'x/y' } });
      expect(sentHeaders(given.sent)).toStrictEqual({ 'Content-Type': 'x/y' });
    });

    // An empty list has no element that would mark it as files, so the request type decides.
    // "Data" with a capital also shows that the case of the word is ignored.
    it('counts an empty list as an upload only for request type "data"', async () => {
      const data = await answered({ url: '/f', method: 'post', data: [], pmr_config: { requestType: 'Data' } });
      expect(data.sent.request.body).toBeInstanceOf(FormData);
      const json = await answered({ url: '/f', method: 'post', data: [], pmr_config: { requestType: 'json' } });
      expect(sentBody(json.sent)).toBe('[]');
    });

    it('leaves the caller’s request unchanged', () => {
      const request: DynamicRecord = {
        url: '/u/{_id}',
        method: 'post',
        data: { _id: 'd', keep: { deep: 1 } },
        params: { _id: 'p' },
        headers: { 'Content-Type': 'application/json', 'X-Db': '{SecuritySettings.database_id}' },
      };
      // A full copy to compare against later. `structuredClone` throws on functions, so this
      // request must hold plain data only.
      const before = structuredClone(request);
      // Calls the preparation step alone, so no request is sent or has to be claimed.
      const prepared = runner.prepareRequestData(request);
      // The address took `_id` from `data`, and `params` lost its own `_id` too, which leaves an
      // empty record. `Content-Type` stays because the body is not an upload.
      expect(prepared).toStrictEqual({
        url: '/u/d',
        method: 'post',
        data: { keep: { deep: 1 } },
        params: {},
        headers: { 'Content-Type': 'application/json', 'X-Db': 'sec-db' },
      });
      expect(request).toStrictEqual(before);
      // Changes a nested member of the result; a shallow copy would pass the check above but fail
      // the one below.
      (prepared['data'] as { keep: { deep: number } }).keep.deep = 2;
      expect(request).toStrictEqual(before);
    });
  });

  describe('answers', () => {
    it('reads an XML answer', async () => {
      const { sent, value } = await answered(
        { url: '/x', method: 'get', pmr_config: { responseType: 'xml' } },
        '<r><i>1</i><i>2</i><n>x</n></r>',
      );
      // The HTTP client has no XML type, so the answer is requested as text and the runner parses
      // it.
      expect(sent.request.responseType).toBe('text');
      // Repeated elements become a list, a single one a plain value, and digits stay text.
      expect(value).toStrictEqual({ r: { i: ['1', '2'], n: 'x' } });
    });

    // The service name leads to the model key "LoginService.response.body". The shaped result is a
    // record, so `decode` yields the value of its first member, here "u1" instead of a record
    // holding `_id`.
    it('shapes an XML answer by the service model and yields its first member', async () => {
      const { value } = await answered(
        { url: '/x', method: 'post', pmr_config: { responseType: 'xml', serviceName: 'LoginService' } },
        '<_id>u1</_id>',
      );
      expect(value).toBe('u1');
    });

    // The HTTP exchange succeeds here; the error arises while decoding and must still reach the
    // caller through the stream.
    it('ends with an error for an XML answer that does not parse', async () => {
      const pending = firstValueFrom(runner.run({ url: '/x', method: 'get', pmr_config: { responseType: 'xml' } }));
      http.expectOne('/x').flush('<broken');
      await expect(pending).rejects.toThrow();
    });

    it('yields the bytes of a "binary" answer as a byte string', async () => {
      const { sent, value } = await answered(
        { url: '/b', method: 'get', pmr_config: { responseType: 'binary' } },
        new Uint8Array([0, 255]).buffer,
      );
      expect(sent.request.responseType).toBe('arraybuffer');
      // Each byte becomes the character with the same code, so 0 and 255 give two characters and
      // no text decoding takes place.
      expect(value).toBe('\u0000\u00ff');
    });

    it('yields parsed JSON unchanged', async () => {
      const { sent, value } = await answered({ url: '/j', method: 'get', pmr_config: { responseType: 'json' } }, [
        { a: 1 },
      ]);
      expect(sent.request.responseType).toBe('json');
      expect(value).toStrictEqual([{ a: 1 }]);
    });

    // The function is applied to echo values alone; the sending path does not call it.
    it('never passes a real answer to transformResponse', async () => {
      const { value } = await answered({ url: '/j', method: 'get', transformResponse: () => 'changed' }, { a: 1 });
      expect(value).toStrictEqual({ a: 1 });
    });

    it('ends with the HTTP error response, carrying status and the backend’s body', async () => {
      const pending = firstValueFrom(runner.run({ url: '/e', method: 'post', data: { a: 1 } }));
      http
        .expectOne('/e')
        .flush({ code: 202, description: 'Account already exists' }, { status: 400, statusText: 'Bad Request' });
      // Turns the rejection into a value, so that both its class and its members can be checked.
      const error: unknown = await pending.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error).toMatchObject({ status: 400, error: { description: 'Account already exists' } });
    });

    // The client leaves these bodies as bytes or text because it did not ask for JSON, so the
    // runner parses them itself. The second media type covers the "+json" suffix followed by a
    // parameter.
    it.each([
      { responseType: 'binary', body: bytesOf('{"description":"File not found"}'), type: 'application/json' },
      {
        responseType: 'xml',
        body: '{"description":"File not found"}',
        type: 'application/problem+json; charset=utf-8',
      },
    ])('parses the JSON error body of a "$responseType" request', async ({ responseType, body, type }) => {
      const pending = firstValueFrom(runner.run({ url: '/f', method: 'get', pmr_config: { responseType } }));
      http.expectOne('/f').flush(body, { status: 404, statusText: 'Not Found', headers: { 'Content-Type': type } });
      const error: unknown = await pending.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(HttpErrorResponse);
      // Parsing the body means building a new error response, so the status, its text and the
      // address must be carried over.
      expect(error).toMatchObject({
        status: 404,
        statusText: 'Not Found',
        url: '/f',
        error: { description: 'File not found' },
      });
    });

    // The body would parse as JSON, yet the declared media type decides, so the text must arrive
    // untouched.
    it('keeps an error body that is not JSON as it came', async () => {
      const pending = firstValueFrom(runner.run({ url: '/f', method: 'get', pmr_config: { responseType: 'xml' } }));
      http.expectOne('/f').flush('{"not":"declared as JSON"}', {
        status: 500,
        statusText: 'Error',
        headers: { 'Content-Type': 'text/plain' },
      });
      await expect(pending).rejects.toMatchObject({ status: 500, error: '{"not":"declared as JSON"}' });
    });

    it('ends with status 0 when no answer came', async () => {
      const pending = firstValueFrom(runner.run({ url: '/e', method: 'get' }));
      // Simulates a failed connection: there is no response and hence no status from a server.
      http.expectOne('/e').error(new ProgressEvent('error'));
      await expect(pending).rejects.toMatchObject({ status: 0 });
    });
  });

  // A JSONP call is a script load, which can carry no method, headers or body. The request below
  // supplies all three to show that they are left behind.
  describe('JSONP', () => {
    // The rows cover each way of joining: "&" after an existing query, "?" when there is none,
    // nothing extra after a final "?", and an unchanged address without params.
    it.each([
      { url: '/p?x=1', params: { a: 2 }, called: '/p?x=1&a=2' },
      { url: '/p', params: { a: 2 }, called: '/p?a=2' },
      { url: '/p?', params: { a: 2 }, called: '/p?a=2' },
      { url: '/p', params: {}, called: '/p' },
    ])('calls $called with the callback parameter "callback"', async ({ url, params, called }) => {
      const pending = firstValueFrom(
        runner.run({
          url,
          method: 'post',
          data: { a: 1 },
          headers: { 'X-A': 'a' },
          params,
          pmr_config: { responseType: 'jsonp' },
        }),
      );
      const sent = http.expectOne(() => true);
      expect(sent.request.method).toBe('JSONP');
      expect(sent.request.url).toBe(called);
      // The request's own params are already part of the address, so the callback is the one
      // parameter left for the client to add.
      expect(sent.request.params.keys()).toEqual(['callback']);
      expect(sent.request.headers.keys()).toEqual([]);
      expect(sent.request.body).toBeNull();
      sent.flush({ ok: true });
      expect(await pending).toStrictEqual({ ok: true });
    });
  });

  describe('echo', () => {
    it.each([
      { name: 'JSON text parses', echo: '{"a":1}', responseType: 'json', expected: { a: 1 } },
      { name: 'JSON type in any case', echo: '[1]', responseType: 'JSON', expected: [1] },
      {
        name: 'text that is not JSON is the failure text',
        echo: 'nope',
        responseType: 'json',
        expected: ECHO_PARSE_FAILURE,
      },
      { name: 'XML text is read', echo: '<r><i>1</i></r>', responseType: 'xml', expected: { r: { i: '1' } } },
      { name: 'unparsable XML is the failure text', echo: '<r>', responseType: 'Xml', expected: ECHO_PARSE_FAILURE },
      { name: 'other types keep the value', echo: { a: 1 }, responseType: '', expected: { a: 1 } },
    ])('$name', async ({ echo, responseType, expected }) => {
      // No request is claimed here, so a call to "/never" would make the `verify` after the test
      // fail.
      const value = await firstValueFrom(
        runner.run({ url: '/never', method: 'post', echo, pmr_config: { responseType } }),
      );
      expect(value).toStrictEqual(expected);
    });

    it('applies transformResponse unless its result is empty', async () => {
      // Without a response type the echo is not parsed, so the function receives the number 21
      // itself and gives 42.
      const double = (...args: DynamicValue[]): DynamicValue => Number(args[0]) * 2;
      expect(await firstValueFrom(runner.run({ echo: 21, transformResponse: double }))).toBe(42);
      // A result of 0 counts as empty, so the echo value stays. A DELETE body of 0 is judged by a
      // different rule and is sent.
      expect(await firstValueFrom(runner.run({ echo: 'kept', transformResponse: () => 0 }))).toBe('kept');
    });

    it('treats an empty echo as no echo', async () => {
      const pending = firstValueFrom(runner.run({ url: '/real', method: 'get', echo: '' }));
      // The request asks for JSON, and the testing backend hands this text over as the already
      // parsed value.
      http.expectOne('/real').flush('sent');
      expect(await pending).toBe('sent');
    });
  });
});
