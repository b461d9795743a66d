import { createECDH } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url: what a browser subscribes with (`applicationServerKey`). */
  publicKey: string;
  privateKey: string;
}

function isVapidKeys(value: unknown): value is VapidKeys {
  return (
    typeof value === 'object' &&
    value !== null &&
    'publicKey' in value &&
    'privateKey' in value &&
    typeof value.publicKey === 'string' &&
    typeof value.privateKey === 'string' &&
    /^[A-Za-z0-9_-]{80,90}$/.test(value.publicKey) &&
    /^[A-Za-z0-9_-]{40,45}$/.test(value.privateKey)
  );
}

/**
 * A new P-256 pair as web-push takes it: the public key as the uncompressed point, the private
 * key as its 32 bytes (left-padded: OpenSSL drops leading zero bytes), both base64url. Made here
 * rather than by web-push's `generateVAPIDKeys` (the same three calls), so that web-push is
 * loaded only by a process that sends through it.
 */
export function newVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  const publicKey = curve.generateKeys();
  const privateKey = curve.getPrivateKey();
  return {
    publicKey: publicKey.toString('base64url'),
    privateKey: Buffer.concat([Buffer.alloc(Math.max(0, 32 - privateKey.length)), privateKey]).toString('base64url'),
  };
}

function readKeys(file: string): VapidKeys {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isVapidKeys(parsed)) throw new Error(`${file} does not hold a VAPID key pair`);
  return parsed;
}

/**
 * The server's VAPID key pair, made on first start and kept in `file`
 * (mode 0600). Browsers' subscriptions are bound to the public key, so the
 * pair must outlive restarts and be the same on every server process.
 * Making the file is exclusive: of processes that start at once on one
 * directory, one writes and the others read its pair.
 */
export function loadOrCreateVapidKeys(file: string): VapidKeys {
  try {
    return readKeys(file);
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const keys = newVapidKeys();
  try {
    writeFileSync(file, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey })}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'EEXIST') return readKeys(file);
    throw error;
  }
}
