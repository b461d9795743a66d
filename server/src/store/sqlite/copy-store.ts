/**
 * Copies a database from the embedded SQLite file into another store (a
 * PostgreSQL database), for an agency that moves to PostgreSQL: records of
 * every collection and of users with their identifiers, times and access
 * records, password hashes, files with their content, sessions that have
 * not expired (travellers stay signed in), push registrations, which
 * messages each traveller has read, and the server's bookkeeping.
 *
 * Every other table of the layout (the console's staff, their live
 * sessions and audit log, the push delivery state, unexpired mailed-link
 * tokens...) is copied row by row as it stands, so that a table a later
 * migration adds moves along without a change here.
 *
 * Rate-limit counters and social sign-ins in progress are not copied: they
 * only hold the last minutes and start again on the new database.
 *
 * The source is read in one read transaction (one consistent state, even if
 * a server still writes to it) and written in one transaction: a copy that
 * fails leaves the target as it was. A target that already holds records or
 * files is refused, so nothing is ever merged or overwritten.
 *
 * @example
 * const target = await openStore({ engine: 'postgres', dataDir, databaseId, databaseUrl });
 * const copied = await copySqliteToStore(sqliteFileOf({ dataDir, databaseId }), target);
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import type { JsonRecord } from '../../json.ts';
import { COLLECTION_NAMES, type RecordSetName } from '../schema.ts';
import { isLayoutMetaKey, storedVersion } from '../sql/migrate.ts';
import { MIGRATIONS, SCHEMA_VERSION } from '../sql/migrations.ts';
import { isRecordVersionKey, SqlOps } from '../sql/sql-ops.ts';
import type { Store, StoreOps, TableRow } from '../store.ts';
import { quoteIdentifier } from '../sql/sql-dialect.ts';
import { SQLITE_DIALECT } from './sqlite-dialect.ts';
import { sqliteRunner } from './sqlite-store.ts';

/** Records and files are read and written in pages of this size. */
const PAGE = 500;

export interface CopyCounts {
  records: Record<RecordSetName, number>;
  files: number;
  sessions: number;
  devices: number;
  meta: number;
  /** Rows copied of each of the layout's other tables. */
  tables: Record<string, number>;
}

/**
 * Tables copied through the store's own operations above, or not at all:
 * the rate-limit counters, and the request tokens of social sign-ins in
 * progress (minutes long; the traveller starts again). Every other table
 * the migrations make is copied as it stands by `copyTables`.
 */
const TABLES_COPIED_APART: ReadonlySet<string> = new Set([
  'meta',
  'sessions',
  'devices',
  'files',
  'message_reads',
  'counters',
  'request_tokens',
]);

/** The layout's other tables, with their primary keys (the order rows are copied in). */
const TABLES_COPIED_AS_THEY_STAND = MIGRATIONS.flatMap((migration) => migration.steps).flatMap((step) =>
  step.kind === 'table' && !TABLES_COPIED_APART.has(step.table)
    ? [{ table: step.table, primaryKey: step.primaryKey, expires: step.columns.some((c) => c.name === 'expires_at') }]
    : [],
);

const RECORD_SET_NAMES: readonly RecordSetName[] = [...COLLECTION_NAMES, 'users'];

/** A copy that cannot be made; the message is meant for the operator. */
export class CopyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyError';
  }
}

type Row = Record<string, unknown>;

function textOf(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new CopyError(`The SQLite file holds a damaged row (${column}).`);
  return value;
}

async function requireEmptyTarget(target: Store): Promise<void> {
  for (const set of RECORD_SET_NAMES) {
    if ((await target.countRecords(set, [])) > 0) {
      throw new CopyError(`The target database already holds ${set} records: copy only into an empty database.`);
    }
  }
  if ((await target.listFiles({ limit: 1, skip: 0 })).length > 0) {
    throw new CopyError('The target database already holds files: copy only into an empty database.');
  }
}

/**
 * The source, read-only, once its layout is known to be this server's: the
 * file of a server of another version is brought to this one's first by
 * starting this server on it.
 */
async function openSource(file: string): Promise<BetterSqlite3.Database> {
  if (!existsSync(file)) throw new CopyError(`There is no SQLite database at ${file}.`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const { version, marker } = await storedVersion(sqliteRunner(db, false), SQLITE_DIALECT);
    if (version !== SCHEMA_VERSION) {
      throw new CopyError(
        `${file} has layout version ${marker ?? 'none'}, not this server's ${SCHEMA_VERSION}: ` +
          'start this server on it once, stop it, then copy.',
      );
    }
    return db;
  } catch (error) {
    db.close();
    if (error instanceof CopyError) throw error;
    throw new CopyError(`${file} is not a database of this server.`);
  }
}

async function copyRecords(source: SqlOps, tx: StoreOps, set: RecordSetName): Promise<number> {
  let copied = 0;
  for (;;) {
    const page = await source.findRecords({ set, conditions: [], sort: null, limit: PAGE, skip: copied });
    for (const record of page) {
      // Insertion order is kept (it decides the order of ties), and so are both times.
      await tx.insertRecord(set, { id: record._id, members: record.members, acl: record.acl, now: record._createdAt });
      if (record._updatedAt !== record._createdAt) {
        await tx.updateRecord(set, record._id, { set: {}, unset: [], now: record._updatedAt });
      }
    }
    copied += page.length;
    if (page.length < PAGE) return copied;
  }
}

