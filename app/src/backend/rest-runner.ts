import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { XMLBuilder } from 'fast-xml-parser';
import { Observable, catchError, map, of, throwError } from 'rxjs';
import { ConfigService } from '../runtime/config-service';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';
import { AnswerCache, OutgoingRequest } from './answer-cache';
import { byteString } from './byte-string';
import { EntityAPI } from './entity-api';
import { formUrlEncode } from './form-url-encoding';
import { PlaceholderSources, fillPlaceholders, namesPlaceholder } from './placeholders';
import { copyDeep, isBlob, isEmptyValue, isFileList, isFormData, setMember } from './value-kinds';
import { withoutWorkerTimeout } from './worker-no-answer';
import { readXml } from './xml-reader';

/** The echo value when an echo text does not parse as its response type says. */
export const ECHO_PARSE_FAILURE = 'Error while parsing echo data';

/** Header whose value, when present, is the address template whose placeholders consume values. */
export const PROXY_URL_HEADER = 'pelmor-proxy-url';

/** `pmr_config` of a request; a missing record or member counts as the empty text. */
export interface RequestConfig {
  readonly requestType: string;
  readonly responseType: string;
  readonly serviceName: string;
}

/** What the HTTP client yields: parsed JSON, text, or the raw bytes of a "binary" answer. */
export type HttpAnswer = DynamicValue | ArrayBuffer;

/**
 * The one place where backend requests are built, sent and decoded.
 *
 * A request record (`url`, `method`, `headers`, `params`, `data`, `query`, `pmr_config`,
 * `echo`, `transformResponse`) becomes one HTTP request: placeholders such as "{_id}" or
 * "{OskavelTravel_settings.database_id}" are filled from the settings and the request's own
 * values, values the address consumes leave the query and body, the body is encoded by the
 * request type, and the answer decoded by the response type. Failures are the HTTP client's
 * `HttpErrorResponse`: `status` (0 without an answer) and `error`, the backend's JSON error
 * body with its `description`, parsed whatever the response type.
 *
 * Needs `provideHttpClient(withJsonpSupport())` for "jsonp" requests.
 */
@Injectable({ providedIn: 'root' })
export class RestRunner {
  private readonly http = inject(HttpClient);
  private readonly config = inject(ConfigService);
  private readonly entityAPI = inject(EntityAPI);
  private readonly answerCache = inject(AnswerCache);

  /**
   * The result stream of one request: one decoded value, or one error. The request is
   * prepared (settings read) now and sent when a listener subscribes, once per listener.
   * A non-empty `echo` is yielded instead of sending anything.
   */
  run(request: DynamicRecord): Observable<DynamicValue> {
    const config = requestConfig(request);
    if (!isEmptyValue(request['echo'])) return of(echoValue(request, config));
    const prepared = this.prepareRequestData(request);
    const answers = this.sendRequest(prepared).pipe(
      map((answer) => this.decode(answer, config)),
      catchError((failure: unknown) => throwError(() => withJsonErrorBody(withoutWorkerTimeout(failure)))),
    );
    return this.answerCache.through(outgoing(prepared, config), answers);
  }

  /**
   * A prepared copy of `request`: placeholders of the address and the headers filled, values
   * named in the address template taken out of `data` and `params`, upload bodies turned into
   * what the HTTP layer sends. The caller's record is not changed.
   */
  prepareRequestData(request: DynamicRecord): DynamicRecord {
    const copy = copyDeep(request);
    const prepared: DynamicRecord = isPlainRecord(copy) ? copy : {};
    const settings = this.settings();
    const sources: PlaceholderSources = { settings, request };
    const context: DynamicRecord = { ...request, ...settings };
    const callerHeaders = request['headers'];
    const proxyTemplate = isPlainRecord(callerHeaders) ? callerHeaders[PROXY_URL_HEADER] : undefined;
    const template = proxyTemplate !== undefined && proxyTemplate !== null ? proxyTemplate : request['url'];

    if (prepared['url'] !== undefined) prepared['url'] = filled(prepared['url'], sources, context, true);
    const headers = prepared['headers'];
    if (isPlainRecord(headers)) {
      for (const [name, value] of Object.entries(headers)) {
        setMember(headers, name, filled(value, sources, context, false));
      }
    }

    if (typeof template === 'string') {
      consumeNamed(request['data'], prepared['data'], template);
      consumeNamed(request['params'], prepared['params'], template);
    }

    const requestType = requestConfig(request).requestType.toLowerCase();
    if (isUpload(prepared['data'], requestType)) {
      const uploadHeaders = isPlainRecord(headers) ? headers : {};
      prepared['data'] = uploadBody(prepared['data'], uploadHeaders);
      prepared['headers'] = uploadHeaders;
    }
    return prepared;
  }

