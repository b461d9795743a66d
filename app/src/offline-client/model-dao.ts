/*
 * Routes each model operation to the server or to a local copy plus a change queue, depending on
 * whether the client is online at that moment. The cache, queue, transport and clock all come from
 * a shared context, so objects built on the same context see each other's changes. Lists read from
 * the server pass through one merging step before they are cached or returned, which keeps unsent
 * work from being overwritten. Writes discard the model's stored answers before doing anything
 * else, because a stored id list or count may no longer hold after them.
 */
import { ChangeQueue } from './change-queue';
import { matches, sorted, wholeNumber } from './condition';
import { CachedRecord, RecordCache, idOf } from './record-cache';
import { OfflineClientError, RestTransport, offlineError } from './rest-transport';
import { FindOptions, Input, JsonRecord, ModelDao, QueuedChange, ReadOptions } from './types';
import { identifier, isJsonRecord, jsonRecord, optionalText } from './values';

/** What a data access object needs of its client. */
export interface ClientContext {
  readonly cache: RecordCache;
  readonly queue: ChangeQueue;
  readonly transport: RestTransport;
  online(): boolean;
  /** How long a cached answer counts as fresh, in milliseconds. */
  cacheTimeout(): number;
  /**
   * Both the stamps put on cached data and the freshness test read this clock, so the two must
   * stay on the same time base.
   */
  now(): number;
  /** A new identifier for a record created offline. */
  localId(): string;
}

/** The server's largest page; longer reads go page by page. */
const PAGE = 1000;

/** The REST path of a model: "users", or one of the collections. */
export function modelPath(model: string): string {
  // Encoding keeps a model name within one path segment: "a/b" becomes "collections/a%2Fb".
  return model === 'users' ? 'users' : `collections/${encodeURIComponent(model)}`;
}

/**
 * A non-list answer is an error with status 0, while list items that are not records are dropped
 * silently.
 */
function records(answer: unknown): JsonRecord[] {
  if (!Array.isArray(answer)) throw new OfflineClientError(0, { description: 'The server did not answer with a list' });
  return answer.filter(isJsonRecord);
}

function conditionQuery(condition: JsonRecord): string | undefined {
  return Object.keys(condition).length > 0 ? JSON.stringify(condition) : undefined;
}

/**
 * Reads and writes of one model. Online, reads go to the server and refresh the local copy;
 * writes go to the server. Offline, reads answer from the local copy and writes change it
 * and are queued for the next time the client goes online. Reads that ask for `cached`
 * answer from a fresh cached answer first. Queued changes of a record stay visible in every
 * answer until they are sent.
 */
export class RecordDao implements ModelDao {
  private readonly path: string;

  constructor(
    private readonly context: ClientContext,
    readonly model: string,
  ) {
    this.path = modelPath(model);
  }

  async find(given?: Input, options: FindOptions = {}): Promise<JsonRecord[]> {
    const condition = jsonRecord(given);
    const sort = optionalText(options.sort);
    // This runs before the lookup and the read below, so an offline call is then answered just
    // from records that have queued changes.
    if (options.clearCache) await this.clearCache();
    const offset = wholeNumber(options.offset);
    const limit = wholeNumber(options.limit);
    // The leading tag keeps find answers apart from counts, and null holds the place of an absent
    // option. A search for Language "nl" with limit 10 gives
    // ["find",{"Language":"nl"},null,null,10].
    const key = JSON.stringify(['find', condition, sort ?? null, offset ?? null, limit ?? null]);
    if (options.cached) {
      const hit = this.freshAnswer(key);
      // An empty id list is truthy, so a stored answer without results is a hit as well.
      if (hit?.ids) return this.byIds(hit.ids);
    }
    if (!this.context.online()) {
      const found = sorted(this.localMatching(condition), sort);
      // The end index counts from the start of the list: offset 1 with limit 2 slices from 1 to 3.
      // Without a limit the slice runs to the end.
      return found.slice(offset ?? 0, limit === undefined ? undefined : (offset ?? 0) + limit);
    }
    const answer = await this.context.transport.db('GET', this.path, {
      query: { where: conditionQuery(condition), sort, skip: offset, limit },
    });
    const shown = this.keep(records(answer), condition);
    // The answer holds ids instead of records, so a later hit shows each record as the cache has
    // it by then.
    this.context.cache.putAnswer(this.model, { key, ids: shown.map((r) => idOf(r) ?? ''), at: this.context.now() });
    return shown;
  }

