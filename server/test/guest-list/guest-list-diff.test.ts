import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  diffGuestList,
  GUEST_MEMBERS,
  hasChanges,
  planGuestListApply,
  readGuestList,
  STORED_GUEST_MEMBERS,
  type ExistingAttendee,
  type GuestList,
  type GuestListPlan,
} from '../../src/guest-list/guest-list.ts';
import { collectionAcl } from '../../src/records/default-acl.ts';
import { forEachEngine, makeStore, type TestStore } from '../support/engines.ts';
import { csvFile, GUEST_HEADER, guest, guestRows } from './guest-files.ts';

/**
 * The rows go through the real reader, so they carry file row numbers: the header is row 1 and the
 * first guest row 2. A file that cannot be read throws here with its messages and is not mistaken
 * for a wrong diff.
 */
async function listOf(rows: string[][], header = GUEST_HEADER): Promise<GuestList> {
  const reading = await readGuestList(csvFile([header, ...rows], { delimiter: ';' }));
  if (!reading.ok) throw new Error(reading.errors.map((e) => e.message).join('\n'));
  return reading;
}

/** What the store would hold after a plan, for the members the plan writes. */
function applied(existing: readonly ExistingAttendee[], plan: GuestListPlan): ExistingAttendee[] {
  // Deletes are dropped first, updates are merged into what remains, and creates are added at the
  // end with ids new-0, new-1 and so on. Neither the given records nor the plan is altered.
  const deleted = new Set(plan.deletes);
  const updates = new Map(plan.updates.map((u) => [u._id, u]));
  const kept = existing
    .filter((record) => !deleted.has(record._id))
    .map((record) => {
      const update = updates.get(record._id);
      if (!update) return record;
      // A copy, because the removal of unset members below would otherwise change the caller's
      // record.
      const members = { ...record.members, ...update.set };
      for (const member of update.unset) delete members[member];
      return { _id: record._id, members };
    });
  return [...kept, ...plan.creates.map((create, i) => ({ _id: `new-${i}`, members: create.members }))];
}

/**
 * Entries belong to trip-1 unless the given members say otherwise, since those are spread last.
 */
const record = (_id: string, members: Record<string, string>): ExistingAttendee => ({
  _id,
  members: { toEvent: 'trip-1', ...members },
});

describe('the attendee list keeps today', () => {
  // This is the set compared when no members option is given, as in the store test at the end.
  it('the address alone, so the other columns are read but not compared', () => {
    expect(STORED_GUEST_MEMBERS).toEqual(['Email']);
  });
});

