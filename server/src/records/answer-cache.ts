/**
 * Serialised answers of list queries, kept in memory and found again by what the query means.
 *
 * What a trip publishes changes a few times a day and is read by every traveller's app on
 * every screen, so most list queries ask again for an answer already made. An entry's key
 * holds everything the answer depends on:
 * - the record set, the `where` conditions, sort, paging and include;
 * - the caller's own visibility conditions (for the set, and for `Event` when trips are
 *   included), so that an answer made for one caller can only ever be found by a caller who
 *   would be shown exactly the same records; and who looks (the agency, or a traveller and,
 *   for user records, which one), since what a record shows depends on it;
 * - the write counts (`Store.recordVersions`) of every set the answer holds, read before the
 *   records are: any committed write to those sets, by this process or another one on the same
 *   database, gives later requests a new key, so an answer older than the last write is never
 *   found again. Entries under old counts are never served and leave with the least recently
 *   used ones.
 *
 * Anything a shown record comes to depend on (`record-view.ts`) must be part of the key.
 */
import type { JsonRecord } from '../json.ts';
import type { RecordSetName } from '../store/schema.ts';
import type { Condition, RecordVersions, StoreOps, StoreVersions } from '../store/store.ts';
import { visibilityConditions } from './access-rules.ts';
import type { Caller } from './caller.ts';
import { publicationBounds } from './publication-rule.ts';
import type { ListParams } from './query-params.ts';
import { listRecords } from './record-service.ts';

/** Default bound of the texts kept: a few thousand programme answers. */
export const DEFAULT_ANSWER_CACHE_BYTES = 16 * 1024 * 1024;

/** Most characters of one answer worth keeping; a larger one is made anew each time. */
const MAX_ENTRY_FRACTION = 8;

/**
 * A bounded map of answers, least recently used out first: texts, or their bytes as they are
 * sent (the server keeps bytes, so that a kept answer is not encoded again for every
 * request). Its size counts characters of a text and bytes of a buffer: for a text, the bytes
 * V8 holds for the one-byte strings JSON of ASCII texts makes.
 */
export class AnswerCache<T extends string | Buffer = string> {
  private readonly entries = new Map<string, T>();
  private size = 0;

  constructor(private readonly maxBytes: number = DEFAULT_ANSWER_CACHE_BYTES) {}

  get(key: string): T | undefined {
    const text = this.entries.get(key);
    if (text === undefined) return undefined;
    // Moved to the end: the map's order is the order of use.
    this.entries.delete(key);
    this.entries.set(key, text);
    return text;
  }

  set(key: string, text: T): void {
    if (text.length + key.length > this.maxBytes / MAX_ENTRY_FRACTION) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.size -= old.length + key.length;
    }
    this.entries.set(key, text);
    this.size += text.length + key.length;
    for (const [oldest, oldText] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.size -= oldText.length + oldest.length;
    }
  }

  /** Entries kept and their characters, for tests and measurements. */
  stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.size };
  }

  clear(): void {
    this.entries.clear();
    this.size = 0;
  }
}

function viewerOf(caller: Caller, set: RecordSetName): string {
  if (caller.kind !== 'traveller') return caller.kind;
  // A user record shows more to its owner than to fellow travellers.
  return set === 'users' ? `traveller:${caller.user._id}` : 'traveller';
}

function conditionsKey(conditions: readonly Condition[] | 'nothing'): unknown {
  return conditions === 'nothing' ? 'nothing' : conditions.map((condition) => [condition.member, condition.value]);
}

/** The key of a list answer; see the module comment for what it must hold. */
export function answerKey(
  caller: Caller,
  set: RecordSetName,
  params: ListParams,
  versions: RecordVersions,
  visibility: readonly Condition[],
): string {
  return JSON.stringify([
    set,
    versions[set],
    params.includeEvent ? versions.Event : null,
    viewerOf(caller, set),
    conditionsKey(visibility),
    params.includeEvent ? conditionsKey(visibilityConditions(caller, 'Event')) : null,
    conditionsKey(params.conditions),
    params.sort ? [params.sort.member, params.sort.descending] : null,
    params.limit,
    params.skip,
    params.includeEvent,
  ]);
}

/**
 * The answer of a list query as the route sends it: `serialise` turns the shown records into
 * the answer's text (the route's compiled serialiser), and is called only when no kept answer
 * fits. `versionsRead` are write counts the request read before any other read (when the
 * caller was resolved), used instead of reading them again.
 */
export async function listAnswer(
  ops: StoreOps,
  cache: AnswerCache<Buffer>,
  caller: Caller,
  set: RecordSetName,
  params: ListParams,
  serialise: (records: JsonRecord[]) => string,
  versionsRead: StoreVersions | null = null,
): Promise<Buffer> {
  const answer = (records: JsonRecord[]): Buffer => Buffer.from(serialise(records), 'utf8');
  const visibility = visibilityConditions(caller, set);
  if (visibility === 'nothing') return answer([]);
  // A list bounded by the time (messages due later) changes without any write: never kept.
  if (publicationBounds(caller, set, new Date().toISOString()).length > 0) {
    return answer(await listRecords(ops, caller, set, params));
  }
  // The counts first: a write committed between the two reads makes the kept answer newer
  // than its key says, never older.
  const versions = versionsRead?.records ?? (await ops.recordVersions());
  const key = answerKey(caller, set, params, versions, visibility);
  const kept = cache.get(key);
  if (kept !== undefined) return kept;
  const made = answer(await listRecords(ops, caller, set, params));
  cache.set(key, made);
  return made;
}
