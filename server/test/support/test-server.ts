/**
 * A real server on a free loopback port with a temporary database, and a
 * small HTTP client that sends what the app sends: the database identifier
 * header always, the session token header (empty without a session) and the
 * master-key header only when a test asks for it.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { Config } from '../../src/config.ts';
import type { JsonValue } from '../../src/json.ts';
import type { EngineName } from '../../src/store/open-store.ts';
import type { Store } from '../../src/store/store.ts';
import { makeStore, type TestStore } from './engines.ts';

export const TEST_MASTER_KEY = 'test-master-key-0123456789abcdef';
export const TEST_DATABASE_ID = 'test-db';

export interface Answer {
  status: number;
  body: JsonValue;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  master?: boolean | string;
  body?: JsonValue;
  query?: Record<string, string>;
  headers?: Record<string, string>;
}

export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly databaseId: string = TEST_DATABASE_ID,
  ) {}

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
    const url = new URL(path, this.baseUrl);
    for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.append(name, value);
    const headers: Record<string, string> = {
      'X-Pelmor-Database-Id': this.databaseId,
      'X-Pelmor-Session-Token': options.token ?? '',
      ...options.headers,
    };
    if (options.master !== undefined && options.master !== false) {
      headers['X-Pelmor-Master-Key'] = options.master === true ? TEST_MASTER_KEY : options.master;
    }
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const response = await fetch(url, { method, headers, body });
    const text = await response.text();
    let parsed: JsonValue = text;
    if ((response.headers.get('content-type') ?? '').includes('json') && text !== '')
      parsed = JSON.parse(text) as JsonValue;
    return { status: response.status, body: parsed, headers: response.headers };
  }

  get(path: string, options?: RequestOptions): Promise<Answer> {
    return this.request('GET', path, options);
  }
  post(path: string, body: JsonValue, options: RequestOptions = {}): Promise<Answer> {
    return this.request('POST', path, { ...options, body });
  }
  put(path: string, body: JsonValue, options: RequestOptions = {}): Promise<Answer> {
    return this.request('PUT', path, { ...options, body });
  }
  delete(path: string, options?: RequestOptions): Promise<Answer> {
    return this.request('DELETE', path, options);
  }
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  config: Config;
  url: string;
  api: ApiClient;
  /** See `TestStore.storedBytes`. */
  storedBytes(): Promise<Buffer>;
  /**
   * Another server on the same database, with a store of its own, as a
   * second process behind a load balancer would be; closed with this one.
   * Drive it over HTTP: two SQLite stores of one process must not begin
   * transactions from one tick, since the second would block the thread
   * waiting for the first's lock.
   */
  peer(): Promise<TestServer>;
  close(): Promise<void>;
}

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseId: TEST_DATABASE_ID,
    masterKey: TEST_MASTER_KEY,
    demo: false,
    staticDir: null,
    maxUploadBytes: 64 * 1024,
    sessionTtlSeconds: 3600,
    pushAppId: 'test-app',
    publicUrl: null,
    ...overrides,
  };
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return `http://127.0.0.1:${port}`;
}

export async function startTestServer(engine: EngineName, overrides: Partial<Config> = {}): Promise<TestServer> {
  const testStore: TestStore = await makeStore(engine, TEST_DATABASE_ID);
  const config = testConfig(testStore.dataDir, overrides);
  const app = await buildApp(config, { store: testStore.store });
  const url = await listen(app);
  const peers: TestServer[] = [];
  const server: TestServer = {
    app,
    store: testStore.store,
    config,
    url,
    api: new ApiClient(url, config.databaseId),
    storedBytes: () => testStore.storedBytes(),
    async peer() {
      const store = await testStore.openPeer();
      const peerApp = await buildApp(config, { store });
      const peerUrl = await listen(peerApp);
      let closed: Promise<void> | undefined;
      const peer: TestServer = {
        ...server,
        app: peerApp,
        store,
        url: peerUrl,
        api: new ApiClient(peerUrl, config.databaseId),
        peer: () => server.peer(),
        close() {
          closed ??= peerApp.close().then(() => store.close());
          return closed;
        },
      };
      peers.push(peer);
      return peer;
    },
    async close() {
      for (const peer of peers.splice(0)) await peer.close();
      await app.close();
      await testStore.cleanup();
    },
  };
  return server;
}

/** The member of a JSON answer, for reading answers without casts in every test. */
export function member(value: JsonValue | undefined, name: string): JsonValue | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

export function text(value: JsonValue | undefined, name: string): string {
  const found = member(value, name);
  if (typeof found !== 'string') throw new Error(`Expected a text in ${name}, got ${JSON.stringify(found)}`);
  return found;
}

export function list(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) throw new Error(`Expected a list, got ${JSON.stringify(value)}`);
  return value;
}
