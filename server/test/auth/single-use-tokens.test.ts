import { describe, expect, it } from 'vitest';
import {
  checkSingleUseToken,
  isSingleUseTokenShape,
  issueSingleUseToken,
  SINGLE_USE_LIFETIMES_MS,
  singleUseTokenHash,
  type StoredToken,
  type TokenVerdict,
} from '../../src/auth/single-use-tokens.ts';

const NOW = Date.parse('2027-03-25T08:00:00Z');

describe('single-use tokens', () => {
  it('makes a fresh 256-bit token each time, with its hash and the purpose’s expiry', () => {
    const issued = Array.from({ length: 20 }, () => issueSingleUseToken('confirm-address', NOW));
    expect(new Set(issued.map((one) => one.token)).size).toBe(20);
    for (const one of issued) {
      expect(isSingleUseTokenShape(one.token)).toBe(true);
      expect(Buffer.from(one.token, 'base64url')).toHaveLength(32);
      expect(one.hash).toMatch(/^[0-9a-f]{64}$/);
      expect(one.hash).toBe(singleUseTokenHash('confirm-address', one.token));
      expect(one.hash).not.toContain(one.token);
      expect(one.expiresAt).toBe(new Date(NOW + SINGLE_USE_LIFETIMES_MS['confirm-address']).toISOString());
    }
    expect(issueSingleUseToken('new-password', NOW).expiresAt).toBe('2027-03-25T09:00:00.000Z');
    expect(issueSingleUseToken('new-password', NOW, 60_000).expiresAt).toBe('2027-03-25T08:01:00.000Z');
  });

  const issued = issueSingleUseToken('new-password', NOW);
  const stored: StoredToken = { purpose: 'new-password', hash: issued.hash, expiresAt: issued.expiresAt };
  const other = issueSingleUseToken('new-password', NOW);

  it.each<[string, TokenVerdict, string, StoredToken, number]>([
    ['the token, in time', 'valid', issued.token, stored, NOW + 59 * 60_000],
    ['the token, unused (null)', 'valid', issued.token, { ...stored, usedAt: null }, NOW],
    ['the token at its expiry', 'expired', issued.token, stored, NOW + 3600_000],
    ['the token, used', 'used', issued.token, { ...stored, usedAt: '2027-03-25T08:10:00Z' }, NOW],
    ['another token', 'mismatch', other.token, stored, NOW],
    [
      'the token with one character changed',
      'mismatch',
      `${issued.token.slice(0, -1)}${issued.token.endsWith('A') ? 'B' : 'A'}`,
      stored,
      NOW,
    ],
    ['the token made for another purpose', 'mismatch', issued.token, { ...stored, purpose: 'confirm-address' }, NOW],
    ['the stored hash itself', 'malformed', issued.hash, stored, NOW],
    ['an empty text', 'malformed', '', stored, NOW],
    ['the token with a blank', 'malformed', ` ${issued.token}`, stored, NOW],
    ['a wrong guess at an expired token', 'mismatch', other.token, { ...stored, usedAt: 'x' }, NOW + 7200_000],
    ['the token against a damaged record', 'malformed', issued.token, { ...stored, hash: 'abc' }, NOW],
    ['the token with an unreadable expiry', 'expired', issued.token, { ...stored, expiresAt: 'soon' }, NOW],
  ])('%s: %s', (_, verdict, presented, record, now) => {
    expect(checkSingleUseToken(presented, record, now)).toBe(verdict);
  });
});
