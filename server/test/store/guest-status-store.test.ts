/**
 * What the store keeps of each guest, on every engine: an attendee entry with
 * the account of its address (matched by identity key), that account's last
 * sign-in, the entry's language and invitations; all of it goes with the
 * entry, the account or the trip. And the accounts restricted to those whose
 * address stands on a trip's list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Acl, Store } from '../../src/store/store.ts';
import { forEachEngine, makeStore, type TestStore } from '../support/engines.ts';

const acl: Acl = { '*': { read: true, write: false } };
/**
 * Minutes after 09:00 UTC on 5 March 2027 (months count from zero): at(10) is
 * 2027-03-05T09:10:00.000Z, and at(60) rolls over to 10:00.
 */
const at = (minute: number): string => new Date(Date.UTC(2027, 2, 5, 9, minute)).toISOString();

forEachEngine((engine) => {
  let testStore: TestStore;
  let store: Store;
  // Every test gets a store of its own, so ids, sign-ins and invitations cannot carry over between
  // tests.
  beforeEach(async () => {
    testStore = await makeStore(engine);
    store = testStore.store;
  });
  afterEach(async () => testStore.cleanup());

  const trip = async (title: string): Promise<string> =>
    (await store.insertRecord('Event', { members: { Title: title }, acl, now: at(0) }))._id;
  // Stores the address exactly as given, so a test can vary its case, and links the trip by its
  // bare id.
  const entry = async (tripId: string, email: string): Promise<string> =>
    (await store.insertRecord('Attendees', { members: { Email: email, toEvent: tripId }, acl, now: at(1) }))._id;
  // The account is made without any link to an entry; the store has to find the pair by address.
  const account = async (username: string, members: Record<string, string | boolean> = {}): Promise<string> =>
    (await store.insertRecord('users', { members: { username, ...members }, acl, now: at(2) }))._id;

  describe('guest list entries', () => {
    it('joins each entry with the account of its address, its sign-in, language and invitations', async () => {
      const lisbon = await trip('Lissabon');
      const other = await trip('Porto');
      const ann = await entry(lisbon, 'Ann@Example.org');
      const bob = await entry(lisbon, 'bob@example.org');
      // The same address on another trip's list, which must not appear among the entries of the
      // first.
      await entry(other, 'ann@example.org');
      // Differs from the entry in case and has a leading space, yet must match it. Its toEvent is
      // the other trip, so the join may not depend on the trip the account is in.
      const annAccount = await account(' ann@example.ORG', { emailVerified: true, toEvent: other });
      await store.recordSignIn(annAccount, at(10));
      // A later sign-in replaces the earlier one, so at(20) is expected and not at(10).
      await store.recordSignIn(annAccount, at(20));
      await store.setGuestLanguages(lisbon, [
        { attendeeId: ann, language: 'fr' },
        { attendeeId: bob, language: 'nl' },
      ]);
      // Null clears a language, and entries not named keep theirs: bob loses "nl" while ann stays
      // at "fr".
      await store.setGuestLanguages(lisbon, [{ attendeeId: bob, language: null }]);
      await store.markGuestsInvited(lisbon, [ann, bob], at(30));
      // Each call adds one to the count and moves the time: bob ends with 2 invitations at at(40),
      // ann with 1 at at(30).
      await store.markGuestsInvited(lisbon, [bob], at(40));

      // The order is part of the expectation, and both entries share the same createdAt, so that
      // time alone cannot decide it. An entry without an account is still listed, with account
      // null.
      expect(await store.guestListEntries(lisbon)).toEqual([
        {
          _id: ann,
          email: 'Ann@Example.org',
          createdAt: at(1),
          language: 'fr',
          invitedAt: at(30),
          invitations: 1,
          account: { _id: annAccount, emailVerified: true, lastSignInAt: at(20) },
        },
        {
          _id: bob,
          email: 'bob@example.org',
          createdAt: at(1),
          language: null,
          invitedAt: at(40),
          invitations: 2,
          account: null,
        },
      ]);
    });

    it('forgets what it knew of a guest with the entry, the account or the trip', async () => {
      const lisbon = await trip('Lissabon');
      const ann = await entry(lisbon, 'ann@example.org');
      const annAccount = await account('ann@example.org');
      await store.recordSignIn(annAccount, at(10));
      await store.markGuestsInvited(lisbon, [ann], at(30));

      // If the sign-in outlived the account, the account made again under this id would show
      // at(10) instead of null.
      await store.deleteRecord('users', annAccount);
      // An account made again under the same id has never signed in.
      await store.insertRecord('users', { id: annAccount, members: { username: 'ann@example.org' }, acl, now: at(11) });
      expect((await store.guestListEntries(lisbon))[0]?.account).toEqual({
        _id: annAccount,
        emailVerified: false,
        lastSignInAt: null,
      });

      await store.deleteRecord('Attendees', ann);
      // Same address but a new entry: the invitation of at(30) belonged to the deleted entry and
      // must not follow the address.
      const readded = await entry(lisbon, 'ann@example.org');
      expect(await store.guestListEntries(lisbon)).toMatchObject([{ _id: readded, invitedAt: null, invitations: 0 }]);

      // Gives the entry a language and an invitation first, so that deleting the trip has
      // something to remove.
      await store.setGuestLanguages(lisbon, [{ attendeeId: readded, language: 'nl' }]);
      await store.markGuestsInvited(lisbon, [readded], at(50));
      // Removes the trip inside a transaction. The entry's id is then used again, because
      // leftovers stored under that id would show up on the new entry.
      await store.transaction((tx) => tx.deleteTrip(lisbon, []));
      // An entry made again under the same id, on another trip, starts with nothing known.
      const porto = await trip('Porto');
      await store.insertRecord('Attendees', {
        id: readded,
        members: { Email: 'ann@example.org', toEvent: porto },
        acl,
        now: at(60),
      });
      expect(await store.guestListEntries(porto)).toMatchObject([
        { _id: readded, language: null, invitedAt: null, invitations: 0 },
      ]);
    });
  });

  describe('accounts on a trip’s list', () => {
    it('finds only the accounts whose address stands on that trip’s list', async () => {
      const lisbon = await trip('Lissabon');
      const porto = await trip('Porto');
      await entry(lisbon, 'ANN@example.org');
      await entry(porto, 'bob@example.org');
      const ann = await account('ann@example.org', { toEvent: lisbon });
      // Both accounts are in the Lisbon trip, but bob's address stands only on the Porto list.
      await account('bob@example.org', { toEvent: lisbon });
      // The literal type has to be kept, since a plain string would not fit the set of a query.
      const query = { set: 'users' as const, conditions: [{ member: 'toEvent', value: lisbon }], sort: null, skip: 0 };
      expect((await store.findRecords({ ...query, limit: 10 })).length).toBe(2);
      expect((await store.findRecords({ ...query, limit: 10, listedOn: lisbon })).map((user) => user._id)).toEqual([
        ann,
      ]);
      // Only accounts can be restricted to a list, so asking it of another set must fail rather
      // than be ignored.
      await expect(
        store.findRecords({ set: 'Event', conditions: [], sort: null, limit: 1, skip: 0, listedOn: lisbon }),
      ).rejects.toThrow(/Only accounts/);
    });
  });
});
