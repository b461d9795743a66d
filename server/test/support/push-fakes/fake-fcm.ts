/*
 * Stands in for Google's token endpoint and the FCM send call on one local HTTP server. A sender
 * takes `credentials`, trades a signed assertion for an access token at `/token`, and shows that
 * token with each message. `accessTokens` links the two halves: `token` adds to it, `send` looks
 * it up, and `revokeAccessTokens` empties it. `requests` logs answers to send calls only, and
 * `delivered` holds the messages that were accepted. `start` has to finish before `credentials` is
 * called, since the token address depends on the port.
 */
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceAccountKey } from '../../../src/push/push-settings.ts';
import { verifyJwt } from './jwt.ts';

export interface FcmDelivery {
  token: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { collapse_key: string; notification: { tag: string } };
  };
}

/**
 * `quotaExceeded` is the number of 429 answers still to give, and `retryAfterSeconds` goes out as
 * a header with each of them.
 */
export type FcmBehaviour = 'unregistered' | 'invalid-token' | { quotaExceeded: number; retryAfterSeconds: number };

/** The audience Google's token endpoint takes assertions for, which google-auth-library signs. */
const GOOGLE_TOKEN_AUDIENCE = 'https://oauth2.googleapis.com/token';

/**
 * Firebase Cloud Messaging's HTTP v1 interface and Google's token endpoint
 * on 127.0.0.1: the token endpoint checks the service account's signed
 * assertion (RS256 with the key's public half, issuer, audience, scope,
 * lifetime) and hands out access tokens; `messages:send` takes only those
 * and answers as FCM does for unregistered and invalid tokens and quota.
 */
