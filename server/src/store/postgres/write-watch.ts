import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The channel on which the processes of one database tell each other of their writes. */
const CHANNEL = 'oskavel_writes';
/** The name under which a watch's connection shows in `pg_stat_activity`, so that writers can find every watch. */
export const WATCH_APPLICATION_NAME = 'oskavel-travel-watch';
/** How long a writer waits for the other processes to confirm a write before it answers anyway. */
export const DEFAULT_CONFIRM_TIMEOUT_MS = 2_000;
/** How long a watch whose connection was lost waits before it connects again. */
const RECONNECT_DELAY_MS = 1_000;

export interface WriteWatchOptions {
  url: string;
  /** Called at once (before the write is confirmed) when another process has committed a write of the counts. */
  onForeignWrite: () => void;
  /** Called when the watch stops hearing of writes (its connection was lost); `ready` is false until it has connected again. */
  onDeaf: () => void;
  confirmTimeoutMs?: number;
}

/** A write under way, and the processes that confirmed it so far. */
interface Announced {
  confirmedBy: Set<number>;
  /** Set once the writer waits: the processes it waits for, and how to wake it. */
  waiting?: { from: Set<number>; done: () => void };
}

/**
 * How the processes of one PostgreSQL database learn of each other's writes, so that each may
 * keep the write counts it read instead of reading them for every request, and still never
 * answer from counts older than a write acknowledged to anyone.
 *
 * Each process keeps one connection that listens on a channel (`LISTEN`). A write transaction
 * that changes the counts announces itself on it (`pg_notify`, delivered at its commit); every
 * other process's watch drops its kept counts the moment it hears it, then confirms. The writer
 * answers its client only once every watch that was connected at its commit has confirmed (the
 * watches are found in `pg_stat_activity` under their application name), so a request that
 * comes after the acknowledgement, to any process, finds the counts dropped.
 *
 * Where a process cannot confirm (its event loop stalled, its connection cut off without a
 * word, its watch connected but not yet listening), a writer waits `confirmTimeoutMs` at most
 * (2 s), then answers anyway. That stays safe because a store keeps counts for less than that
 * from the moment it asked for them (see `PostgresStore`): counts kept from before the commit
 * have expired by the time the writer answers. A watch that loses its connection drops its
 * counts and reports itself deaf, and the store reads the counts per request until it listens
 * again. A writer whose own watch is deaf cannot hear the confirmations and waits the timeout.
 */
export class WriteWatch {
  /** Names this process's announcements, so that its own watch can tell them from others'. */
  private readonly origin = randomBytes(6).toString('hex');
  private client: pg.Client | null = null;
  private listening = false;
  /** The server process behind the watch's connection, as `pg_stat_activity` names it. */
  private pid: number | null = null;
  private closed = false;
  private sequence = 0;
  private readonly announced = new Map<number, Announced>();
  private reconnect: NodeJS.Timeout | null = null;
  private readonly confirmTimeoutMs: number;

  constructor(private readonly options: WriteWatchOptions) {
    this.confirmTimeoutMs = options.confirmTimeoutMs ?? DEFAULT_CONFIRM_TIMEOUT_MS;
  }

  /** Whether the watch is listening: only then may counts read from now on be kept. */
  get ready(): boolean {
    return this.listening;
  }

  /** Connects and listens; a failure leaves the watch deaf and trying again. */
  async start(): Promise<void> {
    if (this.closed || this.client) return;
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: WATCH_APPLICATION_NAME,
      keepAlive: true,
      connectionTimeoutMillis: 15_000,
    });
    this.client = client;
    client.on('notification', (message) => this.heard(message));
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      const own = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.client === client) {
        this.pid = own.rows[0]?.pid ?? null;
        this.listening = this.pid !== null;
      }
    } catch {
      this.lost(client);
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.options.onDeaf();
    client.end().catch(() => undefined);
    if (!this.closed && !this.reconnect) {
      this.reconnect = setTimeout(() => {
        this.reconnect = null;
        void this.start();
      }, RECONNECT_DELAY_MS);
      this.reconnect.unref();
    }
  }

  private heard(message: pg.Notification): void {
    const [kind, origin, sequence] = (message.payload ?? '').split(' ');
    if (kind === 'w' && origin !== this.origin) {
      // Dropped before confirming: the writer answers its client only after this.
      this.options.onForeignWrite();
      this.client?.query('SELECT pg_notify($1, $2)', [CHANNEL, `c ${origin} ${sequence}`]).catch(() => undefined);
    } else if (kind === 'c' && origin === this.origin) {
      const write = this.announced.get(Number(sequence));
      if (!write) return;
      write.confirmedBy.add(message.processId);
      if (write.waiting && [...write.waiting.from].every((pid) => write.confirmedBy.has(pid))) write.waiting.done();
    }
  }

  /**
   * The statements that announce a write and commit it, in one round trip (`commitSql`), and
   * the wait for the confirmations to run after the commit (`confirmed`), or to drop if it
   * rolled back (`forget`).
   */
  announce(): { commitSql: string; confirmed: (pool: pg.Pool) => Promise<void>; forget: () => void } {
    const sequence = ++this.sequence;
    const write: Announced = { confirmedBy: new Set() };
    this.announced.set(sequence, write);
    const forget = () => this.announced.delete(sequence);
    return {
      // A simple query, so that it may hold two statements; it takes no parameters, and its
      // texts are the channel's name, hex digits and a number, which need no quoting.
      commitSql: `SELECT pg_notify('${CHANNEL}', 'w ${this.origin} ${sequence}'); COMMIT`,
      forget,
      confirmed: async (pool) => {
        try {
          const own = this.listening ? this.pid : null;
          // Every other watch connected now; unknown if the database cannot say (the write
          // is committed all the same), and then only the timeout bounds the wait.
          const from = await pool
            .query<{ pid: number }>(
              `SELECT pid FROM pg_stat_activity
                WHERE datname = current_database() AND application_name = $1 AND pid <> $2`,
              [WATCH_APPLICATION_NAME, own ?? 0],
            )
            .then(
              (others) => new Set(others.rows.map((row) => row.pid)),
              () => new Set([0]),
            );
          if (from.size === 0) return;
          // Deaf, it would not hear the confirmations: the timeout is the bound.
          if (own === null) from.add(0);
          if ([...from].every((pid) => write.confirmedBy.has(pid))) return;
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, this.confirmTimeoutMs);
            write.waiting = {
              from,
              done: () => {
                clearTimeout(timer);
                resolve();
              },
            };
          });
        } finally {
          forget();
        }
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }
}
