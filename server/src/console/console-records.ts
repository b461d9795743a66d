/**
 * The console's writes of records. Every body goes through the same record
 * checks as the REST interface (`readRecordInput`, `checkReferences`), then
 * through the date checks of every writer (`records/date-checks.ts`), and every change is written to the
 * audit log in the same transaction, with the record as it was and as it is.
 */
import type { JsonRecord, JsonValue } from '../json.ts';
import { MASTER } from '../records/caller.ts';
import { refuseFaultyDates } from '../records/date-checks.ts';
import { collectionAcl } from '../records/default-acl.ts';
import { readRecordInput } from '../records/record-input.ts';
import { checkReferences } from '../records/record-service.ts';
import { presentRecord } from '../records/record-view.ts';
import { Errors } from '../errors.ts';
import { RECORD_ID_PATTERN } from '../store/ids.ts';
import type { CollectionName } from '../store/schema.ts';
import type { StoreOps, StoredRecord } from '../store/store.ts';
import type { StaffCaller } from './staff-auth.ts';

/** What the console shows of a record: every member, as the agency sees it. */
export function shown(set: CollectionName, record: StoredRecord): JsonRecord {
  return presentRecord(MASTER, set, record);
}

export async function audit(
  tx: StoreOps,
  caller: StaffCaller,
  action: string,
  targetId: string | null,
  before: JsonValue,
  after: JsonValue,
): Promise<void> {
  await tx.appendAudit({
    at: new Date().toISOString(),
    staffId: caller.staff._id,
    staffEmail: caller.staff.email,
    action,
    targetId,
    before,
    after,
  });
}

const AUDIT_KIND: Record<CollectionName, string> = {
  Event: 'trip',
  Schedule: 'programme',
  Content: 'page',
  Notifications: 'message',
  Attendees: 'attendee',
};

/** A record of `set` that exists, or "not found". */
export async function existingRecord(tx: StoreOps, set: CollectionName, id: string): Promise<StoredRecord> {
  const record = RECORD_ID_PATTERN.test(id) ? await tx.getRecord(set, id) : undefined;
  if (!record) throw Errors.recordNotFound();
  return record;
}

/** Creates a record from a client's body; run inside a transaction. */
export async function createRecord(
  tx: StoreOps,
  caller: StaffCaller | null,
  set: CollectionName,
  body: JsonRecord,
): Promise<StoredRecord> {
  const input = readRecordInput(set, body);
  refuseFaultyDates(set, input.set, input.unset);
  await checkReferences(tx, set, input.set);
  const record = await tx.insertRecord(set, {
    members: input.set,
    acl: input.acl ?? collectionAcl(),
    now: new Date().toISOString(),
  });
  if (caller) await audit(tx, caller, `${AUDIT_KIND[set]}.create`, record._id, null, shown(set, record));
  return record;
}

/** Changes a record with a client's body (`null` removes a member); run inside a transaction. */
export async function changeRecord(
  tx: StoreOps,
  caller: StaffCaller,
  set: CollectionName,
  id: string,
  body: JsonRecord,
): Promise<StoredRecord> {
  const before = await existingRecord(tx, set, id);
  const input = readRecordInput(set, body);
  refuseFaultyDates(set, input.set, input.unset, before.members);
  await checkReferences(tx, set, input.set);
  const after = await tx.updateRecord(set, id, {
    set: input.set,
    unset: input.unset,
    ...(input.acl ? { acl: input.acl } : {}),
    now: new Date().toISOString(),
  });
  if (!after) throw Errors.recordNotFound();
  await audit(tx, caller, `${AUDIT_KIND[set]}.update`, id, shown(set, before), shown(set, after));
  return after;
}

export async function removeRecord(tx: StoreOps, caller: StaffCaller, set: CollectionName, id: string): Promise<void> {
  const before = await existingRecord(tx, set, id);
  await tx.deleteRecord(set, id);
  await audit(tx, caller, `${AUDIT_KIND[set]}.delete`, id, shown(set, before), null);
}