  async getCount(given?: Input, options: ReadOptions = {}): Promise<number> {
    const condition = jsonRecord(given);
    const key = JSON.stringify(['count', condition]);
    if (options.cached) {
      const hit = this.freshAnswer(key);
      // Comparing with undefined lets a stored count of 0 be used as a hit.
      if (hit?.count !== undefined) return hit.count;
    }
    // Counting online downloads every matching record, which also refreshes the local copy as a
    // side effect.
    const found = this.context.online() ? await this.everything(condition) : this.localMatching(condition);
    this.context.cache.putAnswer(this.model, { key, count: found.length, at: this.context.now() });
    return found.length;
  }

  async fetch(): Promise<JsonRecord[]> {
    // Offline this throws instead of returning the local copy, which may hold just part of the
    // collection.
    if (!this.context.online()) throw offlineError('The client is offline');
    const found = await this.everything({});
    // Records the server no longer has leave the local copy, unless a queued change holds them.
    const present = new Set(found.map((record) => idOf(record)));
    // Read after the pages have arrived, so a change queued while they were loading still protects
    // its record. Records created offline are unknown to the server and would otherwise be removed
    // here.
    const pending = this.pendingIds();
    const gone = [...this.context.cache.all(this.model).keys()].filter((id) => !present.has(id) && !pending.has(id));
    this.context.cache.remove(this.model, gone);
    return found;
  }

  async get(given: unknown, options: ReadOptions = {}): Promise<JsonRecord> {
    const id = identifier(given);
    const local = this.context.cache.get(this.model, id);
    // Offline a copy of any age will do. Online it must be asked for with `cached` and still be
    // fresh.
    if (local && (!this.context.online() || (options.cached && this.isFresh(local.at)))) return local.record;
    if (!this.context.online()) throw new OfflineClientError(0, { description: 'The record is not in the local copy' });
    try {
      const answer = await this.context.transport.db('GET', `${this.path}/${encodeURIComponent(id)}`);
      if (!isJsonRecord(answer))
        throw new OfflineClientError(0, { description: 'The server did not answer with a record' });
      // No condition is passed, so keep adds no queued creates and the first item is the record
      // asked for.
      return this.keep([answer])[0] ?? answer;
    } catch (failure) {
      // Just a 404 proves the record is gone. Other failures leave the local copy in place, and
      // the error reaches the caller in either case.
      if (failure instanceof OfflineClientError && failure.status === 404 && !this.pendingIds().has(id)) {
        this.context.cache.remove(this.model, [id]);
      }
      throw failure;
    }
  }

  async create(given: Input): Promise<JsonRecord> {
    const record = jsonRecord(given);
    this.context.cache.dropAnswers(this.model);
    if (this.context.online()) {
      const answer = await this.context.transport.db('POST', this.path, { body: record });
      // The server's members are spread last, so its `_id` and `_updatedAt` win over whatever was
      // sent.
      const created = { ...record, ...(isJsonRecord(answer) ? answer : {}) };
      // Removed before the put, so on this path the password reaches neither the cache nor the
      // caller.
      delete created['password'];
      this.context.cache.put(this.model, [created], this.context.now(), false);
      return created;
    }
    // The local id comes last and replaces any `_id` the caller passed in.
    const created = { ...record, _id: this.context.localId() };
    this.context.queue.add({ model: this.model, op: 'create', id: created._id, record });
    // Time 0 makes the entry stale once the clock is past the cache timeout, so an online get asks
    // the server rather than trusting it.
    this.context.cache.put(this.model, [created], 0);
    return created;
  }

  async update(givenId: unknown, given: Input): Promise<JsonRecord> {
    const id = identifier(givenId);
    const record = jsonRecord(given);
    this.context.cache.dropAnswers(this.model);
    const local = this.context.cache.get(this.model, id);
    if (this.context.online()) {
      const answer = await this.context.transport.db('PUT', `${this.path}/${encodeURIComponent(id)}`, { body: record });
      // Merged from oldest to newest: local copy, sent members, server answer. An answer holding
      // just `_updatedAt` therefore still gives a full record.
      const updated = { ...(local?.record ?? { _id: id }), ...record, ...(isJsonRecord(answer) ? answer : {}) };
      delete updated['password'];
      this.context.cache.put(this.model, [updated], this.context.now(), false);
      return updated;
    }
    const updated = { ...(local?.record ?? { _id: id }), ...record };
    const queued = this.context.queue.of(this.model, id);
    // Thrown before the queue or the cached record is touched, so the pending delete stays as it
    // was.
    if (queued?.op === 'delete') throw offlineError('The record was deleted offline');
    if (queued) {
      // Folding into the queued change keeps its op and its base. A create of a title followed by
      // an update of a place remains one create carrying both.
      this.context.queue.replace({ ...queued, record: { ...queued.record, ...record } });
    } else {
      // The `_updatedAt` of the local copy marks the server version this edit started from. It is
      // left out when it is not a string.
      const base = local?.record['_updatedAt'];
      this.context.queue.add({
        model: this.model,
        op: 'update',
        id,
        record,
        ...(typeof base === 'string' ? { base } : {}),
      });
    }
    // The old time is kept, because an offline edit does not make the copy any more recently read.
    this.context.cache.put(this.model, [updated], local?.at ?? 0);
    return updated;
  }

