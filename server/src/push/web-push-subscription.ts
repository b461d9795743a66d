import { createPublicKey } from 'node:crypto';
import { isIP } from 'node:net';

/** Longest push service address taken; browsers' are well under 1000 characters. */
const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;
const MEMBERS = new Set(['endpoint', 'expirationTime', 'keys']);

/** Bytes of an unpadded base64url text, or undefined when it is not exactly that. */
function base64urlBytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !BASE64URL.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  // Stray bits in the last character make a second spelling of the same bytes.
  return bytes.toString('base64url') === text ? bytes : undefined;
}

function isP256Point(point: Buffer): boolean {
  if (point.length !== P256DH_BYTES || point[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

function endpointProblem(endpoint: unknown): string | undefined {
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH || !URL.canParse(endpoint)) {
    return '"endpoint" must be the push service address of the subscription.';
  }
  const url = new URL(endpoint);
  if (url.protocol !== 'https:') return '"endpoint" must be an https address.';
  if (url.username !== '' || url.password !== '') return '"endpoint" must not hold a user name or password.';
  if (url.port !== '') return '"endpoint" must use the standard https port.';
  // Browsers' push services are public hosts: an address or a local name
  // would have this server send requests into its own network.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 || !host.includes('.') || /(^|\.)localhost$/i.test(host)) {
    return '"endpoint" must name a push service by its public host name.';
  }
  return undefined;
}

/**
 * Why a Web Push registration's token is not a browser subscription, or
 * undefined when it is one: the JSON of `PushSubscription.toJSON()`,
 * `{ endpoint, expirationTime, keys: { p256dh, auth } }`, with an https
 * endpoint on a public host, the browser's P-256 key (65 bytes, a point of
 * the curve) and its 16-byte auth secret, both unpadded base64url.
 */
export function subscriptionProblem(token: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return 'A browser registration\'s "token" must be the JSON of its push subscription.';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return 'A browser registration\'s "token" must be the JSON of its push subscription.';
  }
  const subscription = parsed as Record<string, unknown>;
  const unknown = Object.keys(subscription).find((name) => !MEMBERS.has(name));
  if (unknown !== undefined) return `The subscription member ${JSON.stringify(unknown.slice(0, 64))} is not known.`;
  const endpoint = endpointProblem(subscription['endpoint']);
  if (endpoint) return endpoint;
  const expiration = subscription['expirationTime'];
  if (
    expiration !== undefined &&
    expiration !== null &&
    !(typeof expiration === 'number' && Number.isSafeInteger(expiration) && expiration >= 0)
  ) {
    return '"expirationTime" must be null or a time in milliseconds.';
  }
  const keys = subscription['keys'];
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) return 'The subscription needs its "keys".';
  const { p256dh, auth, ...others } = keys as Record<string, unknown>;
  if (Object.keys(others).length > 0) return 'The subscription\'s "keys" hold only "p256dh" and "auth".';
  const point = base64urlBytes(p256dh);
  if (!point || !isP256Point(point))
    return '"keys.p256dh" must be the browser\'s P-256 public key (65 bytes, base64url).';
  if (base64urlBytes(auth)?.length !== AUTH_BYTES) return '"keys.auth" must be the 16-byte auth secret, base64url.';
  return undefined;
}
