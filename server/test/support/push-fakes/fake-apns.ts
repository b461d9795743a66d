/*
 * Plays Apple's push service inside the test process, over local HTTP/2. `start` opens the server;
 * each stream is then read to its end and taken through a fixed series of checks, where the first
 * that fails settles the answer. Refusals and successes alike leave through `answer`, which logs
 * them in `requests`, while `delivered` grows just before a 200. A test signs with the key and ids
 * exposed here, and steers the outcome through `behaviour` and the expiry threshold. `stop` ends
 * the sessions that clients still hold.
 */
import { createPublicKey, generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import {
  createServer,
  type Http2Server,
  type Http2Session,
  type IncomingHttpHeaders,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { verifyJwt } from './jwt.ts';

export interface ApnsDelivery {
  token: string;
  headers: IncomingHttpHeaders;
  payload: { aps: { alert: { title: string; body: string } }; link: string; messageId: string };
}

/** What the fake answers for a device token beyond "delivered". */
export type ApnsBehaviour = 'unregistered' | 'bad-token' | { tooManyRequests: number };

/**
 * Apple's push service on 127.0.0.1 over cleartext HTTP/2, with its
 * answers: it checks the provider token (ES256 with the key's public key,
 * `kid` and `iss`, no older than an hour by its own clock), the headers of
 * an alert and the device token of the path.
 */
export class FakeApns {
  /**
   * The private half, for the sender under test to sign with. Each instance makes its own pair, so
   * a provider token signed for one fake is refused by another.
   */
  readonly keyPem: string;
  readonly keyId = 'KEY1234567';
  readonly teamId = 'TEAM123456';
  readonly topic = 'travel.oskavel.app';
  readonly delivered: ApnsDelivery[] = [];
  /** Every request seen, with its answer status. */
  readonly requests: { token: string; status: number }[] = [];
  /**
   * Keyed by the device token as the path has it: 64 lowercase hex digits. A token without an
   * entry is delivered.
   */
  readonly behaviour = new Map<string, ApnsBehaviour>();
  /** Provider tokens issued before this (epoch seconds) are called expired. */
  expireTokensIssuedBefore = 0;
  /** JWTs seen, to tell reuse from renewal. */
  readonly providerTokens = new Set<string>();
  private readonly publicKey: KeyObject;
  private server: Http2Server | null = null;
  /**
   * Kept because HTTP/2 clients leave a session open after its streams are done, and `stop` has to
   * end them itself.
   */
  private readonly sessions = new Set<Http2Session>();
  url = '';

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.publicKey = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  }

  async start(): Promise<string> {
    const server = createServer();
    server.on('stream', (stream, headers) => this.handle(stream, headers));
    server.on('session', (session) => this.sessions.add(session));
    // Port 0 lets the system choose a free port, so several fakes can run side by side. The real
    // number can be read only once the server listens, hence the wait before `url` is set.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  /**
   * `token` is empty when the path did not match. A refusal carries its `reason` as JSON, a 410
   * also a timestamp in milliseconds, and a 200 has an empty body.
   */
  private answer(stream: ServerHttp2Stream, token: string, status: number, reason?: string, extra = {}): void {
    this.requests.push({ token, status });
    stream.respond({ ':status': status, 'apns-id': randomUUID(), ...extra });
    stream.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: Date.now() } : {}) }) : '');
  }

  private handle(stream: ServerHttp2Stream, headers: IncomingHttpHeaders): void {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Nothing is answered before the client has ended its side, so the body is complete when its
    // size is measured.
    stream.on('end', () => {
      const match = /^\/3\/device\/([0-9a-f]{64})$/.exec(String(headers[':path']));
      const token = match?.[1] ?? '';
      if (headers[':method'] !== 'POST') return this.answer(stream, token, 405, 'MethodNotAllowed');
      if (!match) return this.answer(stream, token, 400, 'BadPath');
      const auth = /^bearer (.+)$/.exec(String(headers['authorization'] ?? ''))?.[1];
      const jwt = auth ? verifyJwt(auth, this.publicKey, 'ES256') : undefined;
      // A missing header, a failed signature and a wrong `kid` or `iss` all get the same 403.
      if (!auth || !jwt || jwt.header['kid'] !== this.keyId || jwt.claims['iss'] !== this.teamId) {
        return this.answer(stream, token, 403, 'InvalidProviderToken');
      }
      const iat = Number(jwt.claims['iat']);
      // At a clock of 10000 seconds an `iat` of 6400 passes and 6399 is expired. A missing `iat`
      // becomes NaN and is answered as expired too.
      if (!Number.isInteger(iat) || iat < this.expireTokensIssuedBefore || iat < Date.now() / 1000 - 3600) {
        return this.answer(stream, token, 403, 'ExpiredProviderToken');
      }
      // Noted before the topic and the other headers are checked, so a token counts here even when
      // its request is refused further down. Being a set, it does not grow when a token is reused.
      this.providerTokens.add(auth);
      if (headers['apns-topic'] !== this.topic) return this.answer(stream, token, 400, 'TopicDisallowed');
      if (headers['apns-push-type'] !== 'alert') return this.answer(stream, token, 400, 'InvalidPushType');
      if (!['5', '10'].includes(String(headers['apns-priority'])))
        return this.answer(stream, token, 400, 'BadPriority');
      // A missing header turns into the text `undefined` and fails the digit test; `0` passes.
      if (!/^\d+$/.test(String(headers['apns-expiration'])))
        return this.answer(stream, token, 400, 'BadExpirationDate');
      const collapse = String(headers['apns-collapse-id'] ?? '');
      // The limit is in bytes, not characters, and a missing id is refused like an empty one.
      if (collapse === '' || Buffer.byteLength(collapse) > 64) return this.answer(stream, token, 400, 'BadCollapseId');
      const body = Buffer.concat(chunks);
      // 4096 bytes still pass, 4097 do not.
      if (body.length > 4096) return this.answer(stream, token, 413, 'PayloadTooLarge');
      let payload: ApnsDelivery['payload'];
      try {
        payload = JSON.parse(body.toString('utf8')) as ApnsDelivery['payload'];
      } catch {
        return this.answer(stream, token, 400, 'PayloadEmpty');
      }
      const behaviour = this.behaviour.get(token);
      if (behaviour === 'unregistered') return this.answer(stream, token, 410, 'Unregistered');
      if (behaviour === 'bad-token') return this.answer(stream, token, 400, 'BadDeviceToken');
      if (typeof behaviour === 'object' && behaviour.tooManyRequests > 0) {
        // Counts down in the object the test put into the map: 2 gives two 429 answers, and the
        // third request is delivered.
        behaviour.tooManyRequests -= 1;
        return this.answer(stream, token, 429, 'TooManyRequests');
      }
      this.delivered.push({ token, headers, payload });
      this.answer(stream, token, 200);
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // `close` waits for open sessions to end, so without this `stop` could hang on a client that
    // keeps its connection.
    for (const session of this.sessions) session.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
