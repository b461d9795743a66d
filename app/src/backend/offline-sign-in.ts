import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';

/**
 * What is kept of one online sign-in so that the same traveller can sign in again while the
 * backend cannot be reached: the login answer (user `_id` and session token), encrypted with
 * a key derived from the password. Without the password nothing of it is readable, so the
 * session token never lies in storage in the clear and nobody else on the device can open
 * the traveller's kept answers.
 */
export interface SealedSignIn {
  /** Base64 of the PBKDF2 salt, the AES-GCM nonce and the sealed answer. */
  readonly salt: string;
  readonly iv: string;
  readonly sealed: string;
  readonly iterations: number;
  /** When the online sign-in happened (ms since the epoch). */
  readonly signedInAt: number;
}

/** PBKDF2-SHA-256 rounds: a guess costs about as much as a real sign-in on a phone. */
export const SIGN_IN_KEY_ITERATIONS = 210_000;

/** Storage key of a traveller's sealed sign-in: a digest of the user name, never the name itself. */
export async function signInStorageKey(username: string): Promise<string> {
  const digest = await subtle().digest('SHA-256', new TextEncoder().encode(normalizedName(username)));
  return 'offline-sign-in:' + toBase64(new Uint8Array(digest));
}

/** The login answer sealed with the password. */
export async function sealSignIn(
  answer: DynamicRecord,
  password: string,
  now: number,
  iterations = SIGN_IN_KEY_ITERATIONS,
): Promise<SealedSignIn> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await deriveKey(password, salt, iterations);
  const plain = new TextEncoder().encode(JSON.stringify(answer));
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv }, key, plain);
  return {
    salt: toBase64(salt),
    iv: toBase64(iv),
    sealed: toBase64(new Uint8Array(sealed)),
    iterations,
    signedInAt: now,
  };
}

/** The login answer again, or undefined when the password is not the one it was sealed with. */
export async function openSignIn(record: SealedSignIn, password: string): Promise<DynamicRecord | undefined> {
  try {
    const key = await deriveKey(password, fromBase64(record.salt), record.iterations);
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: fromBase64(record.iv) },
      key,
      fromBase64(record.sealed),
    );
    const answer: unknown = JSON.parse(new TextDecoder().decode(plain));
    return isPlainRecord(answer) ? (answer as DynamicRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** A stored value that has the shape of a sealed sign-in. */
export function isSealedSignIn(value: DynamicValue): value is DynamicRecord & SealedSignIn {
  return (
    isPlainRecord(value) &&
    typeof value['salt'] === 'string' &&
    typeof value['iv'] === 'string' &&
    typeof value['sealed'] === 'string' &&
    typeof value['iterations'] === 'number' &&
    typeof value['signedInAt'] === 'number'
  );
}

/** Offline sign-in needs Web Crypto, which only secure pages (https, localhost, the app shell) have. */
export function canSealSignIns(): boolean {
  return typeof crypto !== 'undefined' && typeof crypto.subtle !== 'undefined';
}

/** User names are e-mail addresses: the backend matches them without regard to case. */
function normalizedName(username: string): string {
  return username.trim().toLowerCase();
}

function subtle(): SubtleCrypto {
  return crypto.subtle;
}

async function deriveKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', salt, iterations, hash: 'SHA-256' },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
