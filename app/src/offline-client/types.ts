/**
 * Public shape of the offline client: the library that keeps a local copy of backend records
 * in the browser's storage, answers from it while offline, queues changes made offline and
 * sends them when the client goes online again.
 */

/** A JSON value as records, answers and conditions hold it. */
export type Json = null | boolean | number | string | Json[] | JsonRecord;
export interface JsonRecord {
  [key: string]: Json | undefined;
}

/**
 * What callers hand in: the library is called with the app's dynamic values, so its inputs
 * are checked and turned into JSON at the boundary.
 */
export type Input = Readonly<Record<string, unknown>>;

/** The settings of a client, once `init` has read them. Times in milliseconds. */
export interface ClientSettings {
  /** Base address of the backend whose database REST protocol the client speaks. */
  readonly domain: string;
  /** Base address for `invoke` calls with a relative address. */
  readonly apiExpressAexDomain?: string;
  /** The database identifier sent with every request. */
  readonly apiKey: string;
  /** "online" or "offline": the state of a client's first initialisation. */
  readonly currentState?: string;
  /** Follow the browser's own "online" and "offline" events. */
  readonly handleNetworkState?: boolean;
  /** How long a cached answer counts as fresh for reads that ask for the cache. */
  readonly cacheTimeout?: number;
  /** How long a request may take before it fails. */
  readonly requestTimeout?: number;
  /** Keep the session token in storage and take it up again at the next start. */
  readonly autoLogin?: boolean;
  /** Forget every local record, queued change and cached answer at logout. */
  readonly clearOnLogout?: boolean;
  readonly isDataValidationEnabled?: boolean;
}

/** The settings as `init` takes them: any member may be missing or of another kind. */
export type ClientSettingsInput = { readonly [K in keyof ClientSettings]?: unknown };

export type ClientState = 'online' | 'offline' | 'uninitialized';

/** Options of `find`; numbers may come as texts, flags count when truthy. */
export interface FindOptions {
  readonly offset?: unknown;
  readonly limit?: unknown;
  /** A member name; a leading "-" sorts in descending order. */
  readonly sort?: unknown;
  /** Answer from a fresh cached answer when there is one. */
  readonly cached?: unknown;
  /** Forget the model's cached answers before reading. */
  readonly clearCache?: unknown;
}

export interface ReadOptions {
  readonly cached?: unknown;
}

/** The data access object of one model (a collection, or "users"). */
export interface ModelDao {
  find(condition?: Input, options?: FindOptions): Promise<JsonRecord[]>;
  getCount(condition?: Input, options?: ReadOptions): Promise<number>;
  /** Reloads the model's whole collection into the local copy and answers with it. */
  fetch(): Promise<JsonRecord[]>;
  get(id: unknown, options?: ReadOptions): Promise<JsonRecord>;
  create(record: Input): Promise<JsonRecord>;
  update(id: unknown, record: Input): Promise<JsonRecord>;
  delete(id: unknown, query?: Input, args?: Input): Promise<JsonRecord>;
  /** Forgets the model's cached records and answers; records with queued changes stay. */
  clearCache(): Promise<void>;
}

/** Options of `invoke`: the request's parts and how to encode and decode it. */
export interface InvokeOptions {
  readonly data?: unknown;
  readonly params?: unknown;
  readonly headers?: unknown;
  /** "json" (default), "text" or "x-www-form-urlencoded". */
  readonly requestType?: unknown;
  /** "json" (default), "text", "xml" or "binary". */
  readonly responseType?: unknown;
  readonly nativeBinaryResponse?: unknown;
  readonly [member: string]: unknown;
}

/** A change made offline that the server has not taken yet. */
export interface QueuedChange {
  readonly seq: number;
  readonly model: string;
  readonly op: 'create' | 'update' | 'delete';
  /** The record's identifier; a local one ("local-...") until a queued create is sent. */
  readonly id: string;
  readonly record: JsonRecord;
  /** `_updatedAt` of the record as the client last saw it from the server. */
  readonly base?: string;
}

/** A queued change that the server refused, with its answer. */
export interface FailedChange {
  readonly change: QueuedChange;
  readonly status: number;
  readonly error: Json;
}

/** A queued update of a record that someone else changed on the server meanwhile. */
export interface Conflict {
  readonly id: string;
  readonly model: string;
  readonly local: JsonRecord;
  readonly remote: JsonRecord;
}

/** "local": the queued change wins and is sent; "remote": the server's record wins. */
export type ConflictAction = 'local' | 'remote';

export interface SyncReport {
  readonly state: ClientState;
  readonly sent: number;
  readonly failed: number;
  readonly conflicts: number;
  /** Changes still waiting because the server could not be reached. */
  readonly pending: number;
}

/** An answer of the session operations: the user's `_id` and `sessionToken` at least. */
export type SessionAnswer = JsonRecord;

/** The initialised client. */
export interface AppClient {
  readonly settings: ClientSettings;
  state(): ClientState;
  goOnline(): Promise<SyncReport>;
  goOffline(): Promise<ClientState>;
  /** A text token starts using it; anything else ends the session here. */
  setSessionToken(token: unknown): Promise<void>;
  signup(username: unknown, password: unknown, options?: unknown): Promise<SessionAnswer>;
  updateUser(username: unknown, password: unknown, options?: unknown): Promise<JsonRecord>;
  removeUser(): Promise<JsonRecord>;
  loginAnonymously(): Promise<SessionAnswer>;
  login(username?: unknown, password?: unknown, token?: unknown, options?: unknown): Promise<SessionAnswer>;
  logout(): Promise<void>;
  getCurrentUser(): Promise<JsonRecord | null>;
  invoke(method: unknown, url: unknown, options?: unknown, cached?: unknown): Promise<unknown>;
  dao(model: unknown): ModelDao;
  revertLocalChanges(): Promise<number>;
  retrySync(): Promise<SyncReport>;
  resetFailedSync(): Promise<number>;
  getConflict(): Promise<Conflict | null>;
  resolveConflict(data: unknown, action: unknown): Promise<JsonRecord>;
  setEthPrivateKey(privateKey: unknown, password: unknown): Promise<never>;
  ethContractCall(methodName: unknown, args: unknown, settings: unknown): Promise<never>;
  ethContractSendTransaction(methodName: unknown, args: unknown, settings: unknown): Promise<never>;
  ethGetBalance(args: unknown, settings: unknown): Promise<never>;
  ethTransferEther(args: unknown, settings: unknown): Promise<never>;
  ethGetTransaction(hash: unknown, settings: unknown): Promise<never>;
  ethGetTransactionReceipt(hash: unknown, settings: unknown): Promise<never>;
  ethGetAccount(): Promise<never>;
  ethCreateAccount(password: unknown): Promise<never>;
  ethExportPrivateKey(password: unknown): Promise<never>;
}

/** What the library module offers, as the app loads it on demand. */
export interface OfflineClientLibrary {
  init(settings: ClientSettingsInput): Promise<AppClient>;
  isInitialized(): boolean;
  state(): ClientState;
  /** Keeps the project's metadata record; anything but a record is refused. */
  setProjectMetadata(metadata: unknown): void;
  getProjectMetadata(): Record<string, unknown> | undefined;
  revertLocalChanges(): Promise<number>;
  retrySync(): Promise<SyncReport>;
  resetFailedSync(): Promise<number>;
  getConflict(): Promise<Conflict | null>;
  resolveConflict(data: unknown, action: unknown): Promise<JsonRecord>;
}
