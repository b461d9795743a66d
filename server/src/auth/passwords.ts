import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes: scrypt from node:crypto, with the parameters kept in the
 * hash text so that they can be raised later without breaking stored hashes.
 * Format: `scrypt$<N>$<r>$<p>$<salt base64>$<key base64>`.
 */
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
/** Room for N=2^17 with r=8 should the parameters be raised. */
const MAX_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolvePromise(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, PARAMS, KEY_LENGTH);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A hash of a random password: verifying against it costs what a real check costs. */
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(18).toString('base64'));
  return decoyHash;
}

/**
 * Checks a password in constant time. With no stored hash (unknown user) the
 * same work is done against a decoy, so timing does not tell whether the
 * account exists.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const hash = stored ?? (await decoy());
  const parts = hash.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText ?? '', 'base64');
  const salt = Buffer.from(saltText ?? '', 'base64');
  if (expected.length === 0 || salt.length === 0) return false;
  const actual = await derive(password, salt, { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(actual, expected) && stored !== undefined;
}

/**
 * A readable random password for generated accounts: four groups of
 * letters and digits joined by "-", so it also passes the app's sign-up
 * rule (letters, digits and a symbol).
 */
export function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(16);
  let out = '';
  for (let i = 0; i < 16; i++) {
    const byte = bytes[i] ?? 0;
    out += alphabet[byte % alphabet.length];
    if (i % 4 === 3 && i < 15) out += '-';
  }
  // Guarantee a digit and a letter whatever the draw gave.
  return /[0-9]/.test(out) && /[A-Za-z]/.test(out) ? out : `${out.slice(0, -2)}7k`;
}
