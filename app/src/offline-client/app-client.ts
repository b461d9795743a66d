/*
 * Puts one backend's sign-in, record access, raw requests, offline queue and conflict handling
 * behind a single object. Its methods share a context of cache, queue, transport, clock and id
 * maker, which is also handed to the data access object of each model. The state and the token are
 * kept here and read through functions, so the transport sees a change of either at its next call.
 * Server-only operations fetch the transport through a check that fails while offline, and sending
 * the queue goes through one shared promise. The session, the user, cached answers and the queue
 * lie in the same prefixed store.
 */
import { ChangeQueue } from './change-queue';
import { LocalStore, KeyValueStorage } from './local-store';
import { ClientContext, RecordDao, modelPath } from './model-dao';
import { RecordCache } from './record-cache';
import { FetchFunction, OfflineClientError, RestTransport, offlineError } from './rest-transport';
import { sendQueued } from './sync';
import {
  AppClient,
  ClientSettings,
  ClientState,
  Conflict,
  JsonRecord,
  ModelDao,
  SessionAnswer,
  SyncReport,
} from './types';
import { isJsonRecord, jsonRecord, optionalText } from './values';

/** Where the client runs: its HTTP function, its storage, and the page's network events. */
export interface ClientEnvironment {
  readonly fetch: FetchFunction;
  readonly storage: KeyValueStorage;
  /** The page window, for its "online" and "offline" events; absent outside a page. */
  readonly events?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /**
   * Without it `Date.now` is used. Its values are subtracted and compared with `cacheTimeout`, so
   * both must be in the same unit.
   */
  readonly now?: () => number;
  readonly random?: Pick<Crypto, 'getRandomValues'>;
}

export const WALLET_UNAVAILABLE = 'Wallet calls need an Ethereum network, and this client has none';
export const NO_ANONYMOUS_LOGIN = 'Anonymous sign-in is not offered by this backend';
export const NOT_SIGNED_IN = 'No user is signed in';

const SESSION = 'session';
const USER = 'user';

/**
 * The initialised client of one backend database (`domain` and `apiKey`). It is online or
 * offline; going online sends the changes queued while offline. The session token is kept in
 * memory, and also in storage when `autoLogin` is set, so that the next start takes it up.
 */
export class OfflineAppClient implements AppClient {
  settings: ClientSettings;
  private current: ClientState;
  private token: string | undefined;
  private readonly store: LocalStore;
  private readonly context: ClientContext;
  /**
   * The sending under way, if any; callers who ask for another meanwhile get this same promise.
   */
  private syncing: Promise<SyncReport> | undefined;
  private readonly daos = new Map<string, RecordDao>();
  /**
   * An arrow function in a field gives one bound reference, which `removeEventListener` needs to
   * find the listener again. No caller waits for an event's result, so a failed sending is
   * swallowed here instead of becoming an unhandled rejection.
   */
  private readonly onOnline = (): void => void this.goOnline().catch(() => undefined);
  private readonly onOffline = (): void => void this.goOffline();
  private listening = false;

  constructor(
    private readonly environment: ClientEnvironment,
    settings: ClientSettings,
  ) {
    this.settings = settings;
    // Any value but "offline" starts the client online; starting online sends nothing by itself.
    this.current = settings.currentState === 'offline' ? 'offline' : 'online';
    // The key prefix is set once, from the `apiKey` given at construction; `configure` leaves it
    // as it is.
    this.store = new LocalStore(environment.storage, `oskavel-offline/${settings.apiKey}/`);
    // Settings and token are passed as functions, not values, because both are replaced during the
    // client's life.
    const transport = new RestTransport(
      environment.fetch,
      () => this.settings,
      () => this.token,
    );
    const now = environment.now ?? (() => Date.now());
    const random = environment.random ?? crypto;
    this.context = {
      cache: new RecordCache(this.store),
      queue: new ChangeQueue(this.store),
      transport,
      online: () => this.current === 'online',
      cacheTimeout: () => this.settings.cacheTimeout ?? 0,
      now,
      // Three random 32-bit numbers written in base 36, each at most seven characters; the
      // "local-" prefix marks ids made on this side.
      localId: () => `local-${Array.from(random.getRandomValues(new Uint32Array(3)), (w) => w.toString(36)).join('')}`,
    };
    // Comes last because it reads the store set up above, and may take up a stored token and begin
    // listening.
    this.configure(settings);
  }

