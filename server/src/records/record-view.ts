/**
 * Turns stored records into the JSON the app reads. This is the only way a
 * record leaves the server, and it lists the members to show rather than
 * the members to hide: password hashes never appear, other users' e-mail
 * addresses only for the agency and the user.
 */
import type { JsonRecord } from '../json.ts';
import { RECORD_SETS, type RecordSetName } from '../store/schema.ts';
import type { Acl, StoredRecord, StoreOps } from '../store/store.ts';
import { canRead, userAudience, USER_OWN_MEMBERS, USER_PUBLIC_MEMBERS } from './access-rules.ts';
import type { Caller } from './caller.ts';

function aclJson(acl: Acl): JsonRecord {
  const out: JsonRecord = {};
  for (const [principal, entry] of Object.entries(acl)) out[principal] = { read: entry.read, write: entry.write };
  return out;
}

/** Referenced trips that may be inlined, by `_id`, already shown as JSON. */
export type IncludedEvents = ReadonlyMap<string, JsonRecord>;

function shownMembers(caller: Caller, set: RecordSetName, record: StoredRecord): readonly string[] {
  if (set !== 'users') return Object.keys(RECORD_SETS[set].members);
  return userAudience(caller, record) === 'fellow' ? USER_PUBLIC_MEMBERS : USER_OWN_MEMBERS;
}

export function presentRecord(
  caller: Caller,
  set: RecordSetName,
  record: StoredRecord,
  included?: IncludedEvents,
): JsonRecord {
  const out: JsonRecord = {
    _id: record._id,
    _createdAt: record._createdAt,
    _updatedAt: record._updatedAt,
    acl: aclJson(record.acl),
  };
  for (const member of shownMembers(caller, set, record)) {
    const value = record.members[member];
    if (value === undefined) continue;
    const kind = RECORD_SETS[set].members[member]?.kind;
    if (kind === 'eventRef' && typeof value === 'string') {
      out[member] = included?.get(value) ?? { collName: 'Event', _id: value };
    } else if (typeof value === 'object') {
      out[member] = { fileurl: value.fileurl, fileName: value.fileName, originalFileName: value.originalFileName };
    } else {
      out[member] = value;
    }
  }
  return out;
}

/**
 * Loads the trips that `records` refer to and that the caller may read;
 * a trip the caller may not read stays a plain reference in the answer.
 */
export async function loadIncludedEvents(
  ops: Pick<StoreOps, 'getRecords'>,
  caller: Caller,
  records: readonly StoredRecord[],
): Promise<IncludedEvents> {
  const ids = new Set<string>();
  for (const record of records) {
    const trip = record.members['toEvent'];
    if (typeof trip === 'string') ids.add(trip);
  }
  const included = new Map<string, JsonRecord>();
  if (ids.size === 0) return included;
  for (const event of await ops.getRecords('Event', [...ids])) {
    if (canRead(caller, 'Event', event)) included.set(event._id, presentRecord(caller, 'Event', event));
  }
  return included;
}

export async function presentRecords(
  ops: Pick<StoreOps, 'getRecords'>,
  caller: Caller,
  set: RecordSetName,
  records: readonly StoredRecord[],
  includeEvent: boolean,
): Promise<JsonRecord[]> {
  const included = includeEvent ? await loadIncludedEvents(ops, caller, records) : undefined;
  return records.map((record) => presentRecord(caller, set, record, included));
}
