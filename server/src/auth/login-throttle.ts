import { Errors } from '../errors.ts';
import { foldUsername } from '../store/schema.ts';
import type { CounterState, Store, StoreOps } from '../store/store.ts';
import { KeyedLock } from './keyed-lock.ts';

/**
 * Limits password guessing, counted in the store (so that every server
 * process shares the counts). Only failures count, so a traveller who signs
 * in often is never slowed down.
 *
 * - Per user name and address: `perNameAndAddress` failures per window, then
 *   that name is refused from that address (its right password too) until
 *   the window ends. A success clears this count.
 * - Per user name, from every address together: `perName` failures per
 *   window, so that guesses spread over many addresses get no further. A
 *   success does not clear it: a guesser's tries stay counted.
 * - Per address, over every user name: the failures that no success of the
 *   same name from that address made good afterwards (a typo followed by the
 *   right password counts for nothing). Past `perAddress` of them the address
 *   is slowed down, never refused: its checks run one at a time across every
 *   process, and each failure holds up the next check for `slowDownMs`. A
 *   hotel full of travellers behind one address, typos and all, signs in;
 *   trying leaked passwords on many accounts from one address crawls.
 *
 * The limits hold for parallel guesses spread over several processes too.
 * Besides the failures, the store counts the attempts whose password is
 * being checked. In one transaction (and transactions run one at a time
 * across every process on the database) an attempt is refused when the
 * failures of its name reached a limit, and otherwise counted as running.
 * While failures and running attempts together reach a limit, a further
 * attempt waits for the running ones to end rather than being refused, so no
 * more guesses than the limits allow are ever checked.
 */
export interface LoginThrottleLimits {
  windowMs: number;
  perNameAndAddress: number;
  perName: number;
  perAddress: number;
  slowDownMs: number;
}

export const LOGIN_LIMITS: LoginThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  perNameAndAddress: 5,
  perName: 10,
  perAddress: 30,
  slowDownMs: 1000,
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

interface Rules {
  pair: Rule;
  name: Rule;
  address: Rule;
}

interface Reservation {
  /** The running counts taken, by running key. */
  counted: ReadonlyMap<string, CounterState>;
  /** Whether the address was slowed down when the attempt began. */
  slowed: boolean;
}

const pause = (ms: number): Promise<void> => new Promise((resolvePause) => setTimeout(resolvePause, ms));

export class LoginThrottle {
  private readonly lock = new KeyedLock();
  /** Attempts of one slowed address in this process take turns looking for a free slot. */
  private readonly addressTurns = new KeyedLock();

  constructor(
    private readonly store: Store,
    private readonly limits: LoginThrottleLimits = LOGIN_LIMITS,
  ) {}

  /**
   * Runs `attempt` (which answers whether the credentials were right) unless
   * a limit of the name is reached.
   * @throws ApiError OSK_TOO_MANY_LOGINS when a limit of the name is reached.
   */
  async guard(username: string, address: string, attempt: () => Promise<boolean>): Promise<boolean> {
    const rule = (key: string, max: number): Rule => ({ key, running: `login:running:${key}`, max });
    const name = foldUsername(username);
    const rules: Rules = {
      pair: rule(`login:pair:${address}:${name}`, this.limits.perNameAndAddress),
      name: rule(`login:name:${name}`, this.limits.perName),
      address: rule(`login:addr:${address}`, this.limits.perAddress),
    };
    // Within one process, sign-ins of one name from one address also wait
    // for each other, so that a success clears the count before the next.
    return this.lock.run(rules.pair.key, async () => {
      const reservation = await this.reserve(rules, address);
      let ok: boolean;
      try {
        ok = await attempt();
      } catch (error) {
        // A fault of the server's, not a wrong guess: nothing counts.
        await this.settle(reservation, async () => undefined);
        throw error;
      }
      // The slot of a slowed address stays taken for the pause, which holds up its next check.
      if (!ok && reservation.slowed) await pause(this.limits.slowDownMs);
      await this.settle(reservation, (tx, now) => (ok ? this.madeGood(tx, rules, now) : this.failed(tx, rules, now)));
      return ok;
    });
  }

  /** Counts the attempt as running once the limits allow it; refuses it once a limit of its name is reached. */
  private async reserve(rules: Rules, address: string): Promise<Reservation> {
    for (;;) {
      const now = Date.now();
      const outcome = await this.store.transaction(async (tx): Promise<Reservation | 'full' | 'slowed'> => {
        const running = async (rule: Rule): Promise<number> => (await tx.peekCounter(rule.running, now))?.count ?? 0;
        let full = false;
        for (const nameRule of [rules.pair, rules.name]) {
          const failed = (await tx.peekCounter(nameRule.key, now)) ?? { count: 0, resetAt: now };
          if (failed.count >= nameRule.max) throw Errors.tooManyLogins(Math.ceil((failed.resetAt - now) / 1000));
          if (failed.count + (await running(nameRule)) >= nameRule.max) full = true;
        }
        const slowed = ((await tx.peekCounter(rules.address.key, now))?.count ?? 0) >= rules.address.max;
        if (slowed && (await running(rules.address)) > 0) return 'slowed';
        if (full) return 'full';
        const counted = new Map<string, CounterState>();
        for (const { running: key } of [rules.pair, rules.name, rules.address]) {
          counted.set(key, await tx.hitCounter(key, RUNNING_WINDOW_MS, now));
        }
        return { counted, slowed };
      });
      if (outcome === 'slowed') await this.addressTurns.run(address, () => pause(WAIT_MS));
      else if (outcome === 'full') await pause(WAIT_MS);
      else return outcome;
    }
  }

  /** A wrong password or an unknown name: every count grows. */
  private async failed(tx: StoreOps, rules: Rules, now: number): Promise<void> {
    for (const { key } of [rules.pair, rules.name, rules.address]) await tx.hitCounter(key, this.limits.windowMs, now);
  }

  /** The right password: the failures of its name from its address are made good, there and in the address's count. */
  private async madeGood(tx: StoreOps, rules: Rules, now: number): Promise<void> {
    const typos = (await tx.peekCounter(rules.pair.key, now))?.count ?? 0;
    const fromAddress = await tx.peekCounter(rules.address.key, now);
    if (fromAddress) {
      for (let i = 0; i < Math.min(typos, fromAddress.count); i++) {
        await tx.unhitCounter(rules.address.key, fromAddress.resetAt);
      }
    }
    await tx.clearCounter(rules.pair.key);
  }

  /** Ends the running attempt and records its outcome, in one transaction. */
  private async settle(reservation: Reservation, record: (tx: StoreOps, now: number) => Promise<void>): Promise<void> {
    await this.store.transaction(async (tx) => {
      for (const [running, counted] of reservation.counted) await tx.unhitCounter(running, counted.resetAt);
      await record(tx, Date.now());
    });
  }
}