describe('diffing a list against the stored entries', () => {
  // Widens the comparison from the address alone to the other guest members, so that changes in
  // names, company and language can be tested.
  const ALL = { members: GUEST_MEMBERS };

  it('finds nothing to do when the same file is imported again', async () => {
    const list = await listOf(guestRows(10));
    const first = diffGuestList(list, [], ALL);
    expect(first.added).toHaveLength(10);
    const stored = applied([], planGuestListApply(first, 'trip-1'));
    const again = diffGuestList(list, stored, ALL);
    // The members listed are those of the five columns in the file, in the same order.
    expect(again).toEqual({
      added: [],
      changed: [],
      removed: [],
      unchanged: 10,
      members: ['Email', 'firstName', 'lastName', 'Company', 'Language'],
    });
    expect(hasChanges(again)).toBe(false);
  });

  it('shows one added, one changed and one removed entry, and plans exactly those writes', async () => {
    const before = [guest(1), guest(2), guest(3)];
    const stored = applied([], planGuestListApply(diffGuestList(await listOf(before), [], ALL), 'trip-1'));
    const idOf = (n: number): string => stored.find((r) => r.members['Email'] === `guest${n}@example.org`)?._id ?? '';

    // guest 2 changes company and loses the language; guest 3 leaves; guest 4 comes.
    const after = [guest(1), ['guest2@example.org', 'First2', 'Last2', 'Nieuw BV', ''], guest(4)];
    const diff = diffGuestList(await listOf(after), stored, ALL);
    // Guest 4 is the third guest in the file and the header takes row 1, hence row 4.
    expect(diff.added.map((row) => [row.row, row.members.Email])).toEqual([[4, 'guest4@example.org']]);
    // Only members that differ are listed. An empty cell in a column the file does have counts as
    // a removal, so the language goes from "nl" to null.
    expect(diff.changed).toEqual([
      {
        _id: idOf(2),
        row: 3,
        email: 'guest2@example.org',
        changes: [
          { member: 'Company', old: 'Company 2', new: 'Nieuw BV' },
          { member: 'Language', old: 'nl', new: null },
        ],
      },
    ]);
    expect(diff.removed).toEqual([{ _id: idOf(3), email: 'guest3@example.org', reason: 'not-in-file' }]);
    expect(diff.unchanged).toBe(1);

    // A new value goes into set and a null from the diff into unset. The trip is written on
    // creates only, as an updated entry already belongs to it.
    const plan = planGuestListApply(diff, 'trip-1');
    expect(plan).toEqual({
      creates: [
        {
          members: {
            Email: 'guest4@example.org',
            firstName: 'First4',
            lastName: 'Last4',
            Company: 'Company 4',
            Language: 'nl',
            toEvent: 'trip-1',
          },
        },
      ],
      updates: [{ _id: idOf(2), set: { Company: 'Nieuw BV' }, unset: ['Language'] }],
      deletes: [idOf(3)],
    });
    // Carrying out the plan and comparing with the same list again must find nothing, so the plan
    // covers the whole diff.
    expect(hasChanges(diffGuestList(await listOf(after), applied(stored, plan), ALL))).toBe(false);
  });

  // Entries are matched by address without regard to letter case, but the address itself is
  // compared exactly, so An.Claes becoming an.claes is a change and not a delete plus a create. A
  // missing column leaves the stored company alone, unlike an empty cell. Of the records a, b and
  // c with one address, b is kept although it comes second, because it is written as in the file.
  it.each<[string, ExistingAttendee[], string[][], string[], object]>([
    [
      'an address now written in other letter case changes the entry, not replaces it',
      [record('a', { Email: 'An.Claes@example.org' })],
      [['an.claes@example.org']],
      ['E-mail'],
      {
        added: [],
        removed: [],
        changed: [
          {
            _id: 'a',
            row: 2,
            email: 'an.claes@example.org',
            changes: [{ member: 'Email', old: 'An.Claes@example.org', new: 'an.claes@example.org' }],
          },
        ],
      },
    ],
    [
      'a column the file lacks leaves the stored value alone',
      [record('a', { Email: 'an@example.org', Company: 'Claes' })],
      [['an@example.org', 'An']],
      ['E-mail', 'Voornaam'],
      {
        added: [],
        removed: [],
        changed: [
          { _id: 'a', row: 2, email: 'an@example.org', changes: [{ member: 'firstName', old: null, new: 'An' }] },
        ],
      },
    ],
    [
      'of two stored records with one identity, the one written as in the file is kept',
      [
        record('a', { Email: 'AN@example.org' }),
        record('b', { Email: 'an@example.org' }),
        record('c', { Email: 'An@Example.org' }),
      ],
      [['an@example.org']],
      ['E-mail'],
      {
        added: [],
        changed: [],
        unchanged: 1,
        removed: [
          { _id: 'a', email: 'AN@example.org', reason: 'duplicate' },
          { _id: 'c', email: 'An@Example.org', reason: 'duplicate' },
        ],
      },
    ],
    [
      'a stored record without an address is removed',
      [{ _id: 'x', members: { toEvent: 'trip-1' } }],
      [['an@example.org']],
      ['E-mail'],
      { changed: [], removed: [{ _id: 'x', email: null, reason: 'not-in-file' }] },
    ],
  ])('%s', async (_case, existing, rows, header, expected) => {
    // Only the fields a case names are checked. The last case leaves out the added guest, which
    // its list also produces.
    expect(diffGuestList(await listOf(rows, header), existing, ALL)).toMatchObject(expected);
  });

  it('with the stored members only, compares and writes the address alone', async () => {
    const list = await listOf([guest(1), guest(2)]);
    // No members option is given here. The stored entry has no names or company while the file
    // does, yet it counts as unchanged, and the create for guest 2 leaves those columns out as
    // well.
    const diff = diffGuestList(list, [record('a', { Email: 'guest1@example.org' })]);
    expect(diff).toMatchObject({ changed: [], unchanged: 1, members: ['Email'] });
    expect(planGuestListApply(diff, 'trip-9').creates).toEqual([
      { members: { Email: 'guest2@example.org', toEvent: 'trip-9' } },
    ]);
  });
});