export class FakeFcm {
  readonly projectId = 'oskavel-test';
  readonly clientEmail = 'push@oskavel-test.iam.gserviceaccount.com';
  readonly delivered: FcmDelivery[] = [];
  readonly requests: { token: string; status: number }[] = [];
  /**
   * Keyed by the registration token inside the message; a token without an entry is delivered.
   */
  readonly behaviour = new Map<string, FcmBehaviour>();
  /** Access tokens handed out; `revoke` makes the fake refuse them (as after a key rotation). */
  readonly accessTokens = new Set<string>();
  /**
   * Counts refused token requests as well as granted ones, so a test can tell a cached access
   * token from a newly fetched one.
   */
  tokenRequests = 0;
  private readonly privateKeyPem: string;
  private readonly publicKey: KeyObject;
  private server: Server | null = null;
  url = '';

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.publicKey = publicKey;
  }

  /** The service-account key file's content, its `token_uri` pointing here. */
  credentials(): ServiceAccountKey {
    return {
      client_email: this.clientEmail,
      private_key: this.privateKeyPem,
      private_key_id: 'key-1',
      project_id: this.projectId,
      token_uri: `${this.url}/token`,
    };
  }

  /**
   * The signing key stays valid: the next send gets a 401, and the sender can recover by fetching
   * a new access token.
   */
  revokeAccessTokens(): void {
    this.accessTokens.clear();
  }

  async start(): Promise<string> {
    const server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  private static async body(request: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, so a character whose bytes are split between two
    // chunks stays whole.
    return Buffer.concat(chunks).toString('utf8');
  }

  private static json(response: ServerResponse, status: number, body: unknown, headers = {}): void {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  }

  /**
   * The names cross over here: the numeric `status` becomes `code` in the JSON, and the textual
   * `code` becomes `status`.
   */
  private static error(status: number, code: string, message: string, details: unknown[] = []) {
    return { error: { code: status, message, status: code, details } };
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await FakeFcm.body(request);
    // The URL is compared whole, so a query string leads to the 404 below, which is not logged in
    // `requests`.
    if (request.method === 'POST' && request.url === '/token') return this.token(body, response);
    if (request.method === 'POST' && request.url === `/v1/projects/${this.projectId}/messages:send`) {
      return this.send(request, body, response);
    }
    FakeFcm.json(response, 404, FakeFcm.error(404, 'NOT_FOUND', 'no such method'));
  }

  private token(body: string, response: ServerResponse): void {
    this.tokenRequests += 1;
    const form = new URLSearchParams(body);
    const assertion = form.get('assertion') ?? '';
    const jwt = verifyJwt(assertion, this.publicKey, 'RS256');
    const now = Date.now() / 1000;
    const claims = jwt?.claims;
    // At a clock of 1000 seconds, an `iat` up to 1060 passes, `exp` must be above 1000, and the
    // two may lie at most 3600 apart. A missing time becomes NaN, which makes its comparison
    // false. The audience is Google's own address even though the assertion is posted to the local
    // `token_uri`.
    const valid =
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      claims !== undefined &&
      claims['iss'] === this.clientEmail &&
      claims['aud'] === GOOGLE_TOKEN_AUDIENCE &&
      String(claims['scope']).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging') &&
      Number(claims['iat']) <= now + 60 &&
      Number(claims['exp']) > now &&
      Number(claims['exp']) - Number(claims['iat']) <= 3600;
    if (!valid) {
      // The same answer whichever condition failed, so the description does not tell a bad
      // signature from, say, a wrong scope.
      return FakeFcm.json(response, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
    }
    // The fake does not time these out: `expires_in` only informs the client, and the token is
    // accepted until the set is cleared.
    const accessToken = `ya29.${randomBytes(16).toString('hex')}`;
    this.accessTokens.add(accessToken);
    FakeFcm.json(response, 200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
  }

  private send(request: IncomingMessage, body: string, response: ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    let message: FcmDelivery['message'] | undefined;
    try {
      message = (JSON.parse(body) as { message?: FcmDelivery['message'] }).message;
    } catch {
      // The failure is held back so that the access token is judged first: an unreadable body gets
      // a 401 with an unknown token, and a 400 with a known one.
      message = undefined;
    }
    const token = message?.token ?? '';
    // Every answer of `send` goes through here, so each is logged with the registration token, or
    // with an empty one when the message has none.
    const answer = (status: number, payload: unknown, headers = {}) => {
      this.requests.push({ token, status });
      FakeFcm.json(response, status, payload, headers);
    };
    if (!this.accessTokens.has(bearer)) {
      return answer(401, FakeFcm.error(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
    }
    // The size is that of the whole request body, wrapper included: 4160 bytes pass, 4161 do not.
    // An empty title is refused like a missing one.
    if (!message || Buffer.byteLength(body) > 4096 + 64 || !message.notification?.title) {
      return answer(400, FakeFcm.error(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
    }
    // The HTTP status alone is ambiguous, so the precise cause travels as this typed entry in the
    // error's `details`.
    const fcmError = (errorCode: string) => ({
      '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
      errorCode,
    });
    const behaviour = this.behaviour.get(token);
    if (behaviour === 'unregistered') {
      return answer(
        404,
        FakeFcm.error(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmError('UNREGISTERED')]),
      );
    }
    // Shares its 400 and `INVALID_ARGUMENT` with the malformed message above; the field violation
    // on `message.token` is what marks the token itself as bad.
    if (behaviour === 'invalid-token') {
      return answer(
        400,
        FakeFcm.error(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
          fcmError('INVALID_ARGUMENT'),
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
          },
        ]),
      );
    }
    if (typeof behaviour === 'object' && behaviour.quotaExceeded > 0) {
      // Changes the test's own object: with `quotaExceeded` at 1, the first send gets a 429 and
      // the next is delivered.
      behaviour.quotaExceeded -= 1;
      return answer(429, FakeFcm.error(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [fcmError('QUOTA_EXCEEDED')]), {
        'retry-after': String(behaviour.retryAfterSeconds),
      });
    }
    // Recorded before the answer goes out, so a test that has seen the 200 finds the message here.
    this.delivered.push({ token, message });
    answer(200, { name: `projects/${this.projectId}/messages/${randomBytes(8).toString('hex')}` });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // Ends connections that clients still hold open, which `close` could otherwise wait for. When
    // the fake was never started, or is already stopped, `server` is null and nothing happens.
    server?.closeAllConnections();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
