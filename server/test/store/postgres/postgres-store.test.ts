/**
 * What only the PostgreSQL engine has to get right, beyond the store
 * contract that every engine passes: its layout made and upgraded at start
 * (also by servers starting at once), several stores (server processes) on
 * one database, and texts PostgreSQL cannot hold.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SchemaError } from '../../../src/store/sql/migrate.ts';
import { SCHEMA_VERSION } from '../../../src/store/sql/migrations.ts';
import { PostgresStore } from '../../../src/store/postgres/postgres-store.ts';
import { WATCH_APPLICATION_NAME, WriteWatch } from '../../../src/store/postgres/write-watch.ts';
import { StoreUsageError, type Acl, type StoreVersions } from '../../../src/store/store.ts';
import { createTestDatabase, postgresTestUrl, type TestDatabase } from '../../support/postgres-test-databases.ts';

const acl: Acl = { '*': { read: true, write: false } };
const now = '2027-03-05T09:00:00.000Z';

describe.skipIf(!postgresTestUrl())('PostgreSQL engine', () => {
  let database: TestDatabase;
  // Every store a test opens through open() is kept here, so that afterEach can close it even when
  // the test fails half-way.
  const opened: PostgresStore[] = [];
  // Left out, confirmTimeoutMs reaches the store as undefined; the tests that measure waiting pass
  // their own value.
  const open = async (confirmTimeoutMs?: number): Promise<PostgresStore> => {
    const store = await PostgresStore.open({ url: database.url, confirmTimeoutMs });
    opened.push(store);
    return store;
  };
  /** Runs SQL beside the stores, as an administrator would. */
  const sql = async (text: string, values: unknown[] = []): Promise<pg.QueryResult> => {
    // A connection of its own for each statement, outside the pools of the stores, so it works
    // before a store is opened and after one is closed. The finally block ends it also when the
    // statement fails.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return await client.query(text, values);
    } finally {
      await client.end();
    }
  };
  // pg_tables lists tables but no views, which the test of a failed start relies on. Names come in
  // byte order, capitals before small letters, so 'rec_Schedule' stands before 'rec_users'.
  const tables = async (): Promise<string[]> =>
    (await sql("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows.map((row) =>
      String(row['tablename']),
    );

  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    // The stores are closed before their database is dropped. splice(0) hands over the list and
    // empties it in one step, so the next test starts with none. A store that a test closed itself
    // is still in the list, so close() has to bear a second call.
    await Promise.all(opened.splice(0).map((store) => store.close()));
    await database.drop();
  });

  describe('layout at start', () => {
    it('is made once when several servers start at once on an empty database', async () => {
      // None of the four is awaited before the next begins, so they all meet the empty database
      // together and have to agree on who makes the layout.
      const stores = await Promise.all([open(), open(), open(), open()]);
      // The whole list is compared, so a table added to the layout has to be added here as well,
      // in its sorted place.
      expect(await tables()).toEqual([
        'audit_log',
        'counters',
        'devices',
        'files',
        'guest_details',
        'message_reads',
        'meta',
        'push_deliveries',
        'push_messages',
        'rec_Attendees',
        'rec_Content',
        'rec_Event',
        'rec_Notifications',
        'rec_Schedule',
        'rec_users',
        'request_tokens',
        'sessions',
        'sign_ins',
        'single_use_tokens',
        'staff',
        'staff_sessions',
      ]);
      expect(await stores[3]?.getMeta('schema.version')).toBe(String(SCHEMA_VERSION));
      // Written through one store and read through another, which shows that the four ended up on
      // the same layout rather than each on its own.
      const trip = await stores[0]?.insertRecord('Event', { members: { Title: 'Sevilla' }, acl, now });
      expect((await stores[2]?.getRecord('Event', trip?._id ?? ''))?.members['Title']).toBe('Sevilla');
    });

    it('adds what an older layout lacks and keeps its data', async () => {
      const first = await open();
      const trip = await first.insertRecord('Content', { members: { Title: 'Info', Icon: 'bus', Order: 1 }, acl, now });
      // The layout is taken apart only after the store that made it is closed; the next open()
      // then has to notice what is gone.
      await first.close();
      // The version in meta stays at the current number, so the missing index and column must be
      // found without the help of a version step.
      await sql('DROP INDEX "idx_Content_toEvent_Language_Order"');
      await sql('ALTER TABLE "rec_Content" DROP COLUMN "Icon"');

      const upgraded = await open();
      const indexes = await sql("SELECT indexname FROM pg_indexes WHERE tablename = 'rec_Content'");
      expect(indexes.rows.map((row) => row['indexname'])).toContain('idx_Content_toEvent_Language_Order');
      // The value 'bus' went with its column. The column comes back without it, so the record
      // reads as having no Icon, while Title and Order are as they were.
      expect((await upgraded.getRecord('Content', trip._id))?.members).toEqual({ Title: 'Info', Order: 1 });
      // Reading alone would not show that the column is back; storing a new value in it does.
      await upgraded.updateRecord('Content', trip._id, { set: { Icon: 'ship' }, unset: [], now });
      expect((await upgraded.getRecord('Content', trip._id))?.members['Icon']).toBe('ship');
    });

    it('brings a database of the first layout up to date, request tokens included', async () => {
      // open() makes the current layout, so the first one is imitated by taking away, piece by
      // piece, what later versions added. The record inserted before that shows whether data
      // survives the upgrade.
      const first = await open();
      const trip = await first.insertRecord('Event', { members: { Title: 'Sevilla' }, acl, now });
      await first.close();
      // What later migrations added, the first layout did not hold.
      await sql('DROP TABLE request_tokens');
      // Nor had the first layout anything of later migrations.
      await sql('DROP TABLE push_deliveries, push_messages');
      await sql('ALTER TABLE "rec_Event" DROP COLUMN "TimeZone"');
      await sql('DROP TABLE single_use_tokens');
      await sql('ALTER TABLE "rec_Attendees" DROP COLUMN "Email_key"');
      await sql('ALTER TABLE "rec_users" DROP COLUMN "emailVerified"');
      await sql('DROP TABLE message_reads');
      // What later migrations made is not in the first layout either.
      await sql('DROP TABLE staff, staff_sessions, audit_log');
      await sql('ALTER TABLE "rec_Notifications" DROP COLUMN "PublishAt"');
      await sql('DROP TABLE guest_details, sign_ins');
      // With the version set back to 1, the next open() has to go through the later migrations
      // instead of finding itself up to date.
      await sql("UPDATE meta SET value = '1' WHERE key = 'schema.version'");

      const upgraded = await open();
      expect(await upgraded.getMeta('schema.version')).toBe(String(SCHEMA_VERSION));
      // The token expires at 2000 and is taken at 1000, so it is still valid. Getting 's' back
      // proves that the table made again can be both written and read.
      await upgraded.putRequestToken({ tokenHash: 'h', secret: 's', expiresAt: 2_000 });
      expect(await upgraded.takeRequestToken('h', 1_000)).toBe('s');
      expect((await upgraded.getRecord('Event', trip._id))?.members['Title']).toBe('Sevilla');
    });

    it('makes nothing when a start fails half-way', async () => {
      // Something of the database's owner in the way of the layout.
      await sql('CREATE VIEW counters AS SELECT 1 AS reset_at');
      // Tables and views share one set of names in PostgreSQL, so this view occupies the name that
      // the layout needs for its counters table.
      await expect(open()).rejects.toThrow();
      // The view itself is not listed by tables(), so an empty list means that no table made
      // before the failing step was left behind.
      expect(await tables()).toEqual([]);
    });

    it('refuses a layout newer than this server and leaves it as it is', async () => {
      // The first open() makes a complete layout, and only its number is then raised by one. The
      // refusal therefore comes from the number and not from a table that is missing.
      await (await open()).setMeta('schema.version', String(SCHEMA_VERSION + 1));
      await expect(open()).rejects.toThrow(/newer than this server/);
      // Read with plain SQL, because no store can be opened on this database any more. The number
      // must still be the raised one, not set back to SCHEMA_VERSION.
      expect((await sql("SELECT value FROM meta WHERE key = 'schema.version'")).rows[0]?.['value']).toBe(
        String(SCHEMA_VERSION + 1),
      );
    });

    it('refuses a database that does not store texts as UTF-8', async () => {
      const name = `${database.name}_ascii`;
      // An encoding is fixed when a database is made, so this needs a second one. PostgreSQL
      // accepts an encoding other than the template's only when copying template0, and the locale
      // C goes with every encoding.
      await sql(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'SQL_ASCII' LOCALE 'C'`);
      try {
        const url = new URL(database.url);
        url.pathname = `/${name}`;
        // One attempt is checked twice, for its class and for its message, so the database is
        // opened only once. It bypasses the open() helper, which knows only the url of the test's
        // own database.
        const attempt = PostgresStore.open({ url: url.toString() });
        await expect(attempt).rejects.toBeInstanceOf(SchemaError);
        await expect(attempt).rejects.toThrow(/UTF8/);
      } finally {
        // afterEach drops only the test's main database, so this one is removed here. FORCE ends
        // connections that are still open, which would otherwise make the drop fail.
        await sql(`DROP DATABASE "${name}" WITH (FORCE)`);
      }
    });
  });

  describe('several server processes on one database', () => {
    it("shows one store the other's writes once they commit, and lets their writes take turns", async () => {
      const [a, b] = await Promise.all([open(), open()]);
      let release: () => void = () => undefined;
      // Keeps a's transaction open after its insert until release() is called, so that the test
      // decides when it commits. The first value of release is there for the type checker, which
      // cannot tell that the promise sets it at once.
      const gate = new Promise<void>((resolveGate) => {
        release = resolveGate;
      });
      const events: string[] = [];
      const first = a.transaction(async (tx) => {
        await tx.insertRecord('Event', { members: { Title: 'from a' }, acl, now });
        events.push('a wrote');
        await gate;
        events.push('a commits');
      });
      // Waits until a has written inside its transaction. Without this, b might be the first to
      // get its turn and the order below would be left to chance.
      while (events.length === 0) await new Promise((resolveWait) => setTimeout(resolveWait, 5));
      const second = b.transaction(async (tx) => {
        events.push('b starts');
        return tx.countRecords('Event', []);
      });
      // Gives b's transaction time to start if nothing held it back; otherwise the check of events
      // would pass merely because it came too early.
      await new Promise((resolveWait) => setTimeout(resolveWait, 100));
      // A read outside a transaction does not wait for its turn: it answers while a is still busy,
      // and counts 0 because a's insert is not committed.
      expect(await b.countRecords('Event', [])).toBe(0);
      expect(events).toEqual(['a wrote']);
      release();
      await first;
      // b's callback began only after a's commit, so it counts the record that the plain read
      // before did not see.
      expect(await second).toBe(1);
      expect(events).toEqual(['a wrote', 'a commits', 'b starts']);
    });

    it('shares sessions and counters', async () => {
      const [a, b] = await Promise.all([open(), open()]);
      await a.createSession({ tokenHash: 'h1', userId: 'u1', createdAt: now, expiresAt: '2027-03-06T09:00:00.000Z' });
      expect((await b.findSession('h1', now))?.userId).toBe('u1');
      expect(await b.deleteSession('h1')).toBe(true);
      expect(await a.findSession('h1', now)).toBeUndefined();

      // Six hits from two stores at the same moment, in one window. They may be answered in a
      // different order than sent, so the counts are sorted; 1 to 6 without a gap or a repeat
      // means that no hit was lost.
      const hits = await Promise.all([a, b, a, b, a, b].map((store) => store.hitCounter('login:x', 60_000, 1_000)));
      expect(hits.map((hit) => hit.count).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6]);
      // The window began at 1000 and lasts 60000, so it ends at 61000. Looking at 2000 leaves the
      // count at 6, as a peek is not a hit.
      expect(await b.peekCounter('login:x', 2_000)).toEqual({ count: 6, resetAt: 61_000 });
    });
  });

  describe('write counts kept between requests', () => {
    const addPage = (store: PostgresStore, title: string) =>
      store.insertRecord('Content', { members: { Title: title }, acl, now });
    // This is the write count of Content, not its number of records, so the tests compare it with
    // an earlier value instead of expecting a fixed one.
    const pages = async (store: PostgresStore) => (await store.storeVersions()).records.Content;
    const elapsed = async (work: () => Promise<unknown>): Promise<number> => {
      const start = Date.now();
      await work();
      return Date.now() - start;
    };

    it('keeps the counts it read while nothing is written, and a write elsewhere is seen as soon as it is acknowledged', async () => {
      const [a, b] = await Promise.all([open(), open()]);
      const first = await a.storeVersions();
      // Kept: the same answer, not a new read.
      expect(await a.storeVersions()).toBe(first);
      // addPage resolves only once a has heard of the write, so the next line can ask a straight
      // away, without polling.
      await addPage(b, 'from b');
      expect(await pages(a)).toBe(first.records.Content + 1);
      await a
        .transaction(async (tx) => {
          await tx.insertRecord('Content', { members: { Title: 'rolled back' }, acl, now });
          // The error makes the transaction roll back, and its insert must not count: b still
          // finds first + 1 afterwards. The catch keeps the expected error from failing the test.
          throw new Error('given up');
        })
        .catch(() => undefined);
      expect(await pages(b)).toBe(first.records.Content + 1);
      await addPage(a, 'from a');
      expect(await pages(b)).toBe(first.records.Content + 2);
    });

    it('keeps the counts its own write counted, so that the requests after it read none, and equal to a fresh read', async () => {
      const [a, b] = await Promise.all([open(), open()]);
      // Gives a a set of counts to keep before it writes; its own writes then have to carry these
      // forward.
      const before = await a.storeVersions();
      // The spy sits on the prototype, so it sees the pools of both stores, and it still passes
      // each query on. Statements on a client taken out of the pool, as a transaction uses, do not
      // go through it.
      const poolQueries = vi.spyOn(pg.Pool.prototype, 'query');
      // A query can be a text or an object with a text in it; turning it into JSON lets one search
      // cover both.
      const countReads = () =>
        poolQueries.mock.calls.filter(([query]) => JSON.stringify(query).includes('FROM meta')).length;
      let kept: StoreVersions;
      try {
        await addPage(a, 'from a');
        const user = await a.insertRecord('users', { members: { username: 'kept@example.org' }, acl, now });
        await a.updateRecord('users', user._id, { set: { firstName: 'Kept' }, unset: [], now });
        // The writes may read meta themselves, so the number is taken after them. It must not grow
        // when a is asked for its counts.
        const readsAfterWrite = countReads();
        kept = await a.storeVersions();
        expect(countReads()).toBe(readsAfterWrite);
      } finally {
        // Restored even when a check fails, since the prototype is shared by all pools of this
        // process and the spy would otherwise stay for the tests that follow.
        poolQueries.mockRestore();
      }
      expect(kept.records.Content).toBe(before.records.Content + 1);
      // What a process that read them now finds: b keeps nothing of a's writes.
      expect(kept).toEqual(await b.storeVersions());
      // A write elsewhere still makes them stale at once.
      await addPage(b, 'from b');
      // One page from a and one from b, so the count is two above the value read at the start.
      expect(await pages(a)).toBe(before.records.Content + 2);
    });

    it('waits for a process that hears a write but does not confirm it, for a bounded time', async () => {
      const store = await open(400);
      // A process that listens under the watch's name and never answers (its event loop stalled).
      const silent = new pg.Client({ connectionString: database.url, application_name: WATCH_APPLICATION_NAME });
      await silent.connect();
      try {
        await silent.query('LISTEN oskavel_writes');
        const before = await pages(store);
        // The write has to wait out the 400 ms, as no confirmation comes. The 10 ms of slack allow
        // for timers and clocks that round differently.
        expect(await elapsed(() => addPage(store, 'waited'))).toBeGreaterThanOrEqual(390);
        expect(await pages(store)).toBe(before + 1);
        // Counts are kept for half that time at most, from when they were asked for.
        const kept = await store.storeVersions();
        expect(await store.storeVersions()).toBe(kept);
        // Half of the 400 ms is 200, so after 210 ms the kept counts are too old, and the next
        // call must return a new object even though nothing was written.
        await new Promise((resolveWait) => setTimeout(resolveWait, 210));
        expect(await store.storeVersions()).not.toBe(kept);
        // A write that changes no counts announces nothing and waits for nobody.
        expect(await elapsed(() => store.setMeta('note', 'x'))).toBeLessThan(300);
      } finally {
        await silent.end();
      }
      // Once it is gone, nobody is waited for.
      expect(await elapsed(() => addPage(store, 'alone'))).toBeLessThan(300);
    });

    it('acknowledges a committed write after the timeout when the database cannot say who listens', async () => {
      // A watch on its own, without a store around it, so that the wait can be measured with a
      // pool that fails at will.
      const watch = new WriteWatch({
        url: database.url,
        confirmTimeoutMs: 150,
        onForeignWrite: () => undefined,
        onDeaf: () => undefined,
      });
      // Only query is needed here, hence the cast. Each call rejects, as when the connection to
      // the database is lost.
      const down = { query: () => Promise.reject(new Error('the database went away')) } as unknown as pg.Pool;
      // confirmed() has to resolve and not reject: the write is already committed, and an error
      // would tell the caller that it had failed. A rejection would pass through elapsed() and
      // fail the test.
      const waited = await elapsed(() => watch.announce().confirmed(down));
      expect(waited).toBeGreaterThanOrEqual(140);
      await watch.close();
    });

    it('reads the counts for every request while its watch is deaf, and keeps them again once it listens', async () => {
      const [a, b] = await Promise.all([open(300), open(300)]);
      const before = await pages(a);
      // The watches are found by their application name. The connection that sql() opens carries
      // no such name, so the two rows are the watches of a and b.
      const watches = await sql(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1`,
        [WATCH_APPLICATION_NAME],
      );
      expect(watches.rows).toHaveLength(2);
      // Both watches lose their connection: nobody hears or confirms anything.
      for (const row of watches.rows) await sql('SELECT pg_terminate_backend($1)', [row['pid']]);
      // a is asked right after each write, so a count kept from the round before would be one
      // short: in round 2 it would give before + 1 instead of before + 2.
      for (let i = 1; i <= 3; i++) {
        await addPage(b, `while deaf ${i}`);
        expect(await pages(a)).toBe(before + i);
      }
      // The watches connect again after a second.
      await expect
        .poll(
          async () => {
            const first = await a.storeVersions();
            return (await a.storeVersions()) === first;
          },
          { timeout: 5_000 },
        )
        .toBe(true);
      await addPage(b, 'heard again');
      // Three writes while deaf and one after it make four. This last one is seen although a keeps
      // its counts again, so its watch really hears b.
      expect(await pages(a)).toBe(before + 4);
    });
  });

  describe('texts PostgreSQL cannot hold', () => {
    it('refuses to store U+0000, finds nothing by it, and still counts keys that hold it', async () => {
      const store = await open();
      // The refusal must be the store's own error for wrong use, not whatever error the database
      // would raise.
      await expect(store.insertRecord('Event', { members: { Title: 'a\u0000b' }, acl, now })).rejects.toBeInstanceOf(
        StoreUsageError,
      );
      // No stored text can hold this character, so a search for it has an answer, an empty one,
      // and must not fail.
      expect(
        await store.findRecords({
          set: 'Event',
          conditions: [{ member: 'Title', value: 'a\u0000b' }],
          sort: null,
          limit: 5,
          skip: 0,
        }),
      ).toEqual([]);
      expect(await store.findUserByName('x\u0000@example.org')).toBeUndefined();
      expect(await store.getFile('a\u0000.png')).toBeUndefined();
      await store.hitCounter('login:pair:1.2.3.4:x\u0000', 1000, 0);
      // The window opened at 0 and lasts 1000, so this hit at 1 falls within it: count 2, and the
      // reset stays at 1000.
      expect(await store.hitCounter('login:pair:1.2.3.4:x\u0000', 1000, 1)).toEqual({ count: 2, resetAt: 1000 });
      // This key ends in a backslash and a zero, two ordinary characters. It must not share a
      // counter with the key that ends in U+0000, however that one is written down.
      expect(await store.peekCounter('login:pair:1.2.3.4:x\\0', 1)).toBeUndefined();
    });
  });

  it('refuses statements through a transaction that has ended', async () => {
    const store = await open();
    // The type of the callback's parameter is derived from transaction() itself, so it follows
    // when that signature changes.
    let kept: Parameters<Parameters<PostgresStore['transaction']>[0]>[0] | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
    });
    // The transaction is over once transaction() resolves, so a handle that was kept must refuse
    // to run anything. Had kept stayed undefined, there would be no promise to reject and the
    // check would fail too.
    await expect(kept?.getMeta('x')).rejects.toBeInstanceOf(StoreUsageError);
  });
});
