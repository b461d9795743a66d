/**
 * What importing a guest list would change on a trip's attendee list, and
 * the writes that carry it out.
 *
 * Entries are matched by the address's identity (`emailKey`), so a file that
 * only writes an address in other letter case changes that entry's `Email`
 * rather than replacing the entry. Sign-up looks the typed address up as
 * written, so such a change is shown and applied like any other.
 *
 * A member is compared only when the file has its column: a list without a
 * "Company" column leaves every stored company as it is, while a blank cell
 * in a "Company" column removes that entry's company.
 */
import { emailKey } from '../auth/email-identity.ts';
import type { StoredValue } from '../store/store.ts';
import type { GuestColumn } from './guest-columns.ts';
import { GUEST_MEMBERS, STORED_GUEST_MEMBERS, type GuestMember } from './guest-members.ts';
import type { GuestRow } from './guest-rows.ts';

/** An attendee record as the store holds it (a `StoredRecord` will do). */
export interface ExistingAttendee {
  _id: string;
  members: Readonly<Record<string, StoredValue>>;
}

export interface MemberChange {
  member: GuestMember;
  /** null: the entry had no value. */
  old: string | null;
  /** null: the value is removed. */
  new: string | null;
}

export interface ChangedGuest {
  _id: string;
  /** The row of the file that changes it. */
  row: number;
  /** The address as the file writes it. */
  email: string;
  changes: MemberChange[];
}

export interface RemovedGuest {
  _id: string;
  /** The stored address; null when the record has none. */
  email: string | null;
  /**
   * `not-in-file`: the file has no row for it. `duplicate`: another record of
   * the list has the same address identity and is the one kept.
   */
  reason: 'not-in-file' | 'duplicate';
}

export interface GuestListDiff {
  added: GuestRow[];
  changed: ChangedGuest[];
  removed: RemovedGuest[];
  /** Entries that stay exactly as they are. */
  unchanged: number;
  /** The members compared and written: `Email` and those the file has a column for, among the stored ones. */
  members: GuestMember[];
}

export interface GuestListDiffOptions {
  /** The members the attendee list keeps; `STORED_GUEST_MEMBERS` unless told otherwise. */
  members?: readonly GuestMember[];
}

/** What the diff needs of a reading: the accepted rows and the columns they came from. */
export interface GuestListContent {
  rows: readonly GuestRow[];
  columns: readonly Pick<GuestColumn, 'member'>[];
}

const storedText = (value: StoredValue | undefined): string | null => (typeof value === 'string' ? value : null);

/**
 * Records by identity. When a key is held by several records (lists stored
 * before addresses were compared by identity), the one whose address is
 * written as in the file is kept, else the first; the others are removed.
 */
function matchRecords(
  list: GuestListContent,
  existing: readonly ExistingAttendee[],
): { byKey: Map<string, ExistingAttendee>; duplicates: ExistingAttendee[] } {
  const wanted = new Map(list.rows.map((row) => [row.key, row.members.Email]));
  const byKey = new Map<string, ExistingAttendee>();
  const duplicates: ExistingAttendee[] = [];
  for (const record of existing) {
    const address = storedText(record.members['Email']);
    if (address === null) continue;
    const key = emailKey(address);
    const held = byKey.get(key);
    if (held === undefined) {
      byKey.set(key, record);
    } else if (held.members['Email'] !== wanted.get(key) && address === wanted.get(key)) {
      duplicates.push(held);
      byKey.set(key, record);
    } else {
      duplicates.push(record);
    }
  }
  return { byKey, duplicates };
}

/**
 * Compares an accepted guest list with the trip's current attendee records.
 * Re-importing the list that is stored gives no change at all.
 */
export function diffGuestList(
  list: GuestListContent,
  existing: readonly ExistingAttendee[],
  options: GuestListDiffOptions = {},
): GuestListDiff {
  const kept = options.members ?? STORED_GUEST_MEMBERS;
  const inFile = new Set<GuestMember>(['Email', ...list.columns.map((column) => column.member)]);
  const members = GUEST_MEMBERS.filter((member) => inFile.has(member) && (member === 'Email' || kept.includes(member)));

  const { byKey, duplicates } = matchRecords(list, existing);
  const diff: GuestListDiff = { added: [], changed: [], removed: [], unchanged: 0, members };
  const matched = new Set<string>();
  for (const row of list.rows) {
    const record = byKey.get(row.key);
    if (record === undefined) {
      diff.added.push(row);
      continue;
    }
    matched.add(record._id);
    const changes: MemberChange[] = [];
    for (const member of members) {
      const before = storedText(record.members[member]);
      const after = row.members[member] ?? null;
      if (before !== after) changes.push({ member, old: before, new: after });
    }
    if (changes.length === 0) diff.unchanged++;
    else diff.changed.push({ _id: record._id, row: row.row, email: row.members.Email, changes });
  }
  const duplicateIds = new Set(duplicates.map((record) => record._id));
  for (const record of existing) {
    if (matched.has(record._id)) continue;
    diff.removed.push({
      _id: record._id,
      email: storedText(record.members['Email']),
      reason: duplicateIds.has(record._id) ? 'duplicate' : 'not-in-file',
    });
  }
  return diff;
}

export function hasChanges(diff: GuestListDiff): boolean {
  return diff.added.length > 0 || diff.changed.length > 0 || diff.removed.length > 0;
}

/** The writes of an import, shaped as the store takes them (`NewRecord.members`, `RecordChanges`). */
export interface GuestListPlan {
  creates: { members: Record<string, string> }[];
  updates: { _id: string; set: Record<string, string>; unset: string[] }[];
  deletes: string[];
}

/**
 * The writes that turn the attendee list into the file's list, to be run in
 * one transaction (with the route's `acl` and time stamp). New records carry
 * the trip reference; updates touch only the changed members. The diff must
 * be made inside that transaction, or from records read in it, so that no
 * other change slips in between.
 */
export function planGuestListApply(diff: GuestListDiff, tripId: string): GuestListPlan {
  const creates = diff.added.map((row) => {
    const members: Record<string, string> = {};
    for (const member of diff.members) {
      const value = row.members[member];
      if (value !== undefined) members[member] = value;
    }
    members['toEvent'] = tripId;
    return { members };
  });
  const updates = diff.changed.map(({ _id, changes }) => {
    const set: Record<string, string> = {};
    const unset: string[] = [];
    for (const change of changes) {
      if (change.new === null) unset.push(change.member);
      else set[change.member] = change.new;
    }
    return { _id, set, unset };
  });
  return { creates, updates, deletes: diff.removed.map((entry) => entry._id) };
}