  /** Takes new settings; the state and the session stay as they are. */
  configure(settings: ClientSettings): void {
    this.settings = settings;
    if (settings.autoLogin) {
      // A stored token is taken up only when none is in memory, so configuring again never
      // replaces a running session. Without `autoLogin` the stored copy goes, while the token in
      // memory stays usable.
      const stored = this.store.read<{ token?: unknown }>(SESSION, isJsonRecord);
      if (this.token === undefined && typeof stored?.token === 'string') this.token = stored.token;
    } else {
      this.store.remove(SESSION);
    }
    this.listen(settings.handleNetworkState === true);
  }

  state(): ClientState {
    return this.current;
  }

  /** Goes online and sends what was queued; one sending runs at a time. */
  goOnline(): Promise<SyncReport> {
    this.current = 'online';
    return this.sync();
  }

  /**
   * Only switches the state; requests already under way are not cancelled from here.
   */
  async goOffline(): Promise<ClientState> {
    this.current = 'offline';
    return this.current;
  }

  async setSessionToken(token: unknown): Promise<void> {
    // Anything but a non-empty string ends the session, which is how `forgetSession` uses it with
    // `undefined`.
    this.token = typeof token === 'string' && token !== '' ? token : undefined;
    if (this.settings.autoLogin && this.token) this.store.write(SESSION, { token: this.token });
    else this.store.remove(SESSION);
  }

  async signup(username: unknown, password: unknown, options?: unknown): Promise<SessionAnswer> {
    // The options are spread first, so the named arguments win over members of the same name.
    const body = { ...jsonRecord(options), username: optionalText(username), password: optionalText(password) };
    const answer = await this.online().db('POST', 'users', { body });
    return this.takeSession(answer);
  }

  async updateUser(username: unknown, password: unknown, options?: unknown): Promise<JsonRecord> {
    const user = await this.signedInUser();
    const changes: JsonRecord = jsonRecord(options);
    if (typeof username === 'string') changes['username'] = username;
    if (typeof password === 'string') changes['password'] = password;
    // The id was looked up before this point, so a missing session fails before any change is
    // sent.
    const answer = await this.online().db('PUT', `users/${encodeURIComponent(user)}`, { body: changes });
    // Removed after the request has used it and before the merge below, so that the new password
    // is not copied into the stored user.
    delete changes['password'];
    const stored = this.store.read<JsonRecord>(USER, isJsonRecord);
    // Later spreads win: the stored user, then the changes, then the server's answer. Stored {a:
    // 1, b: 1} with change {b: 2} and answer {c: 3} gives {a: 1, b: 2, c: 3}.
    const updated = { ...stored, ...changes, ...(isJsonRecord(answer) ? answer : {}) };
    this.store.writeCache(USER, updated);
    return updated;
  }

  async removeUser(): Promise<JsonRecord> {
    const user = await this.signedInUser();
    const answer = await this.online().db('DELETE', `users/${encodeURIComponent(user)}`);
    // Reached only when the server accepted the deletion; a failed request leaves the session in
    // place.
    await this.forgetSession();
    return isJsonRecord(answer) ? answer : { _id: user, deleted: true };
  }

  async loginAnonymously(): Promise<SessionAnswer> {
    throw new Error(NO_ANONYMOUS_LOGIN);
  }

