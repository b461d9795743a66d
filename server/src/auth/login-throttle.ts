import { Errors } from '../errors.ts';
import { foldUsername } from '../store/schema.ts';
import type { CounterState, Store, StoreOps } from '../store/store.ts';
import { KeyedLock } from './keyed-lock.ts';

/**
 * Limits failed sign-ins, counted in the store (so that every server
 * process shares the counts):
 * - per user name and address: `perNameAndAddress` failures per window;
 * - per address, whatever the user name: `perAddress` failures per window.
 * Only failures count, so a traveller who signs in often is never slowed
 * down; a successful sign-in clears the count of its name and address.
 *
 * The limits hold for parallel guesses spread over several processes too.
 * Besides the failures, the store counts the attempts whose password is
 * being checked. In one transaction (and transactions run one at a time
 * across every process on the database) an attempt is refused when the
 * failures reached a limit, and otherwise counted as running. While failures
 * and running attempts together reach a limit, a further attempt waits for
 * the running ones to end rather than being refused: as many travellers as
 * like may sign in at once from one address, and no more guesses than the
 * limit allows are ever checked.
 */
export interface LoginThrottleLimits {
  windowMs: number;
  perNameAndAddress: number;
  perAddress: number;
}

export const LOGIN_LIMITS: LoginThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  perNameAndAddress: 5,
  perAddress: 30,
};

/**
 * How long an attempt counts as running at most: checking a password takes
 * far less, and the count of a process that died in the middle lapses then.
 */
const RUNNING_WINDOW_MS = 30_000;
/** Pause before a waiting attempt looks again. */
const WAIT_MS = 40;

interface Rule {
  /** The key of the failures. */
  key: string;
  /** The key of the running attempts. */
  running: string;
  max: number;
}

type Reservation = readonly CounterState[];

export class LoginThrottle {
  private readonly lock = new KeyedLock();

  constructor(
    private readonly store: Store,
    private readonly limits: LoginThrottleLimits = LOGIN_LIMITS,
  ) {}

  /**
   * Runs `attempt` (which answers whether the credentials were right) unless
   * a limit is reached.
   * @throws ApiError OSK_TOO_MANY_LOGINS when a limit is reached.
   */
  async guard(username: string, address: string, attempt: () => Promise<boolean>): Promise<boolean> {
    const rule = (key: string, max: number): Rule => ({ key, running: `login:running:${key}`, max });
    const pair = rule(`login:pair:${address}:${foldUsername(username)}`, this.limits.perNameAndAddress);
    const rules = [pair, rule(`login:addr:${address}`, this.limits.perAddress)];
    // Within one process, sign-ins of one name from one address also wait
    // for each other, so that a success clears the count before the next.
    return this.lock.run(pair.key, async () => {
      const reservation = await this.reserve(rules);
      let ok: boolean;
      try {
        ok = await attempt();
      } catch (error) {
        // A fault of the server's, not a wrong guess: nothing counts.
        await this.settle(rules, reservation, async () => undefined);
        throw error;
      }
      await this.settle(rules, reservation, async (tx, now) => {
        if (ok) {
          await tx.clearCounter(pair.key);
          return;
        }
        for (const { key } of rules) await tx.hitCounter(key, this.limits.windowMs, now);
      });
      return ok;
    });
  }

  /** Counts the attempt as running once the limits allow it; refuses it once the failures reached one. */
  private async reserve(rules: readonly Rule[]): Promise<Reservation> {
    for (;;) {
      const now = Date.now();
      const reservation = await this.store.transaction(async (tx): Promise<Reservation | null> => {
        let full = false;
        for (const { key, running, max } of rules) {
          const failed = (await tx.peekCounter(key, now)) ?? { count: 0, resetAt: now };
          if (failed.count >= max) throw Errors.tooManyLogins(Math.ceil((failed.resetAt - now) / 1000));
          if (failed.count + ((await tx.peekCounter(running, now))?.count ?? 0) >= max) full = true;
        }
        if (full) return null;
        const counted: CounterState[] = [];
        for (const { running } of rules) counted.push(await tx.hitCounter(running, RUNNING_WINDOW_MS, now));
        return counted;
      });
      if (reservation) return reservation;
      await new Promise((resolveWait) => setTimeout(resolveWait, WAIT_MS));
    }
  }

  /** Ends the running attempt and records its outcome, in one transaction. */
  private async settle(
    rules: readonly Rule[],
    reservation: Reservation,
    record: (tx: StoreOps, now: number) => Promise<void>,
  ): Promise<void> {
    await this.store.transaction(async (tx) => {
      for (const [index, { running }] of rules.entries()) {
        const counted = reservation[index];
        if (counted) await tx.unhitCounter(running, counted.resetAt);
      }
      await record(tx, Date.now());
    });
  }
}
