/**
 * Sessions and their users, remembered for a few seconds after they were read from the store.
 *
 * Every database request names its session, and reading the session and then its user is
 * most of what a small request costs (two reads, two round trips on PostgreSQL). A traveller's
 * app sends several requests per screen, so most of them find the session here.
 *
 * What the window means:
 * - in this process, a sign-out, a password change or reset (which end sessions) and any
 *   change of the user record take effect at once, as long as the code that makes them calls
 *   `forgetSession` or `forgetUser`;
 * - a sign-out or user change made through another process on the same database is seen here
 *   at the latest `ttlMs` after it (by default 5 s): until then this process may still accept
 *   the ended session, and show the user as read before the change;
 * - an entry never outlives its session's own expiry;
 * - with a `current` check at each use (the store's write counts, as the server's caller
 *   resolution does), an entry is also dropped as soon as what it was read from changes,
 *   through this process or another one.
 */
import type { Session, StoredRecord } from '../store/store.ts';

/** Default time an entry is trusted after its read from the store. */
export const DEFAULT_SESSION_CACHE_MS = 5_000;
/** Default bound of the entries kept; the oldest go first. */
export const DEFAULT_SESSION_CACHE_ENTRIES = 10_000;

export interface SessionCacheOptions {
  ttlMs?: number;
  maxEntries?: number;
  /** The clock, epoch milliseconds; tests bring their own. */
  now?: () => number;
}

/** A session and its user, as read from the store. */
export interface SessionAndUser {
  session: Session;
  user: StoredRecord;
}

interface Entry<T> {
  found: T;
  /** Epoch milliseconds after which the entry is not used. */
  until: number;
}

/**
 * @example
 * const sessions = new SessionCache();
 * const found = await sessions.find(tokenHash, async () => {
 *   const session = await store.findSession(tokenHash, new Date().toISOString());
 *   const user = session && (await store.getRecord('users', session.userId));
 *   return session && user ? { session, user } : undefined;
 * });
 * // at sign-out:            sessions.forgetSession(tokenHash)
 * // at any change of users: sessions.forgetUser(userId)
 */
export class SessionCache<T extends SessionAndUser = SessionAndUser> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;
  /**
   * Grows with every forget: a read from the store that began before a forget may have read
   * what the forget ended, so its result is answered but not kept.
   */
  private generation = 0;
  /** Reads from the store under way, by token hash, with the generation they began in. */
  private readonly loading = new Map<string, { generation: number; found: Promise<T | undefined> }>();

  constructor(options: SessionCacheOptions = {}) {
    this.ttlMs = options.ttlMs ?? DEFAULT_SESSION_CACHE_MS;
    this.maxEntries = options.maxEntries ?? DEFAULT_SESSION_CACHE_ENTRIES;
    this.now = options.now ?? Date.now;
  }

  /**
   * The session of `tokenHash` and its user: the kept entry while it is fresh (and `current`,
   * when given, holds for it), otherwise what `load` reads from the store (kept when found).
   * Nothing found is never kept, so a session made in another process is seen at once.
   */
  async find(
    tokenHash: string,
    load: () => Promise<T | undefined>,
    current: (kept: T) => boolean = () => true,
  ): Promise<T | undefined> {
    const kept = this.entries.get(tokenHash);
    if (kept !== undefined) {
      if (kept.until > this.now() && current(kept.found)) return kept.found;
      this.entries.delete(tokenHash);
    }
    // Requests of one session come in bursts (an app's screen, or all at once after a write
    // made every kept entry stale): a read under way is shared when what it finds is current.
    // What it did not find is not shared, since a session may have been made meanwhile.
    const underWay = this.loading.get(tokenHash);
    if (underWay !== undefined && underWay.generation === this.generation) {
      const shared = await underWay.found.catch(() => undefined);
      if (shared !== undefined && underWay.generation === this.generation && current(shared)) return shared;
    }
    const generation = this.generation;
    const found = load();
    this.loading.set(tokenHash, { generation, found });
    try {
      const loaded = await found;
      if (loaded !== undefined && generation === this.generation) this.keep(tokenHash, loaded);
      return loaded;
    } finally {
      if (this.loading.get(tokenHash)?.found === found) this.loading.delete(tokenHash);
    }
  }

  private keep(tokenHash: string, found: T): void {
    const expiresAt = Date.parse(found.session.expiresAt);
    const until = Math.min(this.now() + this.ttlMs, Number.isNaN(expiresAt) ? 0 : expiresAt);
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, { found, until });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
  }

  /** A session that ended (sign-out). */
  forgetSession(tokenHash: string): void {
    this.generation++;
    this.entries.delete(tokenHash);
  }

  /** Every session of a user whose record changed or whose sessions ended (password change, reset, removal). */
  forgetUser(userId: string): void {
    this.generation++;
    for (const [tokenHash, entry] of this.entries) {
      if (entry.found.session.userId === userId) this.entries.delete(tokenHash);
    }
  }

  /** Entries kept, for tests and measurements. */
  get size(): number {
    return this.entries.size;
  }
}
