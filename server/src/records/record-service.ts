/**
 * Reading and checking records on behalf of a caller: the parts that the
 * user routes and the collection routes share.
 */
import { Errors } from '../errors.ts';
import type { JsonRecord } from '../json.ts';
import { RECORD_ID_PATTERN } from '../store/ids.ts';
import type { RecordSetName } from '../store/schema.ts';
import type { Condition, StoreOps, StoredRecord, StoredValue } from '../store/store.ts';
import { canRead, visibilityConditions } from './access-rules.ts';
import type { Caller } from './caller.ts';
import { isPublishedFor, publicationBounds } from './publication-rule.ts';
import type { ListParams } from './query-params.ts';
import { presentRecord, presentRecords } from './record-view.ts';

/**
 * The conditions of a caller's query of a set: what the caller may see,
 * narrowed by the query's own conditions; 'nothing' when no record can match.
 * Listing and counting records (the unread messages) both go through here,
 * so that a count never covers a record that the list would not show.
 */
export function readableConditions(
  caller: Caller,
  set: RecordSetName,
  conditions: readonly Condition[],
): Condition[] | 'nothing' {
  const visibility = visibilityConditions(caller, set);
  if (visibility === 'nothing') return 'nothing';
  return [...visibility, ...conditions];
}

/**
 * The trip whose attendee list bounds the accounts a traveller sees: fellow
 * travellers are the accounts linked to the trip whose address still stands
 * on its list, so an account whose entry was removed leaves the list at once
 * (its own link is kept, see `membership.ts`).
 */
export function fellowListOf(caller: Caller, set: RecordSetName): string | undefined {
  return set === 'users' && caller.kind === 'traveller' && caller.trip !== null ? caller.trip : undefined;
}

/** The records of a list query that the caller may see, shown as JSON. */
export async function listRecords(
  ops: StoreOps,
  caller: Caller,
  set: RecordSetName,
  params: ListParams,
): Promise<JsonRecord[]> {
  const conditions = readableConditions(caller, set, params.conditions);
  if (conditions === 'nothing') return [];
  const listedOn = fellowListOf(caller, set);
  const records = await ops.findRecords({
    set,
    conditions,
    ...(listedOn === undefined ? {} : { listedOn }),
    bounds: publicationBounds(caller, set, new Date().toISOString()),
    sort: params.sort,
    limit: params.limit,
    skip: params.skip,
  });
  return presentRecords(ops, caller, set, records, params.includeEvent);
}

/** One record the caller may see; a record that exists but is hidden is "not found" as well. */
export async function readVisibleRecord(
  ops: StoreOps,
  caller: Caller,
  set: RecordSetName,
  id: string,
): Promise<StoredRecord> {
  const record = RECORD_ID_PATTERN.test(id) ? await ops.getRecord(set, id) : undefined;
  if (!record || !canRead(caller, set, record) || !isPublishedFor(caller, set, record, new Date().toISOString())) {
    throw Errors.recordNotFound();
  }
  const listedOn = fellowListOf(caller, set);
  if (listedOn !== undefined && !(await standsOnList(ops, record, listedOn))) throw Errors.recordNotFound();
  return record;
}

export async function showRecord(
  ops: StoreOps,
  caller: Caller,
  set: RecordSetName,
  record: StoredRecord,
  includeEvent: boolean,
): Promise<JsonRecord> {
  const [shown] = await presentRecords(ops, caller, set, [record], includeEvent);
  return shown ?? presentRecord(caller, set, record);
}

async function standsOnList(ops: StoreOps, user: StoredRecord, tripId: string): Promise<boolean> {
  const username = user.members['username'];
  if (typeof username !== 'string') return false;
  return (
    (await ops.countRecords('Attendees', [
      { member: 'toEvent', value: tripId },
      { member: 'Email', value: username },
    ])) > 0
  );
}

/** A reference must point to a trip that exists. */
export async function checkTripExists(ops: StoreOps, tripId: string): Promise<void> {
  if (!RECORD_ID_PATTERN.test(tripId) || !(await ops.getRecord('Event', tripId))) {
    throw Errors.invalidBody('The referenced trip does not exist.');
  }
}

/** Every trip reference among new member values must exist. */
export async function checkReferences(
  ops: StoreOps,
  set: RecordSetName,
  values: Record<string, StoredValue>,
): Promise<void> {
  const trip = values['toEvent'];
  if (set !== 'Event' && typeof trip === 'string') await checkTripExists(ops, trip);
}

/**
 * A traveller may link the own account only to a trip whose attendee list
 * holds the account's user name.
 */
export async function checkAttendance(ops: StoreOps, username: string, tripId: string): Promise<void> {
  await checkTripExists(ops, tripId);
  const entries = await ops.countRecords('Attendees', [
    { member: 'Email', value: username },
    { member: 'toEvent', value: tripId },
  ]);
  if (entries === 0) throw Errors.forbidden("This trip's attendee list does not hold your e-mail address.");
}
