import { Errors } from '../errors.ts';
import { foldUsername } from '../store/schema.ts';
import type { Store } from '../store/store.ts';
import { KeyedLock } from './keyed-lock.ts';

/**
 * Limits failed sign-ins, counted in the store (so that every server
 * process shares the counts):
 * - per user name and address: `perNameAndAddress` failures per window;
 * - per address, whatever the user name: `perAddress` failures per window.
 * Only failures count, so a traveller who signs in often is never slowed
 * down; a successful sign-in clears the count of its name and address.
 *
 * Each attempt is counted as a failure before the password is checked, in
 * the same store transaction that checks the limits, and taken back when it
 * succeeds. Transactions run one at a time across every process on the
 * database, so parallel guesses spread over several processes cannot all
 * pass the check before any of them has been counted.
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
    const pairKey = `login:pair:${address}:${foldUsername(username)}`;
    const addressKey = `login:addr:${address}`;
    // Within one process, sign-ins of one name from one address also wait
    // for each other, so that a success clears the count before the next.
    return this.lock.run(pairKey, async () => {
      const now = Date.now();
      const counted = await this.store.transaction(async (tx) => {
        const [pair, byAddress] = [await tx.peekCounter(pairKey, now), await tx.peekCounter(addressKey, now)];
        for (const [state, max] of [
          [pair, this.limits.perNameAndAddress],
          [byAddress, this.limits.perAddress],
        ] as const) {
          if (state && state.count >= max) throw Errors.tooManyLogins(Math.ceil((state.resetAt - now) / 1000));
        }
        return {
          pair: await tx.hitCounter(pairKey, this.limits.windowMs, now),
          byAddress: await tx.hitCounter(addressKey, this.limits.windowMs, now),
        };
      });
      let ok: boolean;
      try {
        ok = await attempt();
      } catch (error) {
        // A fault of the server's, not a wrong guess: nothing counts.
        await this.store.transaction(async (tx) => {
          await tx.unhitCounter(pairKey, counted.pair.resetAt);
          await tx.unhitCounter(addressKey, counted.byAddress.resetAt);
        });
        throw error;
      }
      if (ok) {
        await this.store.transaction(async (tx) => {
          await tx.clearCounter(pairKey);
          await tx.unhitCounter(addressKey, counted.byAddress.resetAt);
        });
      }
      return ok;
    });
  }
}
