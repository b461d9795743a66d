/**
 * The sign-in limits against a real store of every engine, with small limits
 * and attempts that answer at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginThrottle } from '../../src/auth/login-throttle.ts';
import { ApiError } from '../../src/errors.ts';
import { forEachEngine, makeStore, type TestStore } from '../support/engines.ts';

const LIMITS = { windowMs: 60_000, perNameAndAddress: 2, perAddress: 3 };

forEachEngine((engine) => {
  let testStore: TestStore;
  let throttle: LoginThrottle;
  beforeEach(async () => {
    testStore = await makeStore(engine);
    throttle = new LoginThrottle(testStore.store, LIMITS);
  });
  afterEach(async () => testStore.cleanup());

  /** The answer of one sign-in: true, false, or the refusal's code. */
  const signIn = (name: string, right: boolean, address = '192.0.2.1'): Promise<boolean | string> =>
    throttle
      .guard(name, address, async () => right)
      .catch((error: unknown) => {
        if (error instanceof ApiError) return error.code;
        throw error;
      });

  describe('login throttle', () => {
    it('counts failures per name and address, and per address whatever the name', async () => {
      expect([await signIn('a', false), await signIn('A', false), await signIn('a', true)]).toEqual([
        false,
        false,
        'OSK_TOO_MANY_LOGINS',
      ]);
      expect(await signIn('a', true, '192.0.2.2')).toBe(true);
      expect([await signIn('b', false), await signIn('c', true)]).toEqual([false, 'OSK_TOO_MANY_LOGINS']);
    });

    it('counts no right password, and clears the count of its name and address', async () => {
      const answers = [
        await signIn('a', false),
        await signIn('a', true),
        await signIn('a', false),
        await signIn('b', true),
        await signIn('c', true),
        await signIn('a', false),
        await signIn('d', true),
      ];
      expect(answers).toEqual([false, true, false, true, true, false, 'OSK_TOO_MANY_LOGINS']);
    });

    it('lets more travellers sign in at once from one address than the limit of failures', async () => {
      const slowRight = () => new Promise<boolean>((resolveAttempt) => setTimeout(() => resolveAttempt(true), 30));
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => throttle.guard(`traveller-${i}`, '192.0.2.1', slowRight)),
      );
      expect(answers).toEqual(Array.from({ length: 8 }, () => true));
      expect([await signIn('x', false), await signIn('y', false), await signIn('z', false)]).toEqual([
        false,
        false,
        false,
      ]);
      expect(await signIn('w', true)).toBe('OSK_TOO_MANY_LOGINS');
    });

    it('counts nothing for an attempt that failed on the server side', async () => {
      for (let i = 0; i < 4; i++) {
        await expect(
          throttle.guard('a', '192.0.2.1', async () => {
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
