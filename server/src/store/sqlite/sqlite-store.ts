import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import type { RecordSetName } from '../schema.ts';
import type {
  Condition,
  CounterState,
  DeviceRegistration,
  DistinctQuery,
  FileInfo,
  NewRecord,
  PendingRequestToken,
  RecordChanges,
  RecordQuery,
  Session,
  Store,
  StoreOps,
  StoredFile,
  StoredRecord,
} from '../store.ts';
import { SqliteOps } from './sqlite-ops.ts';
import { SCHEMA_VERSION, schemaStatements } from './sqlite-schema.ts';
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
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly queue = new WriteQueue();
  private readonly reader: SqliteOps;
  private readonly writer: SqliteOps;
  private closed = false;

  private constructor(
    private readonly writeDb: BetterSqlite3.Database,
    private readonly readDb: BetterSqlite3.Database,
  ) {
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

  async transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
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

  private write<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  private read(): SqliteOps {
    this.ensureOpen();
    return this.reader;
  }

  /** SQLite's plan for a list query: which index it uses, whether it sorts apart. */
  explainFind(query: RecordQuery): string[] {
    return this.read().explainFind(query);
  }

  async purgeExpired(nowMs: number): Promise<void> {
    await this.write(async () => this.writer.deleteExpired(nowMs));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue.drain();
    this.closed = true;
    this.readDb.close();
    this.writeDb.close();
  }

  // Reads: the read connection, committed data only.
  findRecords(query: RecordQuery): Promise<StoredRecord[]> {
    return this.read().findRecords(query);
  }
  getRecord(set: RecordSetName, id: string): Promise<StoredRecord | undefined> {
    return this.read().getRecord(set, id);
  }
  getRecords(set: RecordSetName, ids: readonly string[]): Promise<StoredRecord[]> {
    return this.read().getRecords(set, ids);
  }
  distinctValues(query: DistinctQuery): Promise<(string | number)[]> {
    return this.read().distinctValues(query);
  }
  countRecords(set: RecordSetName, conditions: readonly Condition[]): Promise<number> {
    return this.read().countRecords(set, conditions);
  }
  findUserByName(username: string): Promise<StoredRecord | undefined> {
    return this.read().findUserByName(username);
  }
  findSession(tokenHash: string, now: string): Promise<Session | undefined> {
    return this.read().findSession(tokenHash, now);
  }
  peekCounter(key: string, nowMs: number): Promise<CounterState | undefined> {
    return this.read().peekCounter(key, nowMs);
  }
  getDevice(appId: string, deviceId: string): Promise<DeviceRegistration | undefined> {
    return this.read().getDevice(appId, deviceId);
  }
  getFile(name: string): Promise<StoredFile | undefined> {
    return this.read().getFile(name);
  }
  getFileInfo(name: string): Promise<FileInfo | undefined> {
    return this.read().getFileInfo(name);
  }
  listFiles(query: { ownerId?: string; limit: number; skip: number }): Promise<FileInfo[]> {
    return this.read().listFiles(query);
  }
  getMeta(key: string): Promise<string | undefined> {
    return this.read().getMeta(key);
  }

  // Writes outside a transaction: each is a transaction of its own.
  insertRecord(set: RecordSetName, record: NewRecord): Promise<StoredRecord> {
    return this.write((tx) => tx.insertRecord(set, record));
  }
  updateRecord(set: RecordSetName, id: string, changes: RecordChanges): Promise<StoredRecord | undefined> {
    return this.write((tx) => tx.updateRecord(set, id, changes));
  }
  deleteRecord(set: RecordSetName, id: string): Promise<boolean> {
    return this.write((tx) => tx.deleteRecord(set, id));
  }
  createSession(session: Session): Promise<void> {
    return this.write((tx) => tx.createSession(session));
  }
  deleteSession(tokenHash: string): Promise<boolean> {
    return this.write((tx) => tx.deleteSession(tokenHash));
  }
  deleteUserSessions(userId: string, keepTokenHash?: string): Promise<number> {
    return this.write((tx) => tx.deleteUserSessions(userId, keepTokenHash));
  }
  hitCounter(key: string, windowMs: number, nowMs: number): Promise<CounterState> {
    return this.write((tx) => tx.hitCounter(key, windowMs, nowMs));
  }
  unhitCounter(key: string, resetAt: number): Promise<void> {
    return this.write((tx) => tx.unhitCounter(key, resetAt));
  }
  clearCounter(key: string): Promise<void> {
    return this.write((tx) => tx.clearCounter(key));
  }
  putRequestToken(token: PendingRequestToken): Promise<void> {
    return this.write((tx) => tx.putRequestToken(token));
  }
  takeRequestToken(tokenHash: string, nowMs: number): Promise<string | undefined> {
    return this.write((tx) => tx.takeRequestToken(tokenHash, nowMs));
  }
  putDevice(registration: DeviceRegistration): Promise<void> {
    return this.write((tx) => tx.putDevice(registration));
  }
  deleteDevice(appId: string, deviceId: string): Promise<boolean> {
    return this.write((tx) => tx.deleteDevice(appId, deviceId));
  }
  putFile(file: StoredFile): Promise<void> {
    return this.write((tx) => tx.putFile(file));
  }
  setMeta(key: string, value: string): Promise<void> {
    return this.write((tx) => tx.setMeta(key, value));
  }
}
