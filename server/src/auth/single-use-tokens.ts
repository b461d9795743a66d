/**
 * Tokens of the links that mail carries: confirming an address and setting a
 * new password.
 *
 * As with session tokens, the token itself travels only in the mail; the store
 * keeps its SHA-256 hash, so a copy of the database confirms nothing and resets
 * nothing. The hash covers the purpose too: a token made to confirm an address
 * never passes as one that sets a password, even in one shared table.
 *
 * What the store keeps per token, and how a presented token is used:
 *   { purpose, hash, userId, address (the `emailKey` the mail went to),
 *     expiresAt, usedAt }
 *   1. look the record up by `singleUseTokenHash(purpose, presented)`;
 *   2. `checkSingleUseToken(presented, record, now)` must answer 'valid';
 *   3. the address must still be the account's (a token sent to an old
 *      address confirms nothing after a change);
 *   4. mark the record used (or delete it) in the same transaction as the
 *      change it allows, so a second use, even a simultaneous one, fails.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export type SingleUsePurpose = 'confirm-address' | 'new-password';

/** How long a link works: a day to confirm an address, an hour to set a new password. */
export const SINGLE_USE_LIFETIMES_MS: Readonly<Record<SingleUsePurpose, number>> = {
  'confirm-address': 24 * 3600 * 1000,
  'new-password': 3600 * 1000,
};

/** 256 random bits in base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;

export interface IssuedToken {
  /** Goes into the link, and nowhere else. */
  token: string;
  /** Stored: hex SHA-256 of the purpose and the token. */
  hash: string;
  /** ISO time after which the token no longer works. */
  expiresAt: string;
}

/** What the store holds of a token. */
export interface StoredToken {
  purpose: SingleUsePurpose;
  hash: string;
  expiresAt: string;
  /** Set once the token has been used; absent or null while it is unused. */
  usedAt?: string | null;
}

export type TokenVerdict = 'valid' | 'malformed' | 'mismatch' | 'expired' | 'used';

/** The stored form of a token for a purpose. */
export function singleUseTokenHash(purpose: SingleUsePurpose, token: string): string {
  return createHash('sha256').update(`${purpose}\n${token}`, 'utf8').digest('hex');
}

/** Makes a token for a purpose, valid for the purpose's lifetime (or the one given) from `now`. */
export function issueSingleUseToken(
  purpose: SingleUsePurpose,
  now: number = Date.now(),
  lifetimeMs: number = SINGLE_USE_LIFETIMES_MS[purpose],
): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  return {
    token,
    hash: singleUseTokenHash(purpose, token),
    expiresAt: new Date(now + lifetimeMs).toISOString(),
  };
}

/** Whether a presented text has the shape of a token at all (worth a store look-up). */
export function isSingleUseTokenShape(presented: string): boolean {
  return TOKEN_PATTERN.test(presented);
}

/**
 * Checks a presented token against a stored one: its shape, its hash (compared
 * in constant time), then whether it has been used or has expired. Only a
 * token that matches tells whether it was used or expired, so a guess learns
 * nothing about the stored token.
 */
export function checkSingleUseToken(presented: string, stored: StoredToken, now: number = Date.now()): TokenVerdict {
  if (!isSingleUseTokenShape(presented) || !HASH_PATTERN.test(stored.hash)) return 'malformed';
  const actual = Buffer.from(singleUseTokenHash(stored.purpose, presented), 'hex');
  const expected = Buffer.from(stored.hash, 'hex');
  if (!timingSafeEqual(actual, expected)) return 'mismatch';
  if (stored.usedAt !== undefined && stored.usedAt !== null) return 'used';
  const expiresAt = Date.parse(stored.expiresAt);
  if (!Number.isFinite(expiresAt) || now >= expiresAt) return 'expired';
  return 'valid';
}
