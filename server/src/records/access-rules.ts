/**
 * The access rules of the database, in one place.
 *
 * Reading (a traveller), where "the own trip" is the linked trip only while
 * its attendee list holds the account's address (`membership.ts`):
 * - `users`: the own record, and the users linked to the own trip, the
 *   latter with their public members only (no e-mail address);
 * - `Event`: the own trip;
 * - `Schedule`, `Content`, `Notifications`: the records of the own trip;
 * - `Attendees`: the entries that hold the own address (compared by identity
 *   key), which is what the sign-up check-in asks for; none while the address
 *   awaits its confirmation.
 * Writing: a traveller changes only the own user record; collections are
 * written by the agency (master key) alone.
 *
 * Rules are expressed as extra equality conditions that every query of the
 * caller carries, so a `where` can only narrow what the caller may see.
 */
import {
  QUERYABLE_SYSTEM_MEMBERS,
  RECORD_SETS,
  comparesByKey,
  foldUsername,
  memberSpec,
  type RecordSetName,
} from '../store/schema.ts';
import type { Condition, StoredRecord } from '../store/store.ts';
import { usernameOf, type Caller } from './caller.ts';

/** Members of a user that fellow travellers see. */
export const USER_PUBLIC_MEMBERS = ['firstName', 'lastName', 'Company', 'Position', 'Photo', 'toEvent'] as const;
/** Members of a user that the user (and the agency) see. */
export const USER_OWN_MEMBERS = ['username', ...USER_PUBLIC_MEMBERS, 'emailVerified'] as const;

export type UserAudience = 'owner' | 'fellow' | 'master';

/**
 * The conditions that restrict a caller's reads of a set, or 'nothing' when
 * the caller can see no record of it at all.
 */
export function visibilityConditions(caller: Caller, set: RecordSetName): Condition[] | 'nothing' {
  if (caller.kind === 'master') return [];
  if (caller.kind === 'anonymous') return 'nothing';
  const trip = caller.trip;
  switch (set) {
    case 'users':
      return trip === null ? [{ member: '_id', value: caller.user._id }] : [{ member: 'toEvent', value: trip }];
    case 'Event':
      return trip === null ? 'nothing' : [{ member: '_id', value: trip }];
    case 'Schedule':
    case 'Content':
    case 'Notifications':
      return trip === null ? 'nothing' : [{ member: 'toEvent', value: trip }];
    case 'Attendees':
      return caller.addressCounts ? [{ member: 'Email', value: usernameOf(caller.user) }] : 'nothing';
  }
}

/** Whether the caller may read one record (same rules as the conditions above). */
export function canRead(caller: Caller, set: RecordSetName, record: StoredRecord): boolean {
  const conditions = visibilityConditions(caller, set);
  if (conditions === 'nothing') return false;
  return conditions.every((condition) => {
    const actual = condition.member === '_id' ? record._id : record.members[condition.member];
    if (condition.value === null) return actual === undefined;
    const spec = memberSpec(set, condition.member);
    if (spec && comparesByKey(spec) && typeof actual === 'string' && typeof condition.value === 'string') {
      return foldUsername(actual) === foldUsername(condition.value);
    }
    return actual === condition.value;
  });
}

export function userAudience(caller: Caller, user: StoredRecord): UserAudience {
  if (caller.kind === 'master') return 'master';
  if (caller.kind === 'traveller' && caller.user._id === user._id) return 'owner';
  return 'fellow';
}

/** Members whose values the caller may see (and so compare, sort and list distinct values of). */
export function visibleMembers(caller: Caller, set: RecordSetName): readonly string[] {
  if (set === 'users') return caller.kind === 'master' ? USER_OWN_MEMBERS : USER_PUBLIC_MEMBERS;
  return Object.keys(RECORD_SETS[set].members);
}

/**
 * Members a caller may use in `where`, `sort` and distinct values: visible,
 * comparable members and the comparable system members. For users this
 * leaves out the e-mail address for travellers, since a condition on it
 * would reveal other users' addresses one guess at a time.
 */
export function comparableMembers(caller: Caller, set: RecordSetName): ReadonlySet<string> {
  const names = new Set<string>(QUERYABLE_SYSTEM_MEMBERS);
  for (const member of visibleMembers(caller, set)) {
    const kind = RECORD_SETS[set].members[member]?.kind;
    if (kind === 'text' || kind === 'number' || kind === 'eventRef') names.add(member);
  }
  return names;
}