/**
 * Copies the layout's other tables row by row; of a table whose rows expire
 * (`expires_at`, an ISO text or epoch milliseconds), only the live rows.
 */
async function copyTables(db: BetterSqlite3.Database, tx: StoreOps, nowMs: number): Promise<Record<string, number>> {
  const copied: Record<string, number> = {};
  for (const { table, primaryKey, expires } of TABLES_COPIED_AS_THEY_STAND) {
    // Names come from the migrations, never from input; each is checked before it is quoted.
    const order = primaryKey.map(quoteIdentifier).join(', ');
    const live = expires ? " WHERE expires_at > (CASE typeof(expires_at) WHEN 'integer' THEN ? ELSE ? END)" : '';
    const statement = db.prepare(`SELECT * FROM ${quoteIdentifier(table)}${live} ORDER BY ${order}`);
    const source = (expires ? statement.all(nowMs, new Date(nowMs).toISOString()) : statement.all()) as Row[];
    const rows = source.map((row): TableRow => {
      for (const [column, value] of Object.entries(row)) {
        if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
          throw new CopyError(`The SQLite file holds a damaged row (${table}.${column}).`);
        }
      }
      return row as TableRow;
    });
    await tx.restoreTableRows(table, rows);
    copied[table] = rows.length;
  }
  return copied;
}

async function copyFiles(source: SqlOps, tx: StoreOps): Promise<number> {
  let copied = 0;
  for (;;) {
    const page = await source.listFiles({ limit: PAGE, skip: copied });
    for (const info of page) {
      const file = await source.getFile(info.name);
      if (file) await tx.putFile(file);
    }
    copied += page.length;
    if (page.length < PAGE) return copied;
  }
}

/**
 * Copies everything of the SQLite database in `sqliteFile` into `target`,
 * which must be empty. Answers how much of each kind was copied.
 * @throws CopyError when the source cannot be read or the target is not empty.
 */
export async function copySqliteToStore(sqliteFile: string, target: Store, nowMs = Date.now()): Promise<CopyCounts> {
  await requireEmptyTarget(target);
  const db = await openSource(sqliteFile);
  try {
    const source = new SqlOps(SQLITE_DIALECT, sqliteRunner(db, true));
    const rows = (sql: string, ...params: (string | number)[]): Row[] => db.prepare(sql).all(...params) as Row[];
    db.exec('BEGIN');
    return await target.transaction(async (tx) => {
      const records: Record<RecordSetName, number> = {
        Event: await copyRecords(source, tx, 'Event'),
        Schedule: await copyRecords(source, tx, 'Schedule'),
        Content: await copyRecords(source, tx, 'Content'),
        Notifications: await copyRecords(source, tx, 'Notifications'),
        Attendees: await copyRecords(source, tx, 'Attendees'),
        users: await copyRecords(source, tx, 'users'),
      };
      const files = await copyFiles(source, tx);

      const sessions = rows(
        'SELECT token_hash, user_id, created_at, expires_at FROM sessions WHERE expires_at > ? ORDER BY created_at',
        new Date(nowMs).toISOString(),
      );
      for (const row of sessions) {
        await tx.createSession({
          tokenHash: textOf(row, 'token_hash'),
          userId: textOf(row, 'user_id'),
          createdAt: textOf(row, 'created_at'),
          expiresAt: textOf(row, 'expires_at'),
        });
      }

      const devices = rows('SELECT * FROM devices ORDER BY created_at');
      for (const row of devices) {
        await tx.putDevice({
          appId: textOf(row, 'app_id'),
          deviceId: textOf(row, 'device_id'),
          type: textOf(row, 'type'),
          token: textOf(row, 'token'),
          timeZone: textOf(row, 'time_zone'),
          extras: JSON.parse(textOf(row, 'extras')) as JsonRecord,
          createdAt: textOf(row, 'created_at'),
          updatedAt: textOf(row, 'updated_at'),
        });
      }

      // Marks are copied after the messages and users they join, each with its own time.
      const reads = rows('SELECT user_id, message_id, read_at FROM message_reads ORDER BY user_id, message_id');
      for (const row of reads) {
        await tx.markMessagesRead(textOf(row, 'user_id'), [textOf(row, 'message_id')], [], textOf(row, 'read_at'));
      }

      const meta = rows('SELECT key, value FROM meta ORDER BY key').filter(
        (row) => !isLayoutMetaKey(textOf(row, 'key')) && !isRecordVersionKey(textOf(row, 'key')),
      );
      for (const row of meta) await tx.setMeta(textOf(row, 'key'), textOf(row, 'value'));
      const tables = await copyTables(db, tx, nowMs);
      return { records, files, sessions: sessions.length, devices: devices.length, meta: meta.length, tables };
    });
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
    db.close();
  }
}
