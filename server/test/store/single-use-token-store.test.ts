/**
 * The store's single-use tokens of mailed links, on every engine: kept by hash, spent once
 * even by simultaneous uses, replaced per user and purpose, and purged once expired.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SingleUseTokenRecord } from '../../src/store/store.ts';
import { forEachEngine, makeStore, type TestStore } from '../support/engines.ts';

/**
 * A valid, unspent token by default. The given members are spread last, so a test names only what
 * differs from that.
 */
const token = (hash: string, members: Partial<SingleUseTokenRecord> = {}): SingleUseTokenRecord => ({
  hash,
  purpose: 'confirm-address',
  userId: 'u1',
  address: 'Els@Example.org',
  addressKey: 'els@example.org',
  expiresAt: '2027-01-02T00:00:00.000Z',
  usedAt: null,
  ...members,
});

forEachEngine((engine) => {
  describe('single-use tokens', () => {
    let test: TestStore;
    beforeEach(async () => {
      test = await makeStore(engine);
    });
    afterEach(async () => test.cleanup());

    it('keeps a token by its hash and spends it once, also when two uses come at once', async () => {
      const { store } = test;
      await store.putSingleUseToken(token('a'.repeat(64)));
      expect(await store.findSingleUseToken('a'.repeat(64))).toEqual(token('a'.repeat(64)));
      expect(await store.findSingleUseToken('b'.repeat(64))).toBeUndefined();
      // Neither use waits for the other, and their times differ by a second, so the stored usedAt
      // can show that one of these two times was kept.
      const uses = await Promise.all([
        store.useSingleUseToken('a'.repeat(64), '2027-01-01T10:00:00.000Z'),
        store.useSingleUseToken('a'.repeat(64), '2027-01-01T10:00:01.000Z'),
      ]);
      // Which of the two wins is left open; what counts is that exactly one is told that it spent
      // the token.
      expect(uses.filter(Boolean)).toHaveLength(1);
      expect((await store.findSingleUseToken('a'.repeat(64)))?.usedAt).toMatch(/^2027-01-01T10:00:0[01]/);
    });

    it('removes a user’s tokens of one purpose, and expired tokens on purge', async () => {
      const { store } = test;
      await store.putSingleUseToken(token('1'.repeat(64)));
      await store.putSingleUseToken(token('2'.repeat(64), { purpose: 'new-password' }));
      await store.putSingleUseToken(token('3'.repeat(64), { userId: 'u2' }));
      await store.putSingleUseToken(token('4'.repeat(64), { userId: 'u2', expiresAt: '2020-01-01T00:00:00.000Z' }));
      // u1 holds two tokens but only one for this purpose, so 1 is removed and the 'new-password'
      // token stays. Token 3 has the same purpose but belongs to u2.
      expect(await store.deleteUserTokens('u1', 'confirm-address')).toBe(1);
      expect(await store.findSingleUseToken('1'.repeat(64))).toBeUndefined();
      expect(await store.findSingleUseToken('2'.repeat(64))).toBeDefined();
      // The purge runs as of June 2026: token 4 expired in 2020 and goes, while token 3 is valid
      // until January 2027 and stays.
      await store.purgeExpired(Date.parse('2026-06-01T00:00:00.000Z'));
      expect(await store.findSingleUseToken('4'.repeat(64))).toBeUndefined();
      expect(await store.findSingleUseToken('3'.repeat(64))).toBeDefined();
    });
  });
});