  async delete(givenId: unknown): Promise<JsonRecord> {
    const id = identifier(givenId);
    this.context.cache.dropAnswers(this.model);
    if (this.context.online()) {
      const answer = await this.context.transport.db('DELETE', `${this.path}/${encodeURIComponent(id)}`);
      this.context.cache.remove(this.model, [id]);
      return isJsonRecord(answer) ? answer : { _id: id, deleted: true };
    }
    const local = this.context.cache.get(this.model, id);
    const queued = this.context.queue.of(this.model, id);
    // The delete supersedes earlier queued work. After a queued create nothing is left to send;
    // after a queued update a delete is queued that takes over the update's base.
    if (queued) this.context.queue.remove(queued.seq);
    if (queued?.op !== 'create') {
      const base = queued?.base ?? local?.record['_updatedAt'];
      this.context.queue.add({
        model: this.model,
        op: 'delete',
        id,
        record: {},
        ...(typeof base === 'string' ? { base } : {}),
      });
    }
    this.context.cache.remove(this.model, [id]);
    return { _id: id, deleted: true };
  }

  async clearCache(): Promise<void> {
    this.context.cache.clear(this.model, this.pendingIds());
  }

  private isFresh(at: number): boolean {
    // The limit is inclusive: with a timeout of 1000, an age of 1000 is fresh and 1001 is stale.
    return this.context.now() - at <= this.context.cacheTimeout();
  }

  private freshAnswer(key: string) {
    const answer = this.context.cache.answer(this.model, key);
    return answer && this.isFresh(answer.at) ? answer : undefined;
  }

  private byIds(ids: readonly string[]): JsonRecord[] {
    const all = this.context.cache.all(this.model);
    // The stored order is kept, and ids that have left the cache since are skipped.
    return ids.flatMap((id) => {
      const entry = all.get(id);
      return entry ? [entry.record] : [];
    });
  }

  private pendingIds(): Set<string> {
    return new Set(this.context.queue.ofModel(this.model).map((change) => change.id));
  }

  private localMatching(condition: JsonRecord): JsonRecord[] {
    return [...this.context.cache.all(this.model).values()]
      .map((entry: CachedRecord) => entry.record)
      .filter((record) => matches(record, condition));
  }

  /** Every record of a condition, page by page. */
  private async everything(condition: JsonRecord): Promise<JsonRecord[]> {
    const found: JsonRecord[] = [];
    // A short page ends the loop: 1001 records take two requests, at skip 0 and 1000. Exactly 1000
    // also take two, the second one empty.
    for (let skip = 0; ; skip += PAGE) {
      const answer = await this.context.transport.db('GET', this.path, {
        query: { where: conditionQuery(condition), skip, limit: PAGE },
      });
      const page = records(answer);
      found.push(...page);
      if (page.length < PAGE) break;
    }
    // Merging once after the last page adds queued creates a single time, and a page that fails
    // leaves the cache untouched.
    return this.keep(found, condition);
  }

  /**
   * Takes server records into the local copy and answers with them as the client sees them:
   * queued updates laid over, queued deletes left out, and, when a condition is given, the
   * queued creates that meet it added at the end.
   */
  private keep(found: readonly JsonRecord[], condition?: JsonRecord): JsonRecord[] {
    // Keyed by record id, so this relies on the queue holding one change per record, as update and
    // delete see to. With several, the last would win.
    const queued = new Map<string, QueuedChange>(this.context.queue.ofModel(this.model).map((c) => [c.id, c]));
    const shown: JsonRecord[] = [];
    const fresh: JsonRecord[] = [];
    for (const record of found) {
      const id = idOf(record);
      const change = id === undefined ? undefined : queued.get(id);
      if (change?.op === 'delete') continue;
      // The merged version is cached too; storing the plain server record would wipe the offline
      // edit from the local copy.
      const seen = change?.op === 'update' ? { ...record, ...change.record } : record;
      shown.push(seen);
      fresh.push(seen);
    }
    this.context.cache.put(this.model, fresh, this.context.now(), false);
    // Queued creates have no counterpart in the server's list, so they are looked up in the cache
    // and tested against the condition here.
    if (condition) {
      const local = this.context.cache.all(this.model);
      for (const change of queued.values()) {
        const entry = change.op === 'create' ? local.get(change.id) : undefined;
        if (entry && matches(entry.record, condition)) shown.push(entry.record);
      }
    }
    return shown;
  }
}