  /** Encodes a prepared request, sends it and returns the HTTP client's result stream. */
  sendRequest(prepared: DynamicRecord): Observable<HttpAnswer> {
    const config = requestConfig(prepared);
    const url = textOf(prepared['url']);
    const params = queryParams(prepared['params']);
    if (config.responseType === 'jsonp') {
      return this.http.jsonp<DynamicValue>(joinQuery(url, params.toString()), 'callback');
    }

    const method = textOf(prepared['method']).toLowerCase();
    const data = prepared['data'];
    let httpMethod = 'GET';
    let body: DynamicValue;
    if (method === 'post' || method === 'put' || method === 'patch') {
      httpMethod = method.toUpperCase();
      body = isEmptyValue(data) ? {} : encodeBody(data, config.requestType);
    } else if (method === 'delete') {
      httpMethod = 'DELETE';
      body = deleteSendsBody(data) ? encodeBody(data, config.requestType) : undefined;
    }

    const options = { body, headers: httpHeaders(prepared['headers']), params };
    switch (config.responseType.toLowerCase()) {
      case 'xml':
        return this.http.request(httpMethod, url, { ...options, responseType: 'text' });
      case 'binary':
        return this.http.request(httpMethod, url, { ...options, responseType: 'arraybuffer' });
      default:
        return this.http.request<DynamicValue>(httpMethod, url, { ...options, responseType: 'json' });
    }
  }

  private settings(): DynamicRecord {
    const all: DynamicValue = this.config.all();
    return isPlainRecord(all) ? all : {};
  }

  private decode(answer: HttpAnswer, config: RequestConfig): DynamicValue {
    if (config.responseType === 'xml') {
      const parsed = readXml(typeof answer === 'string' ? answer : null);
      if (config.serviceName === '') return parsed;
      const shaped = this.entityAPI.get(config.serviceName + '.response.body', parsed, false, false);
      return isPlainRecord(shaped) ? Object.values(shaped)[0] : shaped;
    }
    // Raw bytes are only asked for by "binary" answers (in any case of the word).
    if (answer instanceof ArrayBuffer) return byteString(answer);
    if (config.responseType === 'binary') return '';
    return answer;
  }
}

const JSON_MEDIA_TYPE = /^[^;]*[/+]json\s*(;|$)/i;

/**
 * The HTTP client parses an error body as JSON only when it asked for JSON. A "binary" or
 * "xml" request that the backend refuses gets its JSON error body as bytes or text; it is
 * parsed here as well, so that callers find `error.description` whatever the response type.
 * Other failures, and bodies that are not JSON, pass unchanged.
 */
function withJsonErrorBody(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse)) return failure;
  const body: unknown = failure.error;
  if (!(typeof body === 'string' || body instanceof ArrayBuffer)) return failure;
  if (!JSON_MEDIA_TYPE.test(failure.headers.get('Content-Type') ?? '')) return failure;
  try {
    const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
    return new HttpErrorResponse({
      error: parseJson(text),
      headers: failure.headers,
      status: failure.status,
      statusText: failure.statusText,
      url: failure.url ?? undefined,
    });
  } catch {
    return failure;
  }
}

/**
 * What the answer cache needs of a prepared request: the service, the method as sent and the
 * address with its encoded query. Headers stay out, the session token with them.
 */
function outgoing(prepared: DynamicRecord, config: RequestConfig): OutgoingRequest {
  const method = textOf(prepared['method']).toLowerCase();
  const sent = ['post', 'put', 'patch', 'delete'].includes(method) ? method.toUpperCase() : 'GET';
  const query = queryParams(prepared['params']).toString();
  return {
    service: config.serviceName,
    method: config.responseType === 'jsonp' ? 'JSONP' : sent,
    address: `${textOf(prepared['url'])}?${query}`,
  };
}

