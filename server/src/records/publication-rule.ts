/**
 * When a message reaches the travellers: a `Notifications` record whose
 * `PublishAt` lies in the future is kept from every traveller until then;
 * one without `PublishAt` is shown at once. The agency (master key) and the
 * console see every message.
 *
 * Kept apart from the access rules (which are equality conditions) since it
 * is a bound on a time: the list, read and distinct queries of a traveller
 * carry it beside the access rules' conditions.
 */
import type { RecordSetName } from '../store/schema.ts';
import type { StoredRecord, UpToBound } from '../store/store.ts';
import type { Caller } from './caller.ts';

export const PUBLISH_AT = 'PublishAt';

/** The bounds that a caller's queries of a set carry at `now` (ISO 8601, UTC). */
export function publicationBounds(caller: Caller, set: RecordSetName, now: string): UpToBound[] {
  if (caller.kind === 'master' || set !== 'Notifications') return [];
  return [{ member: PUBLISH_AT, upTo: now }];
}

/** Whether one record is published for the caller at `now` (the same rule for reads by `_id`). */
export function isPublishedFor(caller: Caller, set: RecordSetName, record: StoredRecord, now: string): boolean {
  return publicationBounds(caller, set, now).every(({ member, upTo }) => {
    const value = record.members[member];
    return typeof value !== 'string' || value <= upTo;
  });
}