forEachEngine((engine) => {
  describe('a plan carried out on the store in one transaction', () => {
    let testStore: TestStore;
    // Each test gets a new store, so its counts and address lists start from nothing.
    beforeEach(async () => {
      testStore = await makeStore(engine);
    });
    afterEach(async () => {
      await testStore.cleanup();
    });

    // The file is read before the transaction opens, so an unreadable one fails without touching
    // the store. Finding, comparing and writing then share one transaction, so the plan is applied
    // to the same entries it was made from.
    async function importList(tripId: string, bytes: Uint8Array): Promise<ReturnType<typeof diffGuestList>> {
      const reading = await readGuestList(bytes);
      if (!reading.ok) throw new Error(reading.errors[0]?.message);
      const { store } = testStore;
      return store.transaction(async (tx) => {
        // The trip condition keeps other trips out of the comparison; without it their entries
        // would count as removed and be deleted. An entry past the limit would not be seen, and
        // its guest would be added again.
        const existing = await tx.findRecords({
          set: 'Attendees',
          conditions: [{ member: 'toEvent', value: tripId }],
          sort: null,
          limit: 100_000,
          skip: 0,
        });
        const diff = diffGuestList(reading, existing);
        const plan = planGuestListApply(diff, tripId);
        // One time is taken for all writes, so the entries of one import carry the same moment.
        const now = new Date().toISOString();
        for (const { members } of plan.creates)
          await tx.insertRecord('Attendees', { members, acl: collectionAcl(), now });
        for (const { _id, set, unset } of plan.updates) await tx.updateRecord('Attendees', _id, { set, unset, now });
        for (const id of plan.deletes) await tx.deleteRecord('Attendees', id);
        return diff;
      });
    }

    it('adds, changes and removes entries of one trip, and a re-import changes nothing', async () => {
      const { store } = testStore;
      const now = new Date().toISOString();
      const [trip, other] = await store.transaction(async (tx) => [
        await tx.insertRecord('Event', { members: { Title: 'Sevilla' }, acl: collectionAcl(), now }),
        await tx.insertRecord('Event', { members: { Title: 'Ardennen' }, acl: collectionAcl(), now }),
      ]);
      // Satisfies the type check on the destructured pair; both inserts have returned by now.
      if (trip === undefined || other === undefined) throw new Error('no trips');
      await store.transaction((tx) =>
        tx.insertRecord('Attendees', {
          members: { Email: 'stays@example.org', toEvent: other._id },
          acl: collectionAcl(),
          now,
        }),
      );

      const first = await importList(
        trip._id,
        csvFile([GUEST_HEADER, guest(1), guest(2), guest(3)], { delimiter: ';' }),
      );
      expect(first.added).toHaveLength(3);
      // This file uses commas where the first used semicolons, so the reader has to cope with
      // both. The row for guest 2 has a single cell, which causes no other change because only the
      // address is compared.
      const second = await importList(trip._id, csvFile([GUEST_HEADER, guest(1), ['GUEST2@example.org'], guest(4)]));
      // Guest 1 is the unchanged one, guest 2 differs in letter case, guest 3 is missing from the
      // file and guest 4 is new.
      expect(second).toMatchObject({
        added: [{ members: { Email: 'guest4@example.org' } }],
        changed: [{ changes: [{ member: 'Email', old: 'guest2@example.org', new: 'GUEST2@example.org' }] }],
        removed: [{ email: 'guest3@example.org' }],
        unchanged: 1,
      });
      const again = await importList(trip._id, csvFile([GUEST_HEADER, guest(1), ['GUEST2@example.org'], guest(4)]));
      expect(hasChanges(again)).toBe(false);

      const emails = async (tripId: string): Promise<string[]> =>
        (
          await store.findRecords({
            set: 'Attendees',
            conditions: [{ member: 'toEvent', value: tripId }],
            sort: null,
            limit: 100,
            skip: 0,
          })
        )
          .map((r) => String(r.members['Email']))
          .sort();
      // The default sort goes by character code, which puts capitals before small letters, so
      // GUEST2 comes ahead of guest1.
      expect(await emails(trip._id)).toEqual(['GUEST2@example.org', 'guest1@example.org', 'guest4@example.org']);
      // This address was in none of the imported files, so it would be gone if an import reached
      // beyond its own trip.
      expect(await emails(other._id)).toEqual(['stays@example.org']);
    });
  });
});
