import { hash, randomBytes } from 'node:crypto';

/** A new session token: 256 random bits, URL-safe text. Only its hash is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a session token (the one-shot `hash`: a fraction of a `Hash` object's cost, on every request). */
export function hashSessionToken(token: string): string {
  return hash('sha256', token, 'hex');
}
