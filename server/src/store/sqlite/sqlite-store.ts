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
import { statementRunner } from './sqlite-statements.ts';
import { SqliteWriter } from './sqlite-writer.ts';

export interface SqliteStoreOptions {
  /** Path of the database file; its directory is created when missing. */
  file: string;
  /** The migrations to bring the file up to; the server's own unless a test brings its own. */
  migrations?: readonly Migration[];
}

/** Runs statements on one connection; with `cache`, each statement text is prepared once and kept. */
export function sqliteRunner(db: BetterSqlite3.Database, cache: boolean): RunQuery {
  const run = statementRunner(db);
  return async (sql, values) => run(sql, values, cache);
}

/**
 * Migrations on the writer's thread, each in an immediate transaction. There, a wait for the lock held by another connection of this process
 * (a second store on the same file) stops only that thread, never the transaction it waits for.
 */
function migrationConnection(writer: SqliteWriter): MigrationConnection {
  const run: RunQuery = (sql, values) => writer.run(sql, values, false);
  return { dialect: SQLITE_DIALECT, transaction: (work) => writer.immediate(() => work(run)) };
}

/**
 * The embedded engine: one SQLite file in WAL mode with `synchronous=FULL`,
 * so that every committed transaction is on disk before its request is
 * answered.
 *
 * Two connections: writes and transactions go through the write connection,
 * one transaction at a time (`WriteQueue`), which lives on a thread of its own
 * (`SqliteWriter`) so that commits wait for the disk off the event loop; reads
 * outside a transaction go through a read-only connection on the main thread,
 * which in WAL mode sees only committed data, so a transaction that is still
 * awaiting never leaks half its writes.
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
    private readonly writeConnection: SqliteWriter,
    private readonly readDb: BetterSqlite3.Database,
  ) {
    super();
    this.reader = new SqlOps(SQLITE_DIALECT, sqliteRunner(readDb, true));
    this.writer = new SqlOps(SQLITE_DIALECT, writeConnection.run);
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
    const writer = await SqliteWriter.start(options.file);
    try {
      await migrate(migrationConnection(writer), options.migrations ?? MIGRATIONS);
      const readDb = new Database(options.file, { readonly: true });
      readDb.pragma('busy_timeout = 5000');
      return new SqliteStore(writer, readDb);
    } catch (error) {
      await writer.close();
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
      return this.writeConnection.immediate(() => work(this.writer));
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
    await this.writeConnection.close();
  }
}
