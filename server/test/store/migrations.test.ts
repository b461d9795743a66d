/**
 * The one migration path of both engines: a database of the layout from
 * before migrations were recorded is carried forward with every record, a
 * later migration that adds a member reaches an old database, and a
 * database newer than the server, or a server whose schema declares what no
 * migration makes, is refused.
 */
import { rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, sqliteFileOf, type EngineName } from '../../src/store/open-store.ts';
import { PostgresStore } from '../../src/store/postgres/postgres-store.ts';
import { SchemaError, type AppliedMigration } from '../../src/store/sql/migrate.ts';
import { MIGRATIONS, SCHEMA_VERSION, type Migration } from '../../src/store/sql/migrations.ts';
import { SqliteStore } from '../../src/store/sqlite/sqlite-store.ts';
import { UniqueViolation, type Store } from '../../src/store/store.ts';
import { forEachEngine, makeTempDir } from '../support/engines.ts';
import { createTestDatabase, type TestDatabase } from '../support/postgres-test-databases.ts';
import {
  POSTGRES_LAYOUT_BEFORE_MIGRATIONS,
  SQLITE_LAYOUT_BEFORE_MIGRATIONS,
} from './fixtures/layout-before-migrations.ts';

/** Runs SQL on the database beside the store, with `?` for each bound value. */
type RawSql = (sql: string, values?: unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * A database seen from two sides: sql reaches the tables directly, past the store, while open runs
 * the migrations and gives a store. Without a list, open goes through openStore as usual; with
 * one, it calls the engine's own store class, which takes the migrations as an option. The caller
 * closes the stores it opened before calling remove.
 */
interface OldDatabase {
  sql: RawSql;
  open(migrations?: readonly Migration[]): Promise<Store>;
  remove(): Promise<void>;
}

/** An empty database of the engine, reached by plain SQL, and opened as a store only when asked. */
async function emptyDatabase(engine: EngineName): Promise<OldDatabase> {
  const dataDir = await makeTempDir();
  const databaseId = 'old-layout';
  if (engine === 'sqlite') {
    // Derived from the same directory and id that openStore gets below, so the plain SQL and the
    // store meet in one file.
    const file = sqliteFileOf({ dataDir, databaseId });
    return {
      async sql(sql, values = []) {
        // Opens and closes a connection for each statement, so no handle is left on the file when
        // a store opens it or the directory is removed.
        const db = new Database(file);
        try {
          const statement = db.prepare(sql);
          // In better-sqlite3 all() is only for statements that return rows and throws on others,
          // so an INSERT or UPDATE goes through run() and yields an empty list.
          if (statement.reader) return statement.all(...values) as Record<string, unknown>[];
          statement.run(...values);
          return [];
        } finally {
          db.close();
        }
      },
      open: (migrations) =>
        migrations ? SqliteStore.open({ file, migrations }) : openStore({ engine, dataDir, databaseId }),
      remove: () => rm(dataDir, { recursive: true, force: true }),
    };
  }
  const database: TestDatabase = await createTestDatabase();
  return {
    async sql(sql, values = []) {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // Numbers the placeholders from left to right, as PostgreSQL wants them: SET "Notes" = ?
        // WHERE "_id" = ? becomes SET "Notes" = $1 WHERE "_id" = $2. Every question mark is
        // replaced, so the SQL may not contain one as plain text. The function form matters too,
        // because a dollar sign in a replacement string can have a special meaning.
        let index = 0;
        return (
          await client.query(
            sql.replaceAll('?', () => `$${++index}`),
            values,
          )
        ).rows as Record<string, unknown>[];
      } finally {
        // Runs after a failed query as well; a connection left open could get in the way of
        // dropping the database.
        await client.end();
      }
    },
    open: (migrations) =>
      migrations
        ? PostgresStore.open({ url: database.url, migrations })
        : openStore({ engine, dataDir, databaseId, databaseUrl: database.url }),
    remove: async () => {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The trip that every other record of the old rows points to through toEvent.
 */
const TRIP = 'a00000000000000000000001';
const ACL = '{"*":{"read":true,"write":false}}';
const AT = '2027-03-05T09:00:00.000Z';
/**
 * Differs from AT so that a swap of the created and updated times shows up in the trip and the
 * device.
 */
const LATER = '2027-03-05T10:00:00.000Z';
/**
 * Written to the old rows as JSON text and expected back from the store as an object.
 */
const IMAGE = { fileurl: '/rest/1.1/db/files/t.png', fileName: 't.png', originalFileName: 'Trip.png' };

/**
 * One row in every table of the old layout, written as the old servers
 * wrote them (JSON as text, the folded user name beside the name).
 */
const OLD_ROWS: readonly [string, unknown[]][] = [
  [
    'INSERT INTO "rec_Event" ("_id", "_createdAt", "_updatedAt", "acl", "Title", "Startdate", "Enddate", "Image", "Order") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [TRIP, AT, LATER, ACL, 'Sevilla', '2027-03-25T08:00:00.000Z', '2027-03-29T15:00:00.000Z', JSON.stringify(IMAGE), 1],
  ],
  [
    'INSERT INTO "rec_Schedule" ("_id", "_createdAt", "_updatedAt", "acl", "Title", "Startdate", "Enddate", "Details", "Language", "toEvent") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      'a00000000000000000000002',
      AT,
      AT,
      ACL,
      'Flamenco',
      '2027-03-26T00:15:00.000Z',
      '2027-03-26T01:30:00.000Z',
      '<p>Olé</p>',
      'nl',
      TRIP,
    ],
  ],
  [
    'INSERT INTO "rec_Content" ("_id", "_createdAt", "_updatedAt", "acl", "Title", "Content", "Icon", "Order", "Language", "toEvent") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['a00000000000000000000003', AT, AT, ACL, 'Hotel', '<p>Kamer</p>', 'bed', 2.5, 'fr', TRIP],
  ],
  [
    'INSERT INTO "rec_Notifications" ("_id", "_createdAt", "_updatedAt", "acl", "Message", "DateTime", "Language", "toEvent") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ['a00000000000000000000004', AT, AT, ACL, 'Bus at 9', '2027-03-26T09:00:00.000Z', 'nl', TRIP],
  ],
  [
    'INSERT INTO "rec_Attendees" ("_id", "_createdAt", "_updatedAt", "acl", "Email", "toEvent") VALUES (?, ?, ?, ?, ?, ?)',
    ['a00000000000000000000005', AT, AT, '{}', 'els@example.org', TRIP],
  ],
  [
    'INSERT INTO "rec_users" ("_id", "_createdAt", "_updatedAt", "acl", "username", "username_key", "password", "firstName", "lastName", "Company", "Position", "Photo", "toEvent") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      'a00000000000000000000006',
      AT,
      AT,
      ACL,
      'Els@Example.org',
      'els@example.org',
      'scrypt$hash',
      'Els',
      'Claes',
      'Oskavel',
      'Guide',
      JSON.stringify(IMAGE),
      TRIP,
    ],
  ],
  [
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ['h-session', 'a00000000000000000000006', AT, '2027-03-06T09:00:00.000Z'],
  ],
  ['INSERT INTO counters (key, count, reset_at) VALUES (?, ?, ?)', ['login:els', 3, 61_000]],
  [
    'INSERT INTO request_tokens (token_hash, secret, expires_at) VALUES (?, ?, ?)',
    ['h-request', 'oauth-secret', 90_000],
  ],
  [
    'INSERT INTO devices (app_id, device_id, type, token, time_zone, extras, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ['app', 'd1', 'android', 'push-token', 'Europe/Brussels', '{"model":"Pixel"}', AT, LATER],
  ],
  [
    'INSERT INTO files (id, name, original_name, content_type, length, owner_id, created_at, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ['f1', 't.png', 'Trip.png', 'image/png', 3, 'a00000000000000000000006', AT, Buffer.from([1, 2, 3])],
  ],
  ['INSERT INTO meta (key, value) VALUES (?, ?)', ['demo.seeded', 'Sevilla']],
];

/**
 * The tables have to exist before the rows go in. No store is opened here, so no migration has run
 * yet when a test receives the database.
 */
async function makeOldDatabase(engine: EngineName): Promise<OldDatabase> {
  const database = await emptyDatabase(engine);
  const layout = engine === 'sqlite' ? SQLITE_LAYOUT_BEFORE_MIGRATIONS : POSTGRES_LAYOUT_BEFORE_MIGRATIONS;
  for (const statement of layout) await database.sql(statement);
  for (const [statement, values] of OLD_ROWS) await database.sql(statement, values);
  return database;
}

/** The migrations whose layout a database from before the records has: they are recorded as found, not applied. */
const LEGACY_LAYOUT = 2;

/** A member added after the old layout, as a later server would add one. */
const WITH_TRIP_NOTES: readonly Migration[] = [
  ...MIGRATIONS,
  {
    version: SCHEMA_VERSION + 1,
    name: 'trip notes',
    steps: [
      { kind: 'member', set: 'Event', member: 'Notes', type: 'text' },
      { kind: 'recordIndex', set: 'Event', members: ['Notes'] },
    ],
  },
];

/**
 * Versions count from 1 and the list from 0, so version n is found at index n - 1. A version
 * without a record gives undefined instead of an error, which lets the expectations show what is
 * lacking.
 */
async function appliedMigrations(store: Store, upTo: number): Promise<(AppliedMigration | undefined)[]> {
  const applied = [];
  for (let version = 1; version <= upTo; version += 1) {
    const value = await store.getMeta(`schema.migration.${version}`);
    applied.push(value === undefined ? undefined : (JSON.parse(value) as AppliedMigration));
  }
  return applied;
}

forEachEngine((engine) => {
  describe('a database from before migrations were recorded', () => {
    let old: OldDatabase;
    // Shared by the tests of this block; afterEach empties it with splice, so no test closes the
    // stores of another.
    const stores: Store[] = [];
    // Only a store that opened is remembered. A refused open throws before the push, so there is
    // nothing to close for it.
    const open = async (migrations?: readonly Migration[]): Promise<Store> => {
      const store = await old.open(migrations);
      stores.push(store);
      return store;
    };
    beforeEach(async () => {
      old = await makeOldDatabase(engine);
    });
    afterEach(async () => {
      // The stores close before the database is removed. A test may already have closed its own
      // store, so close has to bear a second call.
      await Promise.all(stores.splice(0).map((store) => store.close()));
      await old.remove();
    });

    it('is carried forward: every record is found through the store, and the migrations are recorded', async () => {
      const store = await open();
      // A record that is not found gives undefined here, which fails the comparison instead of
      // throwing.
      const members = async (set: Parameters<Store['getRecord']>[0], id: string) =>
        (await store.getRecord(set, id))?.members;
      // Checks the whole record, so the times, the parsed acl, the image object and the numeric
      // order must all come through.
      const trip = await store.getRecord('Event', TRIP);
      expect(trip).toEqual({
        _id: TRIP,
        _createdAt: AT,
        _updatedAt: LATER,
        acl: { '*': { read: true, write: false } },
        members: {
          Title: 'Sevilla',
          Startdate: '2027-03-25T08:00:00.000Z',
          Enddate: '2027-03-29T15:00:00.000Z',
          Image: IMAGE,
          Order: 1,
        },
      });
      expect(await members('Schedule', 'a00000000000000000000002')).toEqual({
        Title: 'Flamenco',
        Startdate: '2027-03-26T00:15:00.000Z',
        Enddate: '2027-03-26T01:30:00.000Z',
        Details: '<p>Olé</p>',
        Language: 'nl',
        toEvent: TRIP,
      });
      // Reads through conditions and a sort instead of by id, so the row must also be reachable by
      // query. The value 2.5 shows that Order keeps fractions.
      expect(
        (
          await store.findRecords({
            set: 'Content',
            conditions: [
              { member: 'toEvent', value: TRIP },
              { member: 'Language', value: 'fr' },
            ],
            sort: { member: 'Order', descending: false },
            limit: 10,
            skip: 0,
          })
        ).map((record) => record.members),
      ).toEqual([{ Title: 'Hotel', Content: '<p>Kamer</p>', Icon: 'bed', Order: 2.5, Language: 'fr', toEvent: TRIP }]);
      expect(await members('Notifications', 'a00000000000000000000004')).toEqual({
        Message: 'Bus at 9',
        DateTime: '2027-03-26T09:00:00.000Z',
        Language: 'nl',
        toEvent: TRIP,
      });
      expect(await store.countRecords('Attendees', [{ member: 'Email', value: 'els@example.org' }])).toBe(1);
      expect((await store.findUserByName('ELS@example.org'))?.members).toEqual({
        username: 'Els@Example.org',
        password: 'scrypt$hash',
        firstName: 'Els',
        lastName: 'Claes',
        Company: 'Oskavel',
        Position: 'Guide',
        Photo: IMAGE,
        toEvent: TRIP,
      });
      // The session ends a day after AT, so at that moment it still counts.
      expect((await store.findSession('h-session', AT))?.userId).toBe('a00000000000000000000006');
      // The time passed in, 1000, lies before the reset at 61000, so the count of 3 still stands.
      expect(await store.peekCounter('login:els', 1_000)).toEqual({ count: 3, resetAt: 61_000 });
      // Also asked at 1000, ahead of the token's expiry at 90000.
      expect(await store.takeRequestToken('h-request', 1_000)).toBe('oauth-secret');
      expect(await store.getDevice('app', 'd1')).toEqual({
        appId: 'app',
        deviceId: 'd1',
        type: 'android',
        token: 'push-token',
        timeZone: 'Europe/Brussels',
        extras: { model: 'Pixel' },
        createdAt: AT,
        updatedAt: LATER,
      });
      // The bytes must return as a buffer with the same content, on either engine.
      expect((await store.getFile('t.png'))?.data).toEqual(Buffer.from([1, 2, 3]));
      expect(await store.getMeta('demo.seeded')).toBe('Sevilla');

      expect(await store.getMeta('schema.version')).toBe(String(SCHEMA_VERSION));
      const applied = await appliedMigrations(store, SCHEMA_VERSION);
      // Versions 1 and 2 were already present in the old layout, so they carry their names but a
      // null appliedAt: nobody knows when they ran.
      expect(applied.slice(0, LEGACY_LAYOUT)).toEqual(
        MIGRATIONS.slice(0, LEGACY_LAYOUT).map((migration) => ({ name: migration.name, appliedAt: null })),
      );
      // Everything from version 3 on did run at this opening, so it is recorded in list order and
      // with a real date. A missing date parses to NaN and fails the next check.
      expect(applied.slice(LEGACY_LAYOUT).map((migration) => migration?.name)).toEqual(
        MIGRATIONS.slice(LEGACY_LAYOUT).map((migration) => migration.name),
      );
      expect(
        applied.slice(LEGACY_LAYOUT).every((migration) => !Number.isNaN(Date.parse(migration?.appliedAt ?? ''))),
      ).toBe(true);
      // The old unique index still holds, and new writes go on from the old rows.
      await expect(
        store.insertRecord('users', { members: { username: 'els@EXAMPLE.org' }, acl: {}, now: LATER }),
      ).rejects.toBeInstanceOf(UniqueViolation);
      await store.insertRecord('Event', { members: { Title: 'Gent' }, acl: {}, now: LATER });
      // No sort is given, and the older record is expected first: Sevilla was made at 09:00, Gent
      // at 10:00.
      const trips = await store.findRecords({ set: 'Event', conditions: [], sort: null, limit: 5, skip: 0 });
      expect(trips.map((record) => record.members['Title'])).toEqual(['Sevilla', 'Gent']);
    });

    it('gets a later migration that adds a member, readable and writable beside the old values', async () => {
      // Starts from the same old layout, so this one opening has to run the server's own
      // migrations and the extra one after them.
      const store = await open(WITH_TRIP_NOTES);
      expect(await store.getMeta('schema.version')).toBe(String(SCHEMA_VERSION + 1));
      const applied = await appliedMigrations(store, SCHEMA_VERSION + 1);
      expect(applied.slice(0, LEGACY_LAYOUT).every((migration) => migration?.appliedAt === null)).toBe(true);
      // Index SCHEMA_VERSION holds version SCHEMA_VERSION + 1, the added migration, because the
      // list starts at version 1.
      expect(applied[SCHEMA_VERSION]?.name).toBe('trip notes');
      expect(Date.parse(applied[SCHEMA_VERSION]?.appliedAt ?? '')).not.toBeNaN();
      expect((await store.getRecord('Event', TRIP))?.members['Title']).toBe('Sevilla');
      // Closed first, so the plain SQL below sees what the migration left in the database itself.
      await store.close();

      // The row from before the migration keeps its title and gets null in the new column.
      expect(await old.sql('SELECT "Title", "Notes" FROM "rec_Event"')).toEqual([{ Title: 'Sevilla', Notes: null }]);
      // The update and the search below show that the new column can be written and filtered on,
      // not merely that it exists.
      await old.sql('UPDATE "rec_Event" SET "Notes" = ? WHERE "_id" = ?', ['Bring a hat', TRIP]);
      expect(await old.sql('SELECT "Notes" FROM "rec_Event" WHERE "Notes" = ?', ['Bring a hat'])).toEqual([
        { Notes: 'Bring a hat' },
      ]);
      // Started again with the same list, nothing is left to do and nothing is lost.
      const again = await open(WITH_TRIP_NOTES);
      expect(await again.getMeta('schema.version')).toBe(String(SCHEMA_VERSION + 1));
      expect((await again.getRecord('Event', TRIP))?.members['Title']).toBe('Sevilla');
    });

    // The marker row must already be in the old layout: this UPDATE would change nothing without
    // it, and OLD_ROWS does not add it.
    const aboveServer = `UPDATE meta SET value = '${SCHEMA_VERSION + 1}' WHERE key = 'schema.version'`;
    // The version has to be refused both when only the marker exists and when migration records
    // stand beside it, since a database without records could otherwise be taken for an old one
    // and carried forward.
    it.each([
      ['its old marker above the server', [aboveServer]],
      [
        'recorded migrations above the server',
        [`INSERT INTO meta (key, value) VALUES ('schema.migration.1', '{}')`, aboveServer],
      ],
    ])('is refused with %s, and left as it is', async (_label, statements) => {
      for (const statement of statements) await old.sql(statement);
      // One attempt is checked twice: a rejected promise keeps its error, so both its type and its
      // message can be looked at without opening again.
      const attempt = open();
      await expect(attempt).rejects.toBeInstanceOf(SchemaError);
      await expect(attempt).rejects.toThrow(/newer than this server/);
      // A refusal must not write. If the server had put its own version here, the next start would
      // accept a database it does not understand.
      expect(await old.sql(`SELECT value FROM meta WHERE key = 'schema.version'`)).toEqual([
        { value: String(SCHEMA_VERSION + 1) },
      ]);
    });

    it('is refused by a server that saw a later migration, once that migration ran', async () => {
      // Leaves the database at SCHEMA_VERSION + 1. The next opening uses the server's own list,
      // which ends one version lower, and so has to be refused.
      await (await open(WITH_TRIP_NOTES)).close();
      await expect(open()).rejects.toThrow(/newer than this server/);
    });
  });

  it('refuses a migration list that leaves a declared member without its migration', async () => {
    // An empty database is enough, since the complaint is about the migration list and not about
    // any stored data.
    const database = await emptyDatabase(engine);
    try {
      const [base, ...rest] = MIGRATIONS;
      // Narrows the type for the spread below, and stops with a clear message should the list be
      // empty.
      if (base === undefined) throw new Error('no migrations');
      // Copies the first migration without the step that makes Icon. MIGRATIONS itself stays
      // unchanged, which matters because the other tests use the same list.
      const withoutIcon: Migration = {
        ...base,
        steps: base.steps.filter((step) => !(step.kind === 'member' && step.member === 'Icon')),
      };
      // The message must name both the member and its set, so that whoever forgot the migration
      // knows which one to add. The opening fails, so there is no store to close.
      await expect(database.open([withoutIcon, ...rest])).rejects.toThrow(/member Icon of Content/);
    } finally {
      // Runs even when the expectation fails, so the database does not outlive the test.
      await database.remove();
    }
  });
});