  /**
   * Signs in with a user name and password; with a session token instead, takes that token
   * up and checks it by reading the current user.
   */
  async login(username?: unknown, password?: unknown, token?: unknown, options?: unknown): Promise<SessionAnswer> {
    // The token counts only when no user name is given as a string; otherwise the password path
    // below is taken.
    if (typeof token === 'string' && token !== '' && typeof username !== 'string') {
      await this.setSessionToken(token);
      const user = await this.getCurrentUser();
      return { ...(user ?? {}), sessionToken: token };
    }
    const body = { ...jsonRecord(options), username: optionalText(username), password: optionalText(password) };
    const answer = await this.online().db('POST', 'login', { body });
    return this.takeSession(answer);
  }

  /**
   * Ends the session on the server and here; the local session ends even when the server
   * could not confirm it, and that failure is then reported.
   */
  async logout(): Promise<void> {
    let failure: unknown;
    // Offline or without a token there is nothing to ask of the server, so the session just ends
    // locally.
    if (this.token && this.current === 'online') {
      try {
        await this.context.transport.db('GET', 'logout');
      } catch (error) {
        failure = error;
      }
    }
    await this.forgetSession();
    // Clears everything under this client's prefix, including queued changes not yet sent. It runs
    // before the failure is thrown, so a server error does not prevent it.
    if (this.settings.clearOnLogout) this.clearAll();
    if (failure !== undefined) throw failure;
  }

  async getCurrentUser(): Promise<JsonRecord | null> {
    if (!this.token) return null;
    // Offline the answer is the user stored by an earlier read or update, or null if there is
    // none.
    if (this.current === 'offline') return this.store.read<JsonRecord>(USER, isJsonRecord) ?? null;
    const answer = await this.context.transport.db('GET', 'users/me');
    if (!isJsonRecord(answer)) return null;
    this.store.writeCache(USER, answer);
    return answer;
  }

  /**
   * A request of the app's own: `url` absolute, or relative to `apiExpressAexDomain`. With
   * `cached`, a GET answers from a fresh stored answer, and offline from any stored one.
   */
  async invoke(method: unknown, url: unknown, given?: unknown, cached?: unknown): Promise<unknown> {
    if (typeof url !== 'string' || url === '') throw new TypeError('`invoke` needs an address');
    const options = isJsonRecord(given) ? given : {};
    const base = (this.settings.apiExpressAexDomain || this.settings.domain).replace(/\/+$/, '');
    // An address that begins with a scheme is used as it is. Otherwise slashes at the joint are
    // reduced to one: base "host/api/" and url "/trips" give "host/api/trips".
    const address = /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : `${base}/${url.replace(/^\/+/, '')}`;
    const verb = typeof method === 'string' && method !== '' ? method.toUpperCase() : 'GET';
    const params = isJsonRecord(options['params']) ? options['params'] : undefined;
    const headers = isJsonRecord(options['headers']) ? options['headers'] : undefined;
    // Method, address and parameters together identify an answer, so the same address with other
    // `params` has its own entry.
    const key = `invoke/${JSON.stringify([verb, address, params ?? null])}`;
    const storable = verb === 'GET' && Boolean(cached);
    const stored = storable ? this.store.read<{ at: number; answer: unknown }>(key, isJsonRecord) : undefined;
    const now = this.context.now();
    // Offline, age does not matter. Online, with a timeout of 5000, an answer stored at 1000
    // serves until 6000 inclusive; with the default of 0 it serves only within the same clock
    // reading.
    if (stored && (this.current === 'offline' || now - stored.at <= this.context.cacheTimeout())) return stored.answer;
    if (this.current === 'offline') throw offlineError('The client is offline');
    const responseType = optionalText(options['responseType']) || 'json';
    const answer = await this.context.transport.send(verb, address, {
      query: params,
      body: options['data'],
      headers,
      requestType: optionalText(options['requestType']) || 'json',
      responseType,
    });
    // The time stored was taken before the request, so the answer's age includes the time it took
    // to arrive. Binary answers are left out, since entries are stored as JSON text.
    if (storable && responseType.toLowerCase() !== 'binary') this.store.writeCache(key, { at: now, answer });
    return answer;
  }