function requestConfig(request: DynamicRecord): RequestConfig {
  const config = request['pmr_config'];
  const member = (name: string): string => {
    const value = isPlainRecord(config) ? config[name] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return {
    requestType: member('requestType'),
    responseType: member('responseType'),
    serviceName: member('serviceName'),
  };
}

function echoValue(request: DynamicRecord, config: RequestConfig): DynamicValue {
  let value = request['echo'];
  const responseType = config.responseType.toLowerCase();
  try {
    if (responseType === 'xml') value = readXml(String(value));
    else if (responseType === 'json') value = parseJson(String(value));
  } catch {
    value = ECHO_PARSE_FAILURE;
  }
  const transform = request['transformResponse'];
  if (typeof transform === 'function') {
    const transformResponse: (value: DynamicValue) => DynamicValue = transform;
    const transformed = transformResponse(value);
    if (!isEmptyValue(transformed)) value = transformed;
  }
  return value;
}

/** JSON text always parses into records, lists and plain values, which are dynamic values. */
function parseJson(text: string): DynamicValue {
  return JSON.parse(text) as DynamicValue;
}

/**
 * A text's placeholders filled (percent-encoded for the address), a function's result in its
 * place, anything else unchanged.
 */
function filled(
  value: DynamicValue,
  sources: PlaceholderSources,
  context: DynamicRecord,
  asPathSegment: boolean,
): DynamicValue {
  if (typeof value === 'string') return fillPlaceholders(value, sources, asPathSegment);
  if (typeof value === 'function') {
    const compute: (context: DynamicRecord) => DynamicValue = value;
    const result = compute(context);
    return result === undefined || result === null || typeof result === 'string' ? result : String(result);
  }
  return value;
}

/** Removes from `prepared` every member of the caller's `given` record that the template names. */
function consumeNamed(given: DynamicValue, prepared: DynamicValue, template: string): void {
  if (!isPlainRecord(given) || !isPlainRecord(prepared)) return;
  for (const name of Object.keys(given)) {
    if (namesPlaceholder(template, name)) delete prepared[name];
  }
}

function isUpload(body: DynamicValue, requestType: string): boolean {
  if (isBlob(body) || isFormData(body) || isFileList(body)) return true;
  if (!Array.isArray(body)) return false;
  if (requestType === 'data' && body.length === 0) return true;
  return body.some((element) => isBlob(element) || isFileList(element));
}

/**
 * A form goes out as given. A single file goes out raw with its media type unless the headers
 * name one. A list or file list becomes a new form, one field per file named after it; the
 * `Content-Type` header is then dropped so that the HTTP layer sets multipart with its boundary.
 */
function uploadBody(body: DynamicValue, headers: DynamicRecord): DynamicValue {
  if (isFormData(body)) return body;
  if (isBlob(body)) {
    const given = headerName(headers, 'content-type');
    if ((given === undefined || isEmptyValue(headers[given])) && body.type !== '') {
      headers[given ?? 'Content-Type'] = body.type;
    }
    return body;
  }
  const form = new FormData();
  const elements: readonly DynamicValue[] = isFileList(body) ? Array.from(body) : Array.isArray(body) ? body : [];
  for (const element of elements) appendToForm(form, element);
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === 'content-type') delete headers[name];
  }
  return form;
}

/** Field names: a file's own name; "file" for a nameless binary object or value. */
function appendToForm(form: FormData, element: DynamicValue): void {
  if (element === undefined || element === null) return;
  if (isFileList(element)) {
    for (const file of Array.from(element)) appendToForm(form, file);
  } else if (isBlob(element)) {
    form.append(fileName(element) ?? 'file', element);
  } else if (isPlainRecord(element) || Array.isArray(element)) {
    const name =
      isPlainRecord(element) && typeof element['name'] === 'string' && element['name'] !== ''
        ? element['name']
        : 'file';
    form.append(name, JSON.stringify(element));
  } else {
    form.append('file', String(element));
  }
}

function fileName(blob: Blob): string | undefined {
  return typeof File !== 'undefined' && blob instanceof File && blob.name !== '' ? blob.name : undefined;
}

function headerName(headers: DynamicRecord, lowerCaseName: string): string | undefined {
  return Object.keys(headers).find((name) => name.toLowerCase() === lowerCaseName);
}

function textOf(value: DynamicValue): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The query in the map's order: one pair per member, one per element of a list member; an
 * empty text gives "name="; absent and null members are left out. Records and lists inside a
 * member are sent as JSON text.
 */
function queryParams(params: DynamicValue): HttpParams {
  let query = new HttpParams();
  if (!isPlainRecord(params)) return query;
  for (const [name, value] of Object.entries(params)) {
    for (const element of Array.isArray(value) ? value : [value]) {
      if (element !== undefined && element !== null) query = query.append(name, queryText(element));
    }
  }
  return query;
}

function queryText(value: DynamicValue): string {
  if (isPlainRecord(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

/** Every header with a value; an absent (or null) value leaves the header out, "" sends it empty. */
function httpHeaders(headers: DynamicValue): HttpHeaders {
  let result = new HttpHeaders();
  if (!isPlainRecord(headers)) return result;
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && value !== null) result = result.set(name, String(value));
  }
  return result;
}

function encodeBody(data: DynamicValue, requestType: string): DynamicValue {
  switch (requestType.toLowerCase()) {
    case 'xml':
      return isPlainRecord(data) || Array.isArray(data) ? new XMLBuilder().build(data) : data;
    case 'x-www-form-urlencoded':
      return isPlainRecord(data) ? formUrlEncode(data) : data;
    default:
      return data;
  }
}

/** DELETE carries a body unless it is absent, null or an empty record. */
function deleteSendsBody(data: DynamicValue): boolean {
  if (data === undefined || data === null) return false;
  return !isPlainRecord(data) || Object.keys(data).length > 0;
}

/** JSONP carries its query in the address: after "?", directly after a final "?", else after "&". */
function joinQuery(url: string, query: string): string {
  if (query === '') return url;
  if (!url.includes('?')) return `${url}?${query}`;
  return url.endsWith('?') ? url + query : `${url}&${query}`;
}
