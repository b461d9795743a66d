import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import type { RecordQuery, RecordVersions, StoreOps, StoreVersions } from '../store.ts';
import { EngineStore } from '../engine-store.ts';
import { FreshRead } from '../fresh-read.ts';
import { WriteQueue } from '../write-queue.ts';
import { migrate, type MigrationConnection } from '../sql/migrate.ts';
import { MIGRATIONS, type Migration } from '../sql/migrations.ts';
import { SqlOps } from '../sql/sql-ops.ts';
import type { Row, RunQuery } from '../sql/sql-dialect.ts';
import { SQLITE_DIALECT } from './sqlite-dialect.ts';

export interface SqliteStoreOptions {
  /** Path of the database file; its directory is created when missing. */
  file: string;
  /** The migrations to bring the file up to; the server's own unless a test brings its own. */
  migrations?: readonly Migration[];
}

/**
 * Runs statements on one connection. With `cache`, each statement text is
 * prepared once and kept: the SQL core makes one text per query shape.
 */
export function sqliteRunner(db: BetterSqlite3.Database, cache: boolean): RunQuery {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return async (sql, values) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (cache) statements.set(sql, statement);
    }
    if (statement.reader) {
      const rows = statement.all(...values) as Row[];
      return { rows, rowCount: rows.length };
    }
    return { rows: [], rowCount: statement.run(...values).changes };
  };
}

/** Migrations on the write connection, each in an immediate transaction (which takes SQLite's write lock at once). */
function migrationConnection(db: BetterSqlite3.Database): MigrationConnection {
  const run = sqliteRunner(db, false);
  return {
    dialect: SQLITE_DIALECT,
    async transaction(work) {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(run);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
  };
}

/**
 * The embedded engine: one SQLite file in WAL mode with `synchronous=FULL`,
 * so that every committed transaction is on disk before its request is
 * answered.
 *
 * Two connections: writes and transactions go through the write connection,
 * one transaction at a time (`WriteQueue`); reads outside a transaction go
 * through a read-only connection, which in WAL mode sees only committed
 * data, so a transaction that is still awaiting never leaks half its writes.
 */
export class SqliteStore extends EngineStore {
  override readonly engine = 'sqlite';
  private readonly queue = new WriteQueue();
  private readonly reader: SqlOps;
  private readonly writer: SqlOps;
  /**
   * SQLite's count of the commits the read connection has seen made by other connections
   * (this process's writer and every other process's): while it stands, nothing was
   * committed since, and the write counts last read still hold. Reading it costs a
   * fraction of reading the counts.
   */
  private readonly dataVersion: BetterSqlite3.Statement<[], number>;
  private kept: { dataVersion: number; versions: StoreVersions } | null = null;
  /** The counts, checked once for the requests that arrived in the same turn of the event loop. */
  private readonly versions = new FreshRead(() => this.versionsNow());
  private closed = false;

  private constructor(
    private readonly writeDb: BetterSqlite3.Database,
    private readonly readDb: BetterSqlite3.Database,
  ) {
    super();
    this.reader = new SqlOps(SQLITE_DIALECT, sqliteRunner(readDb, true));
    this.writer = new SqlOps(SQLITE_DIALECT, sqliteRunner(writeDb, true));
    this.dataVersion = readDb.prepare<[], number>('PRAGMA data_version').pluck();
  }

  override storeVersions(): Promise<StoreVersions> {
    this.ensureOpen();
    return this.versions.read();
  }

  private async versionsNow(): Promise<StoreVersions> {
    this.ensureOpen();
    // Read first: a commit between the two reads changes it, so the counts are read again next time.
    const dataVersion = this.dataVersion.get();
    if (dataVersion === undefined) throw new Error('SQLite answered no data version');
    if (this.kept?.dataVersion === dataVersion) return this.kept.versions;
    const versions = await this.reader.storeVersions();
    this.kept = { dataVersion, versions };
    return versions;
  }

  override async recordVersions(): Promise<RecordVersions> {
    return (await this.storeVersions()).records;
  }

  /**
   * Opens the file, creating it on first use, and runs the migrations it
   * lacks (see `migrate`); a file newer than this server is refused.
   *
   * @example
   * const store = await SqliteStore.open({ file: './data/oskavel-travel.sqlite' });
   */
  static async open(options: SqliteStoreOptions): Promise<SqliteStore> {
    mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
    const writeDb = new Database(options.file);
    try {
      writeDb.pragma('journal_mode = WAL');
      writeDb.pragma('synchronous = FULL');
      writeDb.pragma('busy_timeout = 5000');
      await migrate(migrationConnection(writeDb), options.migrations ?? MIGRATIONS);
      const readDb = new Database(options.file, { readonly: true });
      readDb.pragma('busy_timeout = 5000');
      return new SqliteStore(writeDb, readDb);
    } catch (error) {
      writeDb.close();
      throw error;
    }
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The store is closed');
  }

  override async transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
    this.ensureOpen();
    return this.queue.run(async () => {
      this.ensureOpen();
      this.writeDb.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.writer);
        this.writeDb.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.writeDb.inTransaction) this.writeDb.exec('ROLLBACK');
        throw error;
      }
    });
  }

  protected override read(): SqlOps {
    this.ensureOpen();
    return this.reader;
  }

  /** SQLite's plan for a list query, one line per step: which index it uses, whether it sorts apart. */
  explainFind(query: RecordQuery): string[] {
    const { sql, params } = this.read().findStatement(query);
    return this.readDb
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => String((row as Row)['detail']));
  }

  override async purgeExpired(nowMs: number): Promise<void> {
    await this.write(() => this.writer.deleteExpired(nowMs));
  }

  override async close(): Promise<void> {
    if (this.closed) return;
    await this.queue.drain();
    this.closed = true;
    this.readDb.close();
    this.writeDb.close();
  }
}