  dao(model: unknown): ModelDao {
    if (typeof model !== 'string' || model === '') throw new TypeError('A data access object needs a model name');
    // One object is kept per model name, so repeated calls give the same instance.
    let dao = this.daos.get(model);
    if (!dao) {
      dao = new RecordDao(this.context, model);
      this.daos.set(model, dao);
    }
    return dao;
  }

  /** Drops every queued, refused and conflicting change; their records are read afresh later. */
  async revertLocalChanges(): Promise<number> {
    const { queue, cache } = this.context;
    // All three lists are gathered before `clear` empties them, since the loop needs each entry's
    // model and id. The returned number counts entries, not distinct records.
    const changes = [...queue.all(), ...queue.failed().map((f) => f.change), ...queue.conflicts()];
    queue.clear();
    for (const change of changes) {
      cache.remove(change.model, [change.id]);
      cache.dropAnswers(change.model);
    }
    return changes.length;
  }

  /** Queues the refused changes again and, online, sends them. */
  retrySync(): Promise<SyncReport> {
    const failed = this.context.queue.failed();
    this.context.queue.setFailed([]);
    // Requeued changes keep their `seq` and the queue sorts by it, so a refused change 2 goes
    // ahead of a waiting change 5.
    this.context.queue.requeue(failed.map((item) => item.change));
    return this.sync();
  }

  /** Forgets the refused changes and their effect on the local copy. */
  async resetFailedSync(): Promise<number> {
    // Unlike `revertLocalChanges`, this leaves waiting changes and conflicts alone.
    const { queue, cache } = this.context;
    const failed = queue.failed();
    queue.setFailed([]);
    for (const { change } of failed) {
      cache.remove(change.model, [change.id]);
      cache.dropAnswers(change.model);
    }
    return failed.length;
  }

  async getConflict(): Promise<Conflict | null> {
    // The first conflict in the list, which stays first until `resolveConflict` settles it.
    return this.context.queue.conflicts()[0] ?? null;
  }

  /**
   * Settles one conflict: "local" sends the queued change over the server's record (queued
   * again while offline), "remote" keeps the server's record. Answers with the record as it
   * now stands.
   */
  async resolveConflict(data: unknown, action: unknown): Promise<JsonRecord> {
    if (action !== 'local' && action !== 'remote') {
      throw new TypeError(`Unknown conflict action ${JSON.stringify(action)}: use "local" or "remote"`);
    }
    const { queue, cache } = this.context;
    const conflicts = queue.conflicts();
    const wanted = isJsonRecord(data) ? data : {};
    // Both id and model must match. Data that is not a record has neither, and so ends in the
    // error below.
    const conflict = conflicts.find((item) => item.id === wanted['id'] && item.model === wanted['model']);
    if (!conflict) throw new Error('There is no such conflict');
    let result: JsonRecord;
    if (action === 'remote') {
      // Needs no request, so this choice also works offline.
      result = conflict.remote;
      cache.put(conflict.model, [result], this.context.now());
    } else if (this.current === 'online') {
      const path = `${modelPath(conflict.model)}/${encodeURIComponent(conflict.id)}`;
      // If this request fails, the method ends here with cache and conflict list untouched, and
      // the conflict can be settled again.
      const answer = await this.context.transport.db('PUT', path, { body: conflict.local });
      result = { ...conflict.remote, ...conflict.local, ...(isJsonRecord(answer) ? answer : {}) };
      cache.put(conflict.model, [result], this.context.now());
    } else {
      // The queued change is based on the server record the conflict showed; without a text
      // `_updatedAt` the member is left out altogether.
      const base = conflict.remote['_updatedAt'];
      queue.add({
        model: conflict.model,
        op: 'update',
        id: conflict.id,
        record: conflict.local,
        ...(typeof base === 'string' ? { base } : {}),
      });
      result = { ...conflict.remote, ...conflict.local };
      // The server has not confirmed this merge, so it is stored with time 0 instead of the
      // current time.
      cache.put(conflict.model, [result], 0);
    }
    cache.dropAnswers(conflict.model);
    // Comparing by identity works because `conflict` came from this same array; another call of
    // `conflicts()` would parse new objects from storage, none of them equal to it.
    queue.setConflicts(conflicts.filter((item) => item !== conflict));
    return result;
  }

