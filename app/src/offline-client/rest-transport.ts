import { Json } from './types';
import { isJsonRecord } from './values';

/**
 * A failed request: `status` is the HTTP status (0 when no answer came: no network, a
 * timeout, or the client is offline) and `error` the server's error body, whose
 * `description` reads well.
 */
export class OfflineClientError extends Error {
  constructor(
    readonly status: number,
    readonly error: Json,
  ) {
    super(describe(status, error));
    this.name = 'OfflineClientError';
  }

  /** No answer from the server: the request may be tried again later. */
  get unreachable(): boolean {
    return this.status === 0;
  }
}

function describe(status: number, error: Json): string {
  const description = isJsonRecord(error) ? error['description'] : undefined;
  const text = typeof description === 'string' ? description : typeof error === 'string' ? error : '';
  return status === 0 ? text || 'The server could not be reached' : `${status}${text ? `: ${text}` : ''}`;
}

export function offlineError(description: string): OfflineClientError {
  return new OfflineClientError(0, { description });
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface TransportSettings {
  readonly domain: string;
  readonly apiKey: string;
  readonly requestTimeout?: number;
}

export interface RestRequest {
  readonly query?: Readonly<Record<string, unknown>>;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, unknown>>;
  /** "json" (default), "text" or "x-www-form-urlencoded". */
  readonly requestType?: string;
  /** "json" (default), "text", "xml" or "binary". */
  readonly responseType?: string;
}

/** The database REST base below a backend base address. */
export const DB_PATH = '/rest/1/db/';

/** Query text of a record: texts as they are, other values as JSON text, absent ones left out. */
export function queryText(query: Readonly<Record<string, unknown>> | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined) continue;
    params.append(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return params.toString();
}

/**
 * Requests to the backend with the database identifier and, when signed in, the session
 * token. Answers are decoded by the response type; failures are `OfflineClientError`s.
 */
export class RestTransport {
  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly settings: () => TransportSettings,
    private readonly sessionToken: () => string | undefined,
  ) {}

  /** A request below the database REST base, such as "collections/Schedule". */
  db(method: string, path: string, request: RestRequest = {}): Promise<unknown> {
    const base = this.settings().domain.replace(/\/+$/, '');
    return this.send(method, `${base}${DB_PATH}${path}`, request);
  }

  async send(method: string, url: string, request: RestRequest = {}): Promise<unknown> {
    const settings = this.settings();
    const headers = new Headers();
    headers.set('X-Pelmor-Database-Id', settings.apiKey);
    const token = this.sessionToken();
    if (token) headers.set('X-Pelmor-Session-Token', token);
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (value !== undefined && value !== null) headers.set(name, String(value));
    }
    const query = queryText(request.query);
    const address = query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
    const init: RequestInit = { method: method.toUpperCase(), headers };
    if (request.body !== undefined && init.method !== 'GET' && init.method !== 'HEAD') {
      init.body = encodeBody(request.body, request.requestType ?? 'json', headers);
    }
    const controller = new AbortController();
    init.signal = controller.signal;
    const timeout = settings.requestTimeout && settings.requestTimeout > 0 ? settings.requestTimeout : 0;
    const timer = timeout ? setTimeout(() => controller.abort(), timeout) : undefined;
    try {
      let response: Response;
      try {
        response = await this.fetchFn(address, init);
      } catch (failure) {
        const reason = controller.signal.aborted ? `No answer within ${timeout} ms` : 'The server could not be reached';
        throw new OfflineClientError(0, { description: reason, cause: String(failure) });
      }
      if (!response.ok) throw new OfflineClientError(response.status, await errorBody(response));
      return await decodeAnswer(response, request.responseType ?? 'json');
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

function encodeBody(body: unknown, requestType: string, headers: Headers): BodyInit {
  const type = requestType.toLowerCase();
  if (body instanceof Blob || body instanceof FormData || body instanceof ArrayBuffer) return body;
  if (type === 'x-www-form-urlencoded') {
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/x-www-form-urlencoded');
    return queryText(typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {});
  }
  if (type === 'text' || type === 'xml') {
    if (!headers.has('Content-Type')) headers.set('Content-Type', type === 'xml' ? 'application/xml' : 'text/plain');
    return String(body);
  }
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return JSON.stringify(body);
}

async function errorBody(response: Response): Promise<Json> {
  const text = await response.text();
  try {
    return JSON.parse(text) as Json;
  } catch {
    return { description: text || response.statusText };
  }
}

async function decodeAnswer(response: Response, responseType: string): Promise<unknown> {
  const type = responseType.toLowerCase();
  if (type === 'binary') return response.arrayBuffer();
  const text = await response.text();
  if (type === 'text' || type === 'xml') return text;
  if (text === '') return null;
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new OfflineClientError(response.status, { description: 'The answer is not valid JSON' });
  }
}
