import pg from 'pg';
import { StoreUsageError, type RecordQuery, type RecordVersions, type StoreOps, type StoreVersions } from '../store.ts';
import { EngineStore } from '../engine-store.ts';
import { FreshRead } from '../fresh-read.ts';
import { WriteQueue } from '../write-queue.ts';
import { migrate, SchemaError } from '../sql/migrate.ts';
import { MIGRATIONS, type Migration } from '../sql/migrations.ts';
import { SqlOps, withWrittenCounts } from '../sql/sql-ops.ts';
import type { Row, RunQuery, SqlValue } from '../sql/sql-dialect.ts';
import { POSTGRES_DIALECT } from './postgres-dialect.ts';
import { DEFAULT_CONFIRM_TIMEOUT_MS, WriteWatch } from './write-watch.ts';
import { LOCK_NAMESPACE, SCHEMA_LOCK, WRITE_LOCK } from './postgres-locks.ts';

export interface PostgresStoreOptions {
  /** The server's address, `postgres://user:password@host:port/database` (libpq parameters such as `sslmode` in the query). */
  url: string;
  /** Most connections this process opens at once. */
  poolSize?: number;
  /** The migrations to bring the database up to; the server's own unless a test brings its own. */
  migrations?: readonly Migration[];
  /** How long a write waits for the other processes to confirm it (see `WriteWatch`). */
  confirmTimeoutMs?: number;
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
 * Checks the database's encoding and runs the migrations it lacks (see
 * `migrate`) on one connection that holds the schema lock of its session
 * throughout: when several servers start at once, one migrates while the
 * others wait, then find nothing left to do. The lock goes with the
 * connection, also when a process dies while migrating.
 */
async function prepareDatabase(pool: pg.Pool, migrations: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  let broken = false;
  try {
    const encoding = await client.query<{ server_encoding: string }>('SHOW server_encoding');
    if (encoding.rows[0]?.server_encoding !== 'UTF8') {
      throw new SchemaError(
        `The database must use the UTF8 encoding (it uses ${encoding.rows[0]?.server_encoding ?? 'an unknown one'}).`,
      );
    }
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_NAMESPACE, SCHEMA_LOCK]);
    try {
      const run: RunQuery = async (text, values) => {
        const result = await client.query<Row>(text, [...values]);
        return { rows: result.rows, rowCount: result.rowCount ?? 0 };
      };
      await migrate(
        {
          dialect: POSTGRES_DIALECT,
          async transaction(work) {
            await client.query('BEGIN');
            try {
              const result = await work(run);
              await client.query('COMMIT');
              return result;
            } catch (error) {
              await client.query('ROLLBACK').catch(() => {
                broken = true;
              });
              throw error;
            }
          },
        },
        migrations,
      );
    } finally {
      if (!broken) {
        await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_NAMESPACE, SCHEMA_LOCK]).catch(() => {
          broken = true;
        });
      }
    }
  } finally {
    client.release(broken);
  }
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
 *
 * The write counts (`storeVersions`), which every request checks its kept
 * session and answers against, are kept between requests while the process
 * hears of every write (`WriteWatch`): a write that changes them is confirmed
 * by every other process before it is acknowledged, and drops this process's
 * counts at once. Counts are kept for half the time a writer waits for a
 * confirmation at most, counted from when they were asked for, so that a
 * process that could not confirm has let them go by the time the writer
 * answers. While the watch is deaf, the counts are read for every request
 * (one read shared by the requests that wait for it).
 */