  setEthPrivateKey(): Promise<never> {
    return walletUnavailable();
  }
  ethContractCall(): Promise<never> {
    return walletUnavailable();
  }
  ethContractSendTransaction(): Promise<never> {
    return walletUnavailable();
  }
  ethGetBalance(): Promise<never> {
    return walletUnavailable();
  }
  ethTransferEther(): Promise<never> {
    return walletUnavailable();
  }
  ethGetTransaction(): Promise<never> {
    return walletUnavailable();
  }
  ethGetTransactionReceipt(): Promise<never> {
    return walletUnavailable();
  }
  ethGetAccount(): Promise<never> {
    return walletUnavailable();
  }
  ethCreateAccount(): Promise<never> {
    return walletUnavailable();
  }
  ethExportPrivateKey(): Promise<never> {
    return walletUnavailable();
  }

  /** Stops following the page's network events. */
  dispose(): void {
    // The state, session and stored data stay, and `configure` can turn listening on again.
    this.listen(false);
  }

  private sync(): Promise<SyncReport> {
    if (!this.syncing) {
      // The state is read when the sending ends, so going offline meanwhile shows in the report.
      // The field is cleared after success and failure alike, so the next call starts a new
      // sending.
      this.syncing = sendQueued(this.context)
        .then((counts) => ({ state: this.current, ...counts }))
        .finally(() => (this.syncing = undefined));
    }
    return this.syncing;
  }

  /** The transport, for operations that only work with the server. */
  private online(): RestTransport {
    // Its callers are async methods, so this throw reaches the app as a rejected promise.
    if (this.current === 'offline') throw offlineError('The client is offline');
    return this.context.transport;
  }

  private async signedInUser(): Promise<string> {
    const stored = this.store.read<JsonRecord>(USER, isJsonRecord);
    const storedId = stored?.['_id'];
    // The stored id saves a request, but counts only while there is a token; otherwise the current
    // user is read, and no usable id means nobody is signed in.
    if (typeof storedId === 'string' && this.token) return storedId;
    const user = await this.getCurrentUser();
    const id = user?.['_id'];
    if (typeof id !== 'string') throw new Error(NOT_SIGNED_IN);
    return id;
  }

  private async takeSession(answer: unknown): Promise<SessionAnswer> {
    if (!isJsonRecord(answer) || typeof answer['sessionToken'] !== 'string') {
      throw new OfflineClientError(0, { description: 'The server answered without a session token' });
    }
    await this.setSessionToken(answer['sessionToken']);
    // The stored user may belong to the session before this one; left in place, `signedInUser`
    // would return that user's id.
    this.store.remove(USER);
    return answer;
  }

  private async forgetSession(): Promise<void> {
    await this.setSessionToken(undefined);
    this.store.remove(USER);
  }

  private clearAll(): void {
    // `keys` returns a finished list, so removing entries in the loop cannot shift the storage's
    // indexes and skip some.
    for (const key of this.store.keys()) this.store.remove(key);
  }

  private listen(on: boolean): void {
    const events = this.environment.events;
    // Does nothing without an event source or when already in the wanted state, so repeated
    // `configure` calls are harmless.
    if (!events || on === this.listening) return;
    if (on) {
      events.addEventListener('online', this.onOnline);
      events.addEventListener('offline', this.onOffline);
    } else {
      events.removeEventListener('online', this.onOnline);
      events.removeEventListener('offline', this.onOffline);
    }
    this.listening = on;
  }
}

function walletUnavailable(): Promise<never> {
  // A rejected promise instead of a throw, so callers meet the error where they await the result.
  return Promise.reject(new Error(WALLET_UNAVAILABLE));
}
