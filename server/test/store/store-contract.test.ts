/**
 * The storage contract of `store.ts`, run against every engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRecordId } from '../../src/store/ids.ts';
import { StoreUsageError, UniqueViolation, type Acl, type Store } from '../../src/store/store.ts';
import { forEachEngine, makeStore, type TestStore } from '../support/engines.ts';

/**
 * One access record shared by all inserts here; the tests compare it but do not change it.
 */
const acl: Acl = { '*': { read: true, write: false } };
/**
 * Builds a fixed UTC time from a minute, so at(30) is half past nine. The strings all have the
 * same width, so comparing them as text gives the same order as comparing them as times.
 */
const at = (minute: number): string => new Date(Date.UTC(2027, 2, 5, 9, minute)).toISOString();

// The whole suite below is registered through this callback, so an expectation added here has to
// hold for every engine it is called with.
forEachEngine((engine) => {
  let testStore: TestStore;
  // Kept apart from testStore because the reopen test replaces it, while testStore goes on owning
  // the cleanup.
  let store: Store;

  // The tests count on an empty store: they reuse keys such as 'k' and expect totals and write
  // counts that start from zero.
  beforeEach(async () => {
    testStore = await makeStore(engine);
    store = testStore.store;
  });
  afterEach(async () => {
    await testStore.cleanup();
  });

  describe('records', () => {
    it('stores, reads, changes and removes a record with its system members', async () => {
      const trip = await store.insertRecord('Event', { members: { Title: 'Sevilla', Order: 2 }, acl, now: at(0) });
      expect(trip._id).toMatch(/^[0-9a-f]{24}$/);
      expect(await store.getRecord('Event', trip._id)).toEqual({
        _id: trip._id,
        _createdAt: at(0),
        _updatedAt: at(0),
        acl,
        members: { Title: 'Sevilla', Order: 2 },
      });

      const image = { fileurl: '/x.png', fileName: 'x.png', originalFileName: 'me.png' };
      // An update merges: members in set are added or replaced, those in unset disappear, and
      // others would stay. Here Order goes, Title changes and Image is new, while _createdAt keeps
      // the time of the insert.
      const changed = await store.updateRecord('Event', trip._id, {
        set: { Image: image, Title: 'Sevilla!' },
        unset: ['Order'],
        now: at(1),
      });
      expect(changed?.members).toEqual({ Title: 'Sevilla!', Image: image });
      expect(changed?._createdAt).toBe(at(0));
      expect(changed?._updatedAt).toBe(at(1));

      // Updating an unknown id answers undefined instead of creating the record.
      expect(
        await store.updateRecord('Event', newRecordId(), { set: { Title: 'x' }, unset: [], now: at(2) }),
      ).toBeUndefined();
      expect(await store.deleteRecord('Event', trip._id)).toBe(true);
      // The result tells whether something was removed, so the second call on the same id gives
      // false.
      expect(await store.deleteRecord('Event', trip._id)).toBe(false);
      expect(await store.getRecord('Event', trip._id)).toBeUndefined();
    });

    it('filters by equality, references and missing members; sorts both ways with missing values at the ends', async () => {
      const trip = newRecordId();
      const other = newRecordId();
      // The minute only sets the creation time. Records go in out of Order sequence, so a correct
      // result cannot come from insertion order alone.
      const insert = (members: Record<string, string | number>, minute: number) =>
        store.insertRecord('Content', { members, acl, now: at(minute) });
      const p2 = await insert({ Title: 'p2', Order: 2, Language: 'nl', toEvent: trip }, 0);
      const none = await insert({ Title: 'none', Language: 'nl', toEvent: trip }, 1);
      const p1 = await insert({ Title: 'p1', Order: 1, Language: 'nl', toEvent: trip }, 2);
      const p1b = await insert({ Title: 'p1b', Order: 1, Language: 'nl', toEvent: trip }, 3);
      await insert({ Title: 'fr', Order: 1, Language: 'fr', toEvent: trip }, 4);
      await insert({ Title: 'other', Order: 1, Language: 'nl', toEvent: other }, 5);

      const titles = async (descending: boolean, limit = 10, skip = 0) =>
        (
          await store.findRecords({
            set: 'Content',
            conditions: [
              { member: 'toEvent', value: trip },
              { member: 'Language', value: 'nl' },
            ],
            sort: { member: 'Order', descending },
            limit,
            skip,
          })
        ).map((record) => record.members['Title']);
      // The conditions drop 'fr' and 'other'. A missing Order sorts before 1, so 'none' comes
      // first; p1 and p1b tie at 1 and keep the order they were inserted in.
      expect(await titles(false)).toEqual(['none', 'p1', 'p1b', 'p2']);
      // Descending is the exact reverse, ties included: p1b now precedes p1 and the missing value
      // goes last. Paging in either direction relies on such a fixed order for ties.
      expect(await titles(true)).toEqual(['p2', 'p1b', 'p1', 'none']);
      // Skip applies before limit: 'none' is passed over, then two records are taken.
      expect(await titles(false, 2, 1)).toEqual(['p1', 'p1b']);

      // A null value matches records that lack the member, here only the one inserted without
      // Order.
      const missing = await store.findRecords({
        set: 'Content',
        conditions: [{ member: 'Order', value: null }],
        sort: null,
        limit: 10,
        skip: 0,
      });
      expect(missing.map((record) => record._id)).toEqual([none._id]);

      const byId = await store.findRecords({
        set: 'Content',
        conditions: [{ member: '_id', value: p1._id }],
        sort: null,
        limit: 10,
        skip: 0,
      });
      expect(byId.map((record) => record._id)).toEqual([p1._id]);
      // Five of the six records belong to this trip, the French one included, since language is
      // not a condition here.
      expect(await store.countRecords('Content', [{ member: 'toEvent', value: trip }])).toBe(5);
      // An id asked for twice comes back once and an unknown id is left out. Both sides are sorted
      // because the order of the answer is not part of the contract.
      expect(
        (await store.getRecords('Content', [p2._id, p1b._id, p2._id, newRecordId()])).map((r) => r._id).sort(),
      ).toEqual([p2._id, p1b._id].sort());
      expect(await store.distinctValues({ set: 'Content', member: 'Language', conditions: [], limit: 10 })).toEqual([
        'fr',
        'nl',
      ]);
      // Within the trip the Order values are 2, none, 1, 1 and 1. Duplicates collapse and the
      // missing value is not listed, which leaves 1 and 2 in ascending order.
      expect(
        await store.distinctValues({
          set: 'Content',
          member: 'Order',
          conditions: [{ member: 'toEvent', value: trip }],
          limit: 10,
        }),
      ).toEqual([1, 2]);
    });

    it('compares texts by code units and never converts kinds', async () => {
      // entries() yields the index first, which serves both as the minute and as a way to keep the
      // user names distinct.
      for (const [minute, lastName] of ['b', 'B', 'Émond', 'a', '1x'].entries()) {
        await store.insertRecord('users', {
          members: { username: `u${minute}@x.org`, lastName },
          acl,
          now: at(minute),
        });
      }
      const names = (
        await store.findRecords({
          set: 'users',
          conditions: [],
          sort: { member: 'lastName', descending: false },
          limit: 10,
          skip: 0,
        })
      ).map((user) => user.members['lastName']);
      // By code unit, '1' is 0x31, 'B' 0x42, 'a' 0x61, 'b' 0x62 and 'É' 0xC9. A language-aware
      // collation would put 'a' before 'B' and 'É' before any later letter, so engines must not
      // fall back on one.
      expect(names).toEqual(['1x', 'B', 'a', 'b', 'Émond']);

      await store.insertRecord('Content', { members: { Title: '5', Order: 5 }, acl, now: at(9) });
      // The stored Title is the text '5'. Asking for the number 5 is refused outright, neither
      // matched by conversion nor answered with an empty list.
      await expect(
        store.findRecords({
          set: 'Content',
          conditions: [{ member: 'Title', value: 5 }],
          sort: null,
          limit: 10,
          skip: 0,
        }),
      ).rejects.toBeInstanceOf(StoreUsageError);
    });

    // The last column tells whether inserting the member is refused as well. It is false for
    // password and Photo, which are declared members that simply may not be searched or sorted on.
    it.each([
      ['an undeclared member', { member: 'Nope', value: 'x' }, true],
      ['a password hash', { member: 'password', value: 'x' }, false],
      ['a file reference', { member: 'Photo', value: 'x' }, false],
      ['SQL in a member name', { member: 'lastName" OR 1=1 --', value: 'x' }, true],
      ['the access record', { member: 'acl', value: 'x' }, true],
    ])('refuses a condition on %s', async (_label, condition, undeclared) => {
      await expect(
        store.findRecords({ set: 'users', conditions: [condition], sort: null, limit: 1, skip: 0 }),
      ).rejects.toBeInstanceOf(StoreUsageError);
      // Sorting has to refuse the same names as filtering, because a sort member also ends up
      // choosing a column and its order would reveal something about the values.
      await expect(
        store.findRecords({
          set: 'users',
          conditions: [],
          sort: { member: condition.member, descending: true },
          limit: 1,
          skip: 0,
        }),
      ).rejects.toBeInstanceOf(StoreUsageError);
      if (undeclared) {
        await expect(
          store.insertRecord('users', { members: { [condition.member]: 'x' }, acl, now: at(0) }),
        ).rejects.toBeInstanceOf(StoreUsageError);
      }
    });

    it('keeps user names unique whatever their letter case, and finds users by any case', async () => {
      const els = await store.insertRecord('users', {
        members: { username: 'Els@Example.org', password: 'hash' },
        acl,
        now: at(0),
      });
      // The two names differ only in letter case, so the second counts as a duplicate.
      await expect(
        store.insertRecord('users', { members: { username: 'els@example.ORG' }, acl, now: at(1) }),
      ).rejects.toBeInstanceOf(UniqueViolation);
      const jan = await store.insertRecord('users', { members: { username: 'jan@example.org' }, acl, now: at(2) });
      // Uniqueness holds for updates too. The lookup further down shows that the refused change
      // left jan's name as it was.
      await expect(
        store.updateRecord('users', jan._id, { set: { username: 'ELS@example.org' }, unset: [], now: at(3) }),
      ).rejects.toBeInstanceOf(UniqueViolation);
      expect((await store.findUserByName('eLs@eXample.org'))?._id).toBe(els._id);
      expect((await store.findUserByName('jan@example.org'))?.members['username']).toBe('jan@example.org');
      expect(await store.findUserByName('nobody@example.org')).toBeUndefined();
    });
  });

  describe('write counts', () => {
    it('counts every committed write of a set, seen by another store on the database, and no other', async () => {
      // The peer is a second store on the same database, so what it reads must come from the
      // database and not from memory held by the first store.
      const peer = await testStore.openPeer();
      try {
        const start = await store.recordVersions();
        // There are six counted sets, all starting at zero.
        expect(Object.values(start)).toEqual([0, 0, 0, 0, 0, 0]);
        const trip = await store.insertRecord('Event', { members: { Title: 'Sevilla' }, acl, now: at(0) });
        await store.updateRecord('Event', trip._id, { set: { Title: 'Sevilla!' }, unset: [], now: at(1) });
        // Neither a change nor a removal of a record that is not there counts.
        await store.updateRecord('Event', newRecordId(), { set: { Title: 'x' }, unset: [], now: at(2) });
        await store.deleteRecord('Event', newRecordId());
        await expect(
          store.transaction(async (tx) => {
            // This insert succeeds inside the transaction, but the throw undoes it, so the count
            // for Schedule must stay where it started.
            await tx.insertRecord('Schedule', { members: { Title: 'lost' }, acl, now: at(3) });
            throw new Error('rolled back');
          }),
        ).rejects.toThrow('rolled back');
        await store.deleteRecord('Event', trip._id);
        await store.insertRecord('users', { members: { username: 'a@example.org' }, acl, now: at(4) });
        // Event reaches 3 through one insert, one update and one delete that took effect. The user
        // insert gives 1, and spreading start requires the other sets to be unchanged.
        expect(await peer.recordVersions()).toEqual({ ...start, Event: 3, users: 1 });
      } finally {
        await peer.close();
      }
    });
  });

  describe('transactions', () => {
    it('leaves nothing of a transaction that throws', async () => {
      // The error thrown by the callback reaches the caller after the rollback, so callers can
      // tell their own refusals from storage errors.
      await expect(
        store.transaction(async (tx) => {
          await tx.insertRecord('Event', { members: { Title: 'half' }, acl, now: at(0) });
          // Bookkeeping values take part in the transaction just as records do.
          await tx.setMeta('k', 'v');
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await store.countRecords('Event', [])).toBe(0);
      expect(await store.getMeta('k')).toBeUndefined();
    });

    it('shows a transaction to other readers only once it has committed', async () => {
      // Two promises steer the overlap: inside resolves once the transaction has written and
      // counted, and gate holds it open until release is called. The empty functions only satisfy
      // the type checker, as a Promise executor runs at once and replaces them.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolveGate) => {
        release = resolveGate;
      });
      let counted: (inside: number) => void = () => undefined;
      const inside = new Promise<number>((resolveCount) => {
        counted = resolveCount;
      });
      // Not awaited here, since the transaction cannot finish before the gate opens further down.
      const running = store.transaction(async (tx) => {
        await tx.insertRecord('Event', { members: { Title: 'pending' }, acl, now: at(0) });
        counted(await tx.countRecords('Event', []));
        await gate;
      });
      try {
        // Read from outside only once the transaction holds its uncommitted write.
        expect(await inside).toBe(1);
        // The read outside must neither see the pending record nor wait for the transaction;
        // waiting would deadlock, as the gate opens only afterwards.
        expect(await store.countRecords('Event', [])).toBe(0);
      } finally {
        // Released even when an expectation fails, otherwise the transaction would stay open while
        // the cleanup runs.
        release();
      }
      await running;
      expect(await store.countRecords('Event', [])).toBe(1);
    });

    it('runs transactions one after another', async () => {
      const order: string[] = [];
      await Promise.all(
        ['a', 'b', 'c'].map((name) =>
          store.transaction(async () => {
            order.push(`${name}:start`);
            // The pause gives the other transactions time to start. Without queueing, the three
            // starts would be recorded before the first end.
            await new Promise((resolveWait) => setTimeout(resolveWait, 5));
            order.push(`${name}:end`);
          }),
        ),
      );
      expect(order).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
    });

    it('keeps committed data across a reopen', async () => {
      const trip = await store.insertRecord('Event', { members: { Title: 'kept' }, acl, now: at(0) });
      await store.close();
      // The new store is assigned back to the shared variable, as the old one is closed and of no
      // further use.
      store = await testStore.reopen();
      expect((await store.getRecord('Event', trip._id))?.members['Title']).toBe('kept');
    });
  });

  describe('sessions, counters, devices, files and bookkeeping', () => {
    it('finds sessions until they expire and ends them one by one or per user', async () => {
      const base = { userId: 'u1', createdAt: at(0), expiresAt: at(30) };
      await store.createSession({ ...base, tokenHash: 'h1' });
      await store.createSession({ ...base, tokenHash: 'h2' });
      await store.createSession({ ...base, tokenHash: 'h3', userId: 'u2' });
      expect((await store.findSession('h1', at(29)))?.userId).toBe('u1');
      // The expiry time itself is already too late: at(29) finds the session, at(30) does not.
      expect(await store.findSession('h1', at(30))).toBeUndefined();
      // The second argument names the session to keep. Of the two sessions of u1 only h1 is
      // deleted, hence 1, and h3 belongs to another user.
      expect(await store.deleteUserSessions('u1', 'h2')).toBe(1);
      // Asked for at a time before expiry, so undefined can only mean the session was deleted.
      expect(await store.findSession('h1', at(0))).toBeUndefined();
      expect(await store.findSession('h2', at(0))).toBeDefined();
      expect(await store.deleteSession('h2')).toBe(true);
      expect(await store.findSession('h3', at(0))).toBeDefined();
      // purgeExpired takes milliseconds, while sessions hold ISO strings, hence the parse. Reading
      // h3 at at(0) afterwards proves that it was removed and not merely treated as expired.
      await store.purgeExpired(Date.parse(at(31)));
      expect(await store.findSession('h3', at(0))).toBeUndefined();
    });

    it('counts within a window and starts again after it', async () => {
      // The first hit fixes the end of the window at now plus its length, 0 + 1000. Later hits
      // raise the count without moving that end.
      expect(await store.hitCounter('k', 1000, 0)).toEqual({ count: 1, resetAt: 1000 });
      expect(await store.hitCounter('k', 1000, 500)).toEqual({ count: 2, resetAt: 1000 });
      expect(await store.peekCounter('k', 999)).toEqual({ count: 2, resetAt: 1000 });
      // The window ends at resetAt itself: 999 is inside, 1000 is outside. The hit at 1000 below
      // therefore starts a new window ending at 2000.
      expect(await store.peekCounter('k', 1000)).toBeUndefined();
      expect(await store.hitCounter('k', 1000, 1000)).toEqual({ count: 1, resetAt: 2000 });
      await store.clearCounter('k');
      expect(await store.peekCounter('k', 1500)).toBeUndefined();
    });

    it('takes back a hit only within its own window, never below zero', async () => {
      await store.hitCounter('k', 1000, 0);
      await store.hitCounter('k', 1000, 10);
      // The second argument is the resetAt of the window that was hit, not a length or the current
      // time.
      await store.unhitCounter('k', 1000);
      expect(await store.peekCounter('k', 20)).toEqual({ count: 1, resetAt: 1000 });
      await store.unhitCounter('k', 1000);
      // The count goes from 2 to 1 to 0, and this third call leaves it at 0.
      await store.unhitCounter('k', 1000);
      expect(await store.peekCounter('k', 20)).toEqual({ count: 0, resetAt: 1000 });
      // This hit opens a window ending at 2000. Taking back a hit from the window that ended at
      // 1000 must not reduce the new count.
      await store.hitCounter('k', 1000, 1000);
      await store.unhitCounter('k', 1000);
      expect(await store.peekCounter('k', 1000)).toEqual({ count: 1, resetAt: 2000 });
    });

    it('reads, hits and takes back several counters at once, each as the one-key operations would', async () => {
      // Sets up one counter whose window is over at 1000 and one with two hits that runs until
      // 5000.
      await store.hitCounter('old', 1000, 0);
      await store.hitCounter('live', 5000, 0);
      await store.hitCounter('live', 5000, 0);
      // A key given twice is hit twice; an ended window starts again; a key with U+0000 is its own.
      expect(await store.hitCounters(['new', 'live', 'old', 'new', 'x\u0000', 'x\\0'], 1000, 1000)).toEqual(
        new Map([
          ['new', { count: 2, resetAt: 2000 }],
          ['live', { count: 3, resetAt: 5000 }],
          ['old', { count: 1, resetAt: 2000 }],
          ['x\u0000', { count: 1, resetAt: 2000 }],
          ['x\\0', { count: 1, resetAt: 2000 }],
        ]),
      );
      // Entries for the same key add up: 'new' has 2 hits and loses 1 + 2, which stops at 0.
      // 'live' drops from 3 to 1, and 'absent' must not come into being.
      await store.unhitCounters([
        { key: 'live', resetAt: 5000, hits: 2 },
        { key: 'new', resetAt: 2000, hits: 1 },
        { key: 'new', resetAt: 2000, hits: 2 },
        // A window that is not the counter's own: left alone.
        { key: 'old', resetAt: 1000, hits: 1 },
        { key: 'x\u0000', resetAt: 2000, hits: 1 },
        { key: 'absent', resetAt: 2000, hits: 1 },
      ]);
      expect(await store.peekCounters(['live', 'new', 'old', 'x\u0000', 'x\\0', 'absent'], 1500)).toEqual(
        new Map([
          ['live', { count: 1, resetAt: 5000 }],
          ['new', { count: 0, resetAt: 2000 }],
          ['old', { count: 1, resetAt: 2000 }],
          ['x\u0000', { count: 0, resetAt: 2000 }],
          ['x\\0', { count: 1, resetAt: 2000 }],
        ]),
      );
      // The window of 'new' ends at 2000, so that key is left out of the map rather than reported
      // with a count of zero.
      expect(await store.peekCounters(['live', 'new'], 2000)).toEqual(new Map([['live', { count: 1, resetAt: 5000 }]]));
      expect(await store.peekCounters([], 0)).toEqual(new Map());
      // In a transaction, what it wrote is read back.
      expect(
        await store.transaction(async (tx) => {
          // 'live' is still in its window and goes from 1 to 2; 'fresh' starts one that ends at
          // 1500 + 1000 = 2500.
          await tx.hitCounters(['live', 'fresh'], 1000, 1500);
          return tx.peekCounters(['live', 'fresh'], 1500);
        }),
      ).toEqual(
        new Map([
          ['live', { count: 2, resetAt: 5000 }],
          ['fresh', { count: 1, resetAt: 2500 }],
        ]),
      );
    });

    it('gives the secret of a request token once, and not after it expired', async () => {
      await store.putRequestToken({ tokenHash: 'a', secret: 'secret-a', expiresAt: 1000 });
      await store.putRequestToken({ tokenHash: 'b', secret: 'secret-b', expiresAt: 1000 });
      await store.putRequestToken({ tokenHash: 'c', secret: 'secret-c', expiresAt: 3000 });
      expect(await store.takeRequestToken('a', 999)).toBe('secret-a');
      // Taking a token uses it up, so the same call fails the second time although the token has
      // not expired.
      expect(await store.takeRequestToken('a', 999)).toBeUndefined();
      expect(await store.takeRequestToken('b', 1000)).toBeUndefined();
      // The purge includes tokens whose expiry equals the given time. Asking for c at time 0, when
      // it would still be valid, shows that it is really gone.
      await store.purgeExpired(3000);
      expect(await store.takeRequestToken('c', 0)).toBeUndefined();
    });

    it('keeps one registration per app and device', async () => {
      const registration = {
        appId: 'app',
        deviceId: 'd1',
        type: 'A',
        token: 't1',
        timeZone: 'UTC+1:00',
        extras: { model: 'x' },
        createdAt: at(0),
        updatedAt: at(0),
      };
      await store.putDevice(registration);
      // App and device together form the key: the same pair replaces the registration, while the
      // same device under another app is kept separately and survives the deletion below.
      await store.putDevice({ ...registration, token: 't2', updatedAt: at(1) });
      await store.putDevice({ ...registration, appId: 'other' });
      expect(await store.getDevice('app', 'd1')).toEqual({ ...registration, token: 't2', updatedAt: at(1) });
      expect(await store.deleteDevice('app', 'd1')).toBe(true);
      expect(await store.getDevice('app', 'd1')).toBeUndefined();
      expect(await store.getDevice('other', 'd1')).toBeDefined();
    });

    it('stores files with their content and lists them per owner', async () => {
      const file = (name: string, ownerId: string | null) => ({
        _id: newRecordId(),
        name,
        originalName: 'me.png',
        contentType: 'image/png',
        length: 3,
        ownerId,
        createdAt: at(0),
        data: Buffer.from([1, 2, 3]),
      });
      await store.putFile(file('a.png', 'u1'));
      await store.putFile(file('b.png', 'u2'));
      await store.putFile(file('c.png', null));
      expect((await store.getFile('a.png'))?.data).toEqual(Buffer.from([1, 2, 3]));
      // File information comes without the content, so a caller that needs only the metadata does
      // not receive the bytes.
      expect(await store.getFileInfo('a.png')).not.toHaveProperty('data');
      expect(await store.getFile('missing.png')).toBeUndefined();
      expect((await store.listFiles({ ownerId: 'u1', limit: 10, skip: 0 })).map((f) => f.name)).toEqual(['a.png']);
      // Without an owner filter all files are listed, including the one with no owner. Skipping
      // one of a, b and c leaves the last two.
      expect((await store.listFiles({ limit: 10, skip: 1 })).map((f) => f.name)).toEqual(['b.png', 'c.png']);
    });

    it('keeps bookkeeping values', async () => {
      await store.setMeta('demo', '1');
      await store.setMeta('demo', '2');
      expect(await store.getMeta('demo')).toBe('2');
    });
  });

  describe('read marks of messages', () => {
    // Only the ids are shared between tests; no Event records are created for them, so a message
    // may refer to a trip that does not exist.
    const trip = newRecordId();
    const otherTrip = newRecordId();
    const ofTrip = (id: string) => [{ member: 'toEvent', value: id }];
    // The id is spread in only when given, so that the member is absent, not undefined, when the
    // store is to choose one.
    const message = async (toEvent: string, minute: number, id?: string): Promise<string> =>
      (
        await store.insertRecord('Notifications', {
          members: { Message: `m${minute}`, DateTime: at(minute), Language: 'nl', toEvent },
          acl,
          now: at(minute),
          ...(id === undefined ? {} : { id }),
        })
      )._id;

    it('counts per reader what matches and is unmarked; marks only matching messages, each once', async () => {
      const [first, second, third] = [await message(trip, 1), await message(trip, 2), await message(trip, 3)];
      const elsewhere = await message(otherTrip, 4);
      expect(await store.countUnreadMessages('reader-a', ofTrip(trip))).toBe(3);

      // The conditions limit what may be marked, not just what is counted. Of five ids, the
      // repeated first counts once, elsewhere belongs to another trip and 'missing' matches
      // nothing, which leaves 2.
      const marked = await store.markMessagesRead(
        'reader-a',
        [first, second, first, elsewhere, 'missing'],
        ofTrip(trip),
        at(9),
      );
      expect(marked).toBe(2);
      // The second message was marked before, so only the third is newly marked.
      expect(await store.markMessagesRead('reader-a', [second, third], ofTrip(trip), at(10))).toBe(1);
      expect(await store.countUnreadMessages('reader-a', ofTrip(trip))).toBe(0);
      expect(await store.countUnreadMessages('reader-a', ofTrip(otherTrip))).toBe(1);
      // Marks belong to one reader, so reader-b still has all three messages unread.
      expect(await store.countUnreadMessages('reader-b', ofTrip(trip))).toBe(3);
      expect(await store.countUnreadMessages('reader-a', [...ofTrip(trip), { member: 'Language', value: 'fr' }])).toBe(
        0,
      );
    });

    it('marks more messages at once than one bound list holds', async () => {
      // A single transaction for all 620 inserts avoids a commit per record.
      const ids = await store.transaction(async (tx) => {
        const made: string[] = [];
        for (let index = 0; index < 620; index += 1) {
          const record = await tx.insertRecord('Notifications', {
            members: { Message: `m${index}`, Language: 'nl', toEvent: trip },
            acl,
            now: at(0),
          });
          made.push(record._id);
        }
        return made;
      });
      // The returned total must cover the whole list, however the store divides it. 610 of the 620
      // are marked, so 10 stay unread.
      expect(await store.markMessagesRead('reader-a', ids.slice(0, 610), ofTrip(trip), at(1))).toBe(610);
      expect(await store.countUnreadMessages('reader-a', ofTrip(trip))).toBe(10);
    });

    it('lets the marks go with a deleted message and with a deleted reader', async () => {
      const id = await message(trip, 1);
      const reader = await store.insertRecord('users', { members: { username: 'r@example.org' }, acl, now: at(0) });
      await store.markMessagesRead(reader._id, [id], ofTrip(trip), at(2));
      // A reader id need not belong to a user record, as reader-b shows.
      await store.markMessagesRead('reader-b', [id], ofTrip(trip), at(2));

      // A message made again under the same id is news to everyone.
      expect(await store.deleteRecord('Notifications', id)).toBe(true);
      // Reusing the id is the point: a mark left behind by the deletion would make the new message
      // look read at once.
      await message(trip, 3, id);
      expect(await store.countUnreadMessages(reader._id, ofTrip(trip))).toBe(1);
      expect(await store.countUnreadMessages('reader-b', ofTrip(trip))).toBe(1);

      await store.markMessagesRead(reader._id, [id], ofTrip(trip), at(4));
      expect(await store.deleteRecord('users', reader._id)).toBe(true);
      // The user returns under the same id, while the message stays in place. A count of 1 shows
      // that the mark went with the deleted user.
      await store.insertRecord('users', { members: { username: 'r@example.org' }, acl, now: at(5), id: reader._id });
      expect(await store.countUnreadMessages(reader._id, ofTrip(trip))).toBe(1);
    });

    it('leaves no mark of a transaction that fails', async () => {
      const id = await message(trip, 1);
      await expect(
        store.transaction(async (tx) => {
          await tx.markMessagesRead('reader-a', [id], ofTrip(trip), at(2));
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      // The mark was written before the throw, so the message is unread again only if marks are
      // rolled back with the rest.
      expect(await store.countUnreadMessages('reader-a', ofTrip(trip))).toBe(1);
    });
  });
});
