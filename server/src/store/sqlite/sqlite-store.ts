import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import type { RecordQuery, StoreOps } from '../store.ts';
import { SqliteOps } from './sqlite-ops.ts';
import { SCHEMA_VERSION, schemaStatements } from './sqlite-schema.ts';
import { EngineStore } from '../engine-store.ts';
import { WriteQueue } from '../write-queue.ts';

export interface SqliteStoreOptions {
  /** Path of the database file; its directory is created when missing. */
  file: string;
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
  private readonly reader: SqliteOps;
  private readonly writer: SqliteOps;
  private closed = false;

  private constructor(
    private readonly writeDb: BetterSqlite3.Database,
    private readonly readDb: BetterSqlite3.Database,
  ) {
    super();
    this.reader = new SqliteOps(readDb);
    this.writer = new SqliteOps(writeDb);
  }

  static open(options: SqliteStoreOptions): SqliteStore {
    mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
    const writeDb = new Database(options.file);
    try {
      writeDb.pragma('journal_mode = WAL');
      writeDb.pragma('synchronous = FULL');
      writeDb.pragma('busy_timeout = 5000');
      writeDb
        .transaction(() => {
          for (const statement of schemaStatements()) writeDb.exec(statement);
          writeDb
            .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING')
            .run('schema.version', SCHEMA_VERSION);
        })
        .immediate();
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

  protected override read(): SqliteOps {
    this.ensureOpen();
    return this.reader;
  }

  /** SQLite's plan for a list query: which index it uses, whether it sorts apart. */
  explainFind(query: RecordQuery): string[] {
    return this.read().explainFind(query);
  }

  override async purgeExpired(nowMs: number): Promise<void> {
    await this.write(async () => this.writer.deleteExpired(nowMs));
  }

  override async close(): Promise<void> {
    if (this.closed) return;
    await this.queue.drain();
    this.closed = true;
    this.readDb.close();
    this.writeDb.close();
  }
}