export class PostgresStore extends EngineStore {
  override readonly engine = 'postgres';
  private readonly queue = new WriteQueue();
  private readonly reader: SqlOps;
  /** The write counts, read once for the requests that arrived in the same turn of the event loop. */
  private readonly versions: FreshRead<StoreVersions>;
  /** The counts as last read, while no write is known to have changed them since, and when they were asked for. */
  private kept: { versions: Promise<StoreVersions>; askedAt: number } | null = null;
  /** Moves on whenever kept counts may have gone stale, so that a read under way is not kept. */
  private generation = 0;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly watch: WriteWatch,
    /** How long read counts are kept at most (see the class comment). */
    private readonly keepMs: number,
  ) {
    super();
    this.reader = new SqlOps(POSTGRES_DIALECT, (text, values) => execute(pool, text, values));
    this.versions = new FreshRead(() => this.reader.storeVersions());
  }

  override storeVersions(): Promise<StoreVersions> {
    this.ensureOpen();
    const askedAt = performance.now();
    if (this.kept && askedAt - this.kept.askedAt < this.keepMs) return this.kept.versions;
    const read = this.versions.read();
    // Kept only if the watch listened before the read began and nothing stale was heard since.
    if (this.watch.ready) {
      const generation = this.generation;
      read.then(
        () => {
          if (generation === this.generation && this.watch.ready && !this.closed)
            this.kept = { versions: read, askedAt };
        },
        () => undefined,
      );
    }
    return read;
  }

  /**
   * After this process's own write: the kept counts with the ones the write counted (it held
   * the write lock, so they are what the database holds now). The requests after it need no
   * read of the counts. Any read under way is still not kept: it may have begun before the
   * commit. The kept counts keep the time they were asked for: what they do not cover, a
   * write elsewhere not heard of yet, is bounded as before.
   */
  private keepOwnWrite(written: ReadonlyMap<string, number>): void {
    const kept = this.kept;
    this.dropKept();
    if (kept === null || !this.watch.ready) return;
    this.kept = {
      versions: kept.versions.then((versions) => withWrittenCounts(versions, written)),
      askedAt: kept.askedAt,
    };
  }

  /** Forgets the kept counts, and any read under way. */
  private dropKept(): void {
    this.kept = null;
    this.generation++;
  }

  override async recordVersions(): Promise<RecordVersions> {
    return (await this.storeVersions()).records;
  }

  /**
   * Connects, and creates or upgrades the tables (see `prepareDatabase`);
   * a database newer than this server is refused.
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
      await prepareDatabase(pool, options.migrations ?? MIGRATIONS);
      const watch = new WriteWatch({
        url: options.url,
        confirmTimeoutMs: options.confirmTimeoutMs,
        onForeignWrite: () => store.dropKept(),
        onDeaf: () => store.dropKept(),
      });
      // The watch calls back only once it listens, after `start`.
      const store = new PostgresStore(pool, watch, (options.confirmTimeoutMs ?? DEFAULT_CONFIRM_TIMEOUT_MS) / 2);
      await watch.start();
      return store;
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The store is closed');
  }

  override transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
    return this.exclusive(work);
  }

  /**
   * Runs `work` in one transaction holding the write lock (see the class comment); a write of
   * the counts is acknowledged once the other processes confirmed it.
   */
  private async exclusive<T>(work: (ops: SqlOps) => Promise<T>): Promise<T> {
    this.ensureOpen();
    const { result, announced } = await this.queue.run(async () => {
      this.ensureOpen();
      const client = await this.pool.connect();
      let active = true;
      let broken = false;
      let announcement: ReturnType<WriteWatch['announce']> | undefined;
      // Statements issued through the transaction after it ended would run on
      // a connection that serves someone else by then.
      const run: RunQuery = (text, values) =>
        active ? execute(client, text, values) : Promise.reject(new StoreUsageError('The transaction has ended'));
      try {
        await client.query(BEGIN_WRITE);
        const ops = new SqlOps(POSTGRES_DIALECT, run);
        const result = await work(ops);
        if (ops.writtenCounts.size > 0) announcement = this.watch.announce();
        await client.query(announcement?.commitSql ?? 'COMMIT');
        if (announcement) this.keepOwnWrite(ops.writtenCounts);
        return { result, announced: announcement };
      } catch (error) {
        announcement?.forget();
        // A commit that failed on a broken connection may have taken effect all the same.
        if (announcement) this.dropKept();
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        active = false;
        client.release(broken);
      }
    });
    // Outside the queue: the next write need not wait for this one's confirmations.
    if (announced) await announced.confirmed(this.pool);
    return result;
  }

  protected override read(): SqlOps {
    this.ensureOpen();
    return this.reader;
  }

  override async purgeExpired(nowMs: number): Promise<void> {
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

  override async close(): Promise<void> {
    if (this.closed) return;
    await this.queue.drain();
    this.closed = true;
    this.dropKept();
    await this.watch.close();
    await this.pool.end();
  }
}
