import pg from 'pg';
import type { RecordSetName } from '../schema.ts';
import {
  StoreUsageError,
  type Condition,
  type CounterState,
  type DeviceRegistration,
  type DistinctQuery,
  type FileInfo,
  type NewRecord,
  type PendingRequestToken,
  type RecordChanges,
  type RecordQuery,
  type Session,
  type Store,
  type StoreOps,
  type StoredFile,
  type StoredRecord,
} from '../store.ts';
import { WriteQueue } from '../write-queue.ts';
import { PostgresOps, type Row, type RunQuery, type SqlValue } from './postgres-ops.ts';
import { LOCK_NAMESPACE, WRITE_LOCK } from './postgres-locks.ts';
import { prepareSchema } from './postgres-migrate.ts';

export interface PostgresStoreOptions {
  /** The server's address, `postgres://user:password@host:port/database` (libpq parameters such as `sslmode` in the query). */
  url: string;
  /** Most connections this process opens at once. */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

const BEGIN_WRITE = `BEGIN ISOLATION LEVEL READ COMMITTED; SELECT pg_advisory_xact_lock(${LOCK_NAMESPACE}, ${WRITE_LOCK})`;

/**
 * Statements are prepared once per connection under a name of their own:
 * the same text always gets the same name in this process.
 */
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `osk_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

async function execute(
  target: pg.Pool | pg.PoolClient,
  text: string,
  values: readonly SqlValue[],
): Promise<{ rows: Row[]; rowCount: number }> {
  const result = await target.query<Row>({ name: statementName(text), text, values: [...values] });
  return { rows: result.rows, rowCount: result.rowCount ?? 0 };
}

/**
 * The engine for PostgreSQL, for agencies that run several server processes
 * on one database. Every piece of state is in the database; a process keeps
 * nothing another process would need.
 *
 * Reads outside a transaction run on any connection of the pool and see
 * committed data only. Writes and transactions take one advisory lock of the
 * database for their whole duration, so that they run one after another
 * across every process, as they do on the embedded engine's single writer:
 * the read-check-write steps of the routes need no retry logic. Within one
 * process they also queue (`WriteQueue`), so that waiting transactions hold
 * no connection and keep their order.
 *
 * Durability is the database's: a transaction is acknowledged once
 * PostgreSQL has committed it (with its default `synchronous_commit = on`,
 * once it is in the write-ahead log on disk).
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private readonly queue = new WriteQueue();
  private readonly reader: PostgresOps;
  private closed = false;

  private constructor(private readonly pool: pg.Pool) {
    this.reader = new PostgresOps((text, values) => execute(pool, text, values));
  }

  /**
   * Connects, and creates or upgrades the tables (see `prepareSchema`).
   *
   * @example
   * const store = await PostgresStore.open({ url: 'postgres://oskavel:secret@db.internal:5432/oskavel' });
   */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      application_name: 'oskavel-travel',
      connectionTimeoutMillis: 15_000,
      keepAlive: true,
      // A process that stops in the middle of a transaction must not hold the
      // write lock of every other process for long.
      idle_in_transaction_session_timeout: 60_000,
    });
    // A connection that breaks while idle (a database restart) is dropped by
    // the pool; the next request opens a new one.
    pool.on('error', () => undefined);
    try {
      await prepareSchema(pool);
      return new PostgresStore(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The store is closed');
  }

  transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
    return this.exclusive(work);
  }

  /** Runs `work` in one transaction holding the write lock (see the class comment). */
  private async exclusive<T>(work: (ops: PostgresOps) => Promise<T>): Promise<T> {
    this.ensureOpen();
    return this.queue.run(async () => {
      this.ensureOpen();
      const client = await this.pool.connect();
      let active = true;
      let broken = false;
      // Statements issued through the transaction after it ended would run on
      // a connection that serves someone else by then.
      const run: RunQuery = (text, values) =>
        active ? execute(client, text, values) : Promise.reject(new StoreUsageError('The transaction has ended'));
      try {
        await client.query(BEGIN_WRITE);
        const result = await work(new PostgresOps(run));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        active = false;
        client.release(broken);
      }
    });
  }

  private write<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
    return this.exclusive(work);
  }

  private read(): PostgresOps {
    this.ensureOpen();
    return this.reader;
  }

  async purgeExpired(nowMs: number): Promise<void> {
    await this.exclusive((ops) => ops.deleteExpired(nowMs));
  }

  /**
   * The plan PostgreSQL makes for `findRecords(query)`, one line per node,
   * with sequential and bitmap scans ruled out so that a tiny test table shows
   * whether an index serves the query.
   */
  async explainFind(query: RecordQuery): Promise<string[]> {
    this.ensureOpen();
    const { sql, params } = this.reader.findStatement(query);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN; SET LOCAL enable_seqscan = off; SET LOCAL enable_bitmapscan = off');
      const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, [...params]);
      return plan.rows.map((row) => row['QUERY PLAN']);
    } finally {
      await client.query('ROLLBACK');
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue.drain();
    this.closed = true;
    await this.pool.end();
  }

  // Reads: any connection, committed data only.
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
