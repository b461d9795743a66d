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
export async function loadOrCreateVapidKeys(file: string): Promise<VapidKeys> {
  try {
    return readKeys(file);
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Loaded only to make the pair: a process that never sends through Web Push has no use for it.
  const { generateVAPIDKeys } = await import('web-push');
  const keys = generateVAPIDKeys();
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
