/**
 * The sign-in limits against a real store of every engine, with small limits
 * and attempts that answer at once (or after a set time).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginThrottle } from '../../src/auth/login-throttle.ts';
import { ApiError } from '../../src/errors.ts';
import type { Store } from '../../src/store/store.ts';
import { forEachEngine, makeStore, type TestStore } from '../support/engines.ts';

/**
 * The limit for a name at one address is below the one for the name everywhere, so repeated
 * failures from one place reach 2 first, and the 3 is reached only from several addresses. The
 * window of a minute is far longer than a test's waits, so no count expires halfway.
 */
const LIMITS = { windowMs: 60_000, perNameAndAddress: 2, perName: 3, perAddress: 3, slowDownMs: 150 };
const HOTEL = '192.0.2.1';

forEachEngine((engine) => {
  let testStore: TestStore;
  let throttle: LoginThrottle;
  // A new store for every test starts all counts at zero, which is why names such as `a` and the
  // same address can be used again.
  beforeEach(async () => {
    testStore = await makeStore(engine);
    throttle = new LoginThrottle(testStore.store, LIMITS);
  });
  afterEach(async () => testStore.cleanup());

  /** The answer of one sign-in: true, false, or the refusal's code. */
  const signIn = (name: string, right: boolean, address = HOTEL, delayMs = 0): Promise<boolean | string> =>
    throttle
      .guard(name, address, () => new Promise((resolveAttempt) => setTimeout(() => resolveAttempt(right), delayMs)))
      .catch((error: unknown) => {
        // Only a refusal becomes a value to compare. Other errors are thrown on, so a broken store
        // fails the test and is not taken for an answer.
        if (error instanceof ApiError) return error.code;
        throw error;
      });

  /** Runs sign-ins at once and tells how many of their checks ran side by side at most. */
  async function sideBySide(attempts: Array<{ name: string; right: boolean }>): Promise<{
    answers: Array<boolean | string>;
    most: number;
  }> {
    let running = 0;
    let most = 0;
    const answers = await Promise.all(
      attempts.map(({ name, right }) =>
        throttle.guard(name, HOTEL, async () => {
          running += 1;
          most = Math.max(most, running);
          // Holds the check open for a moment, so that checks allowed to overlap are seen to do so
          // in `most`.
          await new Promise((resolveWait) => setTimeout(resolveWait, 30));
          running -= 1;
          return right;
        }),
      ),
    );
    return { answers, most };
  }

  describe('login throttle', () => {
    it('refuses a name from an address, right password too, once its failures there reach the limit', async () => {
      // The array's elements are awaited from left to right, so each sign-in is finished before
      // the next begins. `A` counts towards `a`, which makes the third attempt meet two failures.
      expect([await signIn('a', false), await signIn('A', false), await signIn('a', true)]).toEqual([
        false,
        false,
        'OSK_TOO_MANY_LOGINS',
      ]);
      // The name has two failures in all, below its limit of 3, so it is still admitted from an
      // address where it has none.
      expect(await signIn('a', true, '192.0.2.2')).toBe(true);
    });

    it('refuses a name guessed from many addresses once its failures everywhere reach the limit', async () => {
      const answers = [];
      // Each address sees one failure, under its limit of 2; together they make the three that
      // close the name everywhere.
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
        answers.push(await signIn('els', false, address));
      }
      expect(answers).toEqual([false, false, false, 'OSK_TOO_MANY_LOGINS']);
      expect(await signIn('els', true, '198.51.100.9')).toBe('OSK_TOO_MANY_LOGINS');
      // A success from an address clears only that address's count of the name.
      expect(await signIn('other', true, '198.51.100.9')).toBe(true);
    });

    it('never refuses a right password for the failures of other names from the same address', async () => {
      // Six failures are twice the address's limit, yet none is refused: that limit only slows
      // checks down. `b` has a single failure here, so its right password still passes.
      for (const name of ['b', 'c', 'd', 'e', 'f', 'g']) expect(await signIn(name, false)).toBe(false);
      expect(await signIn('w', true)).toBe(true);
      expect(await signIn('b', true)).toBe(true);
    });

    it('counts no right password, and clears the count of its name and address', async () => {
      // The count of `a` goes 1, 0, 1, stays 1 through the success of `b`, then reaches 2, so the
      // last attempt is refused although its password is right.
      const answers = [
        await signIn('a', false),
        await signIn('a', true),
        await signIn('a', false),
        await signIn('b', true),
        await signIn('a', false),
        await signIn('a', true),
      ];
      expect(answers).toEqual([false, true, false, true, false, 'OSK_TOO_MANY_LOGINS']);
    });

    it('checks no more parallel guesses of one name than its limits allow', async () => {
      // All eight start together while each check takes 20 ms, so running attempts must be counted
      // too. Counting only finished failures would let all eight through.
      const fromOne = await Promise.all(Array.from({ length: 8 }, () => signIn('a', false, HOTEL, 20)));
      expect(fromOne.filter((answer) => answer === false)).toHaveLength(LIMITS.perNameAndAddress);
      const fromMany = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn('b', false, `203.0.113.${i}`, 20)));
      expect(fromMany.filter((answer) => answer === false)).toHaveLength(LIMITS.perName);
      // Of 16 attempts, 2 and 3 were checked; the remaining 11 must all be refusals.
      expect([...fromOne, ...fromMany].filter((answer) => answer !== false)).toEqual(
        Array.from({ length: 16 - LIMITS.perNameAndAddress - LIMITS.perName }, () => 'OSK_TOO_MANY_LOGINS'),
      );
    });

    it('lets travellers sign in side by side from one address whose typos were made good', async () => {
      // Four typos would be over the address's limit of 3 if they stayed on the count. Each is
      // cleared by the success that follows, so the address is not slowed.
      for (const name of ['t1', 't2', 't3', 't4'])
        expect([await signIn(name, false), await signIn(name, true)]).toEqual([false, true]);
      const { answers, most } = await sideBySide(Array.from({ length: 6 }, (_, i) => ({ name: `n${i}`, right: true })));
      expect(answers).toEqual(Array.from({ length: 6 }, () => true));
      expect(most).toBeGreaterThan(1);
    });

    it('slows an address that fails on many names down, one check at a time, and still lets right passwords in', async () => {
      // Three different names fail once each, which brings the address to its limit while every
      // name is still free.
      for (const name of ['x1', 'x2', 'x3']) expect(await signIn(name, false)).toBe(false);
      const attempts = [
        { name: 'y1', right: false },
        { name: 'y2', right: true },
        { name: 'y3', right: false },
        { name: 'y4', right: true },
      ];
      // Two of the four attempts fail, `y1` and `y3`, so the whole run must take at least 2 × 150
      // = 300 ms.
      const started = Date.now();
      const { answers, most } = await sideBySide(attempts);
      expect(answers).toEqual([false, true, false, true]);
      expect(most).toBe(1);
      // Each failure held up the next check.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2 * LIMITS.slowDownMs);
      // Elsewhere nothing is slowed.
      expect(await signIn('y1', true, '192.0.2.77')).toBe(true);
    });

    it('runs the work of a right password only, and records the outcome without it when that work fails', async () => {
      // The last argument of `guard` is the work that a right password admits to; it must not run
      // after a wrong one.
      const admit = (name: string, right: boolean, work: () => Promise<void>) =>
        throttle.guard(name, HOTEL, async () => right, work);
      let admitted = 0;
      const count = async () => {
        admitted += 1;
      };
      expect([await admit('b', false, count), await admit('b', true, count)]).toEqual([false, true]);
      expect(admitted).toBe(1);
      expect(await signIn('a', false)).toBe(false);
      // An error in that work reaches the caller as it is, not as a failed sign-in.
      await expect(
        admit('a', true, async () => {
          throw new Error('session gone');
        }),
      ).rejects.toThrow('session gone');
      // The failure was made good and no attempt is left running: two more failures fit.
      expect([await signIn('a', false), await signIn('a', false), await signIn('a', true)]).toEqual([
        false,
        false,
        'OSK_TOO_MANY_LOGINS',
      ]);
    });

    it('lets refused and waiting attempts look at the counts without a transaction', async () => {
      const store = testStore.store;
      let transactions = 0;
      // Passes everything on to the real store and counts only the calls of `transaction`, so
      // plain reads of the counts leave the number unchanged.
      const counting = new Proxy(store, {
        get: (target, property) =>
          property === 'transaction'
            ? (work: Parameters<Store['transaction']>[0]) => {
                transactions += 1;
                return target.transaction(work);
              }
            : Reflect.get(target, property, target),
      });
      const watched = new LoginThrottle(counting, LIMITS);
      // Goes through the throttle on the unwrapped store, so this failure is on record while
      // `transactions` is still 0.
      expect(await signIn('a', false)).toBe(false);
      // Resolved from inside the first check, so the second sign-in starts only once the first is
      // known to be running.
      let checking: () => void = () => undefined;
      const firstChecks = new Promise<void>((resolveChecks) => {
        checking = resolveChecks;
      });
      const first = watched.guard('a', HOTEL, async () => {
        checking();
        await new Promise((resolveWait) => setTimeout(resolveWait, 300));
        return true;
      });
      await firstChecks;
      // One failure and one running attempt fill the name's count from the address: the same
      // sign-in in another process waits.
      const second = new LoginThrottle(counting, LIMITS).guard('a', HOTEL, async () => true);
      // The second is held back, not refused, because the first may still succeed. When it does,
      // the count is cleared and the second is checked as well.
      expect(await Promise.all([first, second])).toEqual([true, true]);
      // Each: one to count it as running, one to record its outcome.
      expect(transactions).toBe(4);
      // Two failures add two transactions each, from 4 to 8; the refusal after them adds none.
      for (let i = 0; i < 2; i++) expect(await watched.guard('a', HOTEL, async () => false)).toBe(false);
      await expect(watched.guard('a', HOTEL, async () => true)).rejects.toThrow(ApiError);
      expect(transactions).toBe(8);
    });

    it('counts nothing for an attempt that failed on the server side', async () => {
      // Four errors are twice the limit, yet two ordinary failures still fit afterwards. An error
      // must therefore add no failure and also leave no attempt counted as running.
      for (let i = 0; i < 4; i++) {
        await expect(
          throttle.guard('a', HOTEL, async () => {
            throw new Error('database gone');
          }),
        ).rejects.toThrow('database gone');
      }
      expect([await signIn('a', false), await signIn('a', false), await signIn('a', false)]).toEqual([
        false,
        false,
        'OSK_TOO_MANY_LOGINS',
      ]);
    });
  });
});
