/*
 * Plays the browser side and the push service side of Web Push over local HTTP, so a sender's
 * requests can be checked and read in the clear. `start` must run before `subscribe`, because the
 * endpoint is built from the URL that listening yields. Each subscription's private key and auth
 * secret stay in a map, and `handle` looks them up by the id in the request path. A request passes
 * the path, VAPID, header and configured-behaviour checks in turn before its body is decrypted.
 * Answers are logged in `requests`, while `delivered` holds only the messages that could be
 * decrypted and parsed.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyJwt } from './jwt.ts';

export interface WebPushDelivery {
  subscriptionId: string;
  headers: IncomingMessage['headers'];
  /** The decrypted payload. */
  payload: { title: string; body: string; tag: string; link: string; messageId: string };
  /** The VAPID public key the request was signed with. */
  vapidKey: string;
}

export type WebPushBehaviour = 'gone' | 'not-found' | { tooManyRequests: number };

interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/**
 * Decrypts one aes128gcm body (RFC 8188) for a subscriber (RFC 8291): the
 * key comes from ECDH between the subscriber's private key and the
 * sender's key in the header, with the subscription's auth secret.
 */
function decrypt(body: Buffer, subscriber: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  // With a 65-byte uncompressed P-256 key the header ends at 21 + 65 = 86, and the encrypted
  // record starts there.
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = subscriber.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    subscriber.ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  // HKDF written out as extract, then expand. The trailing byte 1 in `keyInfo` is the expand
  // counter, and one round is enough because the 32 bytes needed equal one SHA-256 output.
  const ikm = hmac(hmac(subscriber.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  // The nonce is used as derived because only record 0 is accepted, and XOR with sequence number 0
  // changes nothing.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is zeros after a delimiter byte of 2. For 7b 7d 02 00 00, `end` moves from 4 to 2 and
  // the first two bytes are returned. All zeros take `end` to -1, where the lookup is undefined
  // and the check throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/**
 * A browser push service on 127.0.0.1: subscriptions with their own key
 * pairs, and an endpoint per subscription that checks the VAPID token
 * (`Authorization: vapid t=<ES256 JWT>, k=<public key>`, audience the
 * endpoint's origin, expiry within a day), then decrypts the body with the
 * subscription's private key.
 */
export class FakeWebPush {
  readonly delivered: WebPushDelivery[] = [];
  readonly requests: { subscriptionId: string; status: number }[] = [];
  /**
   * Keyed by subscription id; a subscription without an entry is delivered to normally.
   */
  readonly behaviour = new Map<string, WebPushBehaviour>();
  private readonly subscribers = new Map<string, Subscriber>();
  private server: Server | null = null;
  url = '';

  async start(): Promise<string> {
    const server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  /** A new subscription, as a browser's `PushSubscription.toJSON()` gives it. */
  subscribe(): { id: string; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } } {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subscribers.set(id, { ecdh, auth });
    return {
      id,
      subscription: {
        endpoint: `${this.url}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      },
    };
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // An unmatched path gives an empty id, which no subscriber has, so it is logged and answered
    // with 404.
    const subscriptionId = /^\/push\/([0-9a-f]+)$/.exec(request.url ?? '')?.[1] ?? '';
    const answer = (status: number, headers = {}) => {
      this.requests.push({ subscriptionId, status });
      response.writeHead(status, headers);
      response.end();
    };
    const subscriber = this.subscribers.get(subscriptionId);
    if (request.method !== 'POST' || !subscriber) return answer(404);
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
    if (!vapid?.[1] || !vapid[2]) return answer(401);
    const point = Buffer.from(vapid[2], 'base64url');
    // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y.
    if (point.length !== 65 || point[0] !== 4) return answer(401);
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const jwt = verifyJwt(vapid[1], key, 'ES256');
    // A missing token or claim becomes NaN, which fails both comparisons below and so is refused.
    // At time 1000, accepted values run from just above 1000 up to 87400.
    const exp = Number(jwt?.claims['exp']);
    if (
      !jwt ||
      jwt.claims['aud'] !== this.url ||
      !(exp > Date.now() / 1000 && exp <= Date.now() / 1000 + 24 * 3600) ||
      !/^(mailto:|https:)/.test(String(jwt.claims['sub']))
    ) {
      return answer(403);
    }
    if (request.headers['content-encoding'] !== 'aes128gcm' || !/^\d+$/.test(String(request.headers['ttl']))) {
      return answer(400);
    }
    const behaviour = this.behaviour.get(subscriptionId);
    if (behaviour === 'gone') return answer(410);
    if (behaviour === 'not-found') return answer(404);
    if (typeof behaviour === 'object' && behaviour.tooManyRequests > 0) {
      // Counts down in the caller's own object: a value of 2 gives two 429 answers, and the third
      // valid request goes through.
      behaviour.tooManyRequests -= 1;
      return answer(429, { 'retry-after': '1' });
    }
    let payload: WebPushDelivery['payload'];
    try {
      payload = JSON.parse(decrypt(body, subscriber).toString('utf8')) as WebPushDelivery['payload'];
    } catch {
      return answer(400);
    }
    // Recorded before the answer is sent, so a client that has seen 201 can already find the
    // message here.
    this.delivered.push({ subscriptionId, headers: request.headers, payload, vapidKey: vapid[2] });
    answer(201, { location: `${this.url}/messages/${randomBytes(4).toString('hex')}` });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // Open keep-alive connections would otherwise delay the `close` callback.
    server?.closeAllConnections();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
