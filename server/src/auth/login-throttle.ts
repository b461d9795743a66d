import { Errors } from '../errors.ts';
import { foldUsername } from '../store/schema.ts';
import type { CounterState, CounterTakeBack, Store, StoreOps } from '../store/store.ts';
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
 * more guesses than the limits allow are ever checked. An attempt that the
 * committed counts already refuse, or make wait, learns so from a read
 * outside any transaction, and takes no turn of the write lock for it.
 *
 * Each transaction reads the counts it needs in one statement and writes
 * them in one more, so that a sign-in holds the write lock for few round
 * trips to the database.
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

/** Why an attempt cannot run yet (see `verdict`). */
type Wait = 'full' | 'slowed';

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
   * a limit of the name is reached. `admitted`, when given, runs after a
   * right answer in the transaction that records it (the session it opens,
   * say); should it fail, the outcome is recorded without it and its error
   * passed on.
   * @throws ApiError OSK_TOO_MANY_LOGINS when a limit of the name is reached.
   */
  async guard(
    username: string,
    address: string,
    attempt: () => Promise<boolean>,
    admitted?: (tx: StoreOps) => Promise<void>,
  ): Promise<boolean> {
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
        await this.settle(reservation, async () => []);
        throw error;
      }
      // The slot of a slowed address stays taken for the pause, which holds up its next check.
      if (!ok && reservation.slowed) await pause(this.limits.slowDownMs);
      if (!ok) {
        await this.settle(reservation, (tx, now) => this.failed(tx, rules, now));
        return false;
      }
      const madeGood = (tx: StoreOps, now: number): Promise<CounterTakeBack[]> => this.madeGood(tx, rules, now);
      try {
        await this.settle(reservation, madeGood, admitted);
      } catch (error) {
        // The sign-in's own writes failed and took the outcome with them: it counts on its own.
        if (admitted) await this.settle(reservation, madeGood);
        throw error;
      }
      return true;
    });
  }

  /**
   * Counts the attempt as running once the limits allow it; refuses it once a limit of its name
   * is reached. The counts are looked at outside any transaction first (a look only reads, and
   * needs no turn of the write lock), by a refused or waiting attempt until they would let it
   * in; then it is decided again, in one.
   */
  private async reserve(rules: Rules, address: string): Promise<Reservation> {
    const all = [rules.pair, rules.name, rules.address];
    // Every count the decision needs, read at once.
    const keys = all.flatMap(({ key, running }) => [key, running]);
    for (;;) {
      const now = Date.now();
      const look = this.verdict(rules, await this.store.peekCounters(keys, now), now);
      const outcome =
        look === 'full' || look === 'slowed'
          ? look
          : await this.store.transaction(async (tx): Promise<Reservation | Wait> => {
              const verdict = this.verdict(rules, await tx.peekCounters(keys, now), now);
              if (verdict === 'full' || verdict === 'slowed') return verdict;
              const counted = await tx.hitCounters(
                all.map(({ running: key }) => key),
                RUNNING_WINDOW_MS,
                now,
              );
              return { counted, slowed: verdict.slowed };
            });
      if (outcome === 'slowed') await this.addressTurns.run(address, () => pause(WAIT_MS));
      else if (outcome === 'full') await pause(WAIT_MS);
      else return outcome;
    }
  }

  /**
   * What the counts allow an attempt: to run (on a slowed address or not), or to wait: for
   * running attempts of its name to end (`full`), or for the one running check of its slowed
   * address (`slowed`).
   * @throws ApiError OSK_TOO_MANY_LOGINS when a limit of the name is reached.
   */
  private verdict(rules: Rules, counts: ReadonlyMap<string, CounterState>, now: number): Wait | { slowed: boolean } {
    const running = (rule: Rule): number => counts.get(rule.running)?.count ?? 0;
    let full = false;
    for (const nameRule of [rules.pair, rules.name]) {
      const failed = counts.get(nameRule.key) ?? { count: 0, resetAt: now };
      if (failed.count >= nameRule.max) throw Errors.tooManyLogins(Math.ceil((failed.resetAt - now) / 1000));
      if (failed.count + running(nameRule) >= nameRule.max) full = true;
    }
    const slowed = (counts.get(rules.address.key)?.count ?? 0) >= rules.address.max;
    if (slowed && running(rules.address) > 0) return 'slowed';
    if (full) return 'full';
    return { slowed };
  }

  /** A wrong password or an unknown name: every count grows. */
  private async failed(tx: StoreOps, rules: Rules, now: number): Promise<CounterTakeBack[]> {
    await tx.hitCounters(
      [rules.pair, rules.name, rules.address].map(({ key }) => key),
      this.limits.windowMs,
      now,
    );
    return [];
  }

  /**
   * The right password: the failures of its name from its address are made good, there and in
   * the address's count (taken back with the running counts).
   */
  private async madeGood(tx: StoreOps, rules: Rules, now: number): Promise<CounterTakeBack[]> {
    const counts = await tx.peekCounters([rules.pair.key, rules.address.key], now);
    const typos = counts.get(rules.pair.key)?.count;
    // Without a live count of the name from the address there is nothing to make good (a
    // row whose window ended counts as none, and the next failure starts it anew).
    if (typos === undefined) return [];
    await tx.clearCounter(rules.pair.key);
    const fromAddress = counts.get(rules.address.key);
    return fromAddress
      ? [{ key: rules.address.key, resetAt: fromAddress.resetAt, hits: Math.min(typos, fromAddress.count) }]
      : [];
  }

  /**
   * Ends the running attempt and records its outcome (and the work of an admitted attempt), in
   * one transaction.
   */
  private async settle(
    reservation: Reservation,
    record: (tx: StoreOps, now: number) => Promise<CounterTakeBack[]>,
    admitted?: (tx: StoreOps) => Promise<void>,
  ): Promise<void> {
    await this.store.transaction(async (tx) => {
      const takeBacks = await record(tx, Date.now());
      const running = [...reservation.counted].map(([key, counted]) => ({ key, resetAt: counted.resetAt, hits: 1 }));
      await tx.unhitCounters([...running, ...takeBacks]);
      await admitted?.(tx);
    });
  }
}
