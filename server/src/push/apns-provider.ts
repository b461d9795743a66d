import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { fitText, utf8Length, type PushNotice } from './push-notice.ts';
import {
  REQUEST_TIMEOUT_MS,
  networkFailure,
  retryAfterMs,
  type PushProvider,
  type SendOutcome,
} from './push-provider.ts';
import type { ApnsSettings } from './push-settings.ts';

/** APNs refuses a provider token older than an hour; a new one is made well before. */
const TOKEN_LIFETIME_MS = 50 * 60 * 1000;
/** An alert's payload may hold 4096 bytes. */
const MAX_PAYLOAD_BYTES = 4096;
/** How long APNs keeps trying a phone that is off: a day, then the message is stale. */
const EXPIRATION_SECONDS = 24 * 3600;

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

interface Answer {
  status: number;
  body: string;
  retryAfter: string | undefined;
}

/**
 * iPhones through Apple's push service over HTTP/2, with a provider token
 * (an ES256 JWT of the team and key, made from the .p8 key). The token is
 * reused for 50 minutes and made anew when APNs calls it expired (once per
 * send). One HTTP/2 session carries every request and is opened again
 * after it closes.
 */
export class ApnsProvider implements PushProvider {
  readonly kind = 'apns';
  private readonly key: KeyObject;
  private token: { jwt: string; madeAt: number } | null = null;
  private session: ClientHttp2Session | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createPrivateKey(settings.keyPem);
  }

  /** The provider token, made anew when older than its lifetime or when `renew` says so. */
  private providerToken(renew: boolean): string {
    const now = this.now();
    if (!renew && this.token && now - this.token.madeAt < TOKEN_LIFETIME_MS) return this.token.jwt;
    const header = base64url(JSON.stringify({ alg: 'ES256', kid: this.settings.keyId }));
    const claims = base64url(JSON.stringify({ iss: this.settings.teamId, iat: Math.floor(now / 1000) }));
    const signature = sign('sha256', Buffer.from(`${header}.${claims}`), { key: this.key, dsaEncoding: 'ieee-p1363' });
    this.token = { jwt: `${header}.${claims}.${base64url(signature)}`, madeAt: now };
    return this.token.jwt;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.settings.host);
    session.on('error', () => session.destroy());
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    session.unref();
    this.session = session;
    return session;
  }

  /** The alert payload, its body cut so that the whole fits APNs' limit. */
  static payload(notice: PushNotice): string {
    const build = (body: string) =>
      JSON.stringify({
        aps: { alert: { title: notice.title, body }, sound: 'default', 'thread-id': notice.tripId },
        link: notice.link,
        page: notice.page,
        messageId: notice.messageId,
      });
    return build(fitText(notice.body, (candidate) => utf8Length(build(candidate)) <= MAX_PAYLOAD_BYTES));
  }

  private request(token: string, payload: string, jwt: string, collapseId: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${jwt}`,
        'apns-topic': this.settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(this.now() / 1000) + EXPIRATION_SECONDS),
        // A repeated send (after a crash between sending and recording) replaces the first on the phone.
        'apns-collapse-id': collapseId,
        'content-type': 'application/json',
      });
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => stream.close(constants.NGHTTP2_CANCEL));
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
        const header = headers['retry-after'];
        retryAfter = Array.isArray(header) ? header[0] : header;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8'), retryAfter }));
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) reject(new Error('the stream closed without an answer'));
      });
      stream.end(payload);
    });
  }

  async send(token: string, notice: PushNotice): Promise<SendOutcome> {
    const payload = ApnsProvider.payload(notice);
    for (let renewed = false; ; renewed = true) {
      let answer: Answer;
      try {
        answer = await this.request(token, payload, this.providerToken(renewed), notice.messageId);
      } catch (error) {
        return networkFailure(error);
      }
      if (answer.status === 200) return { kind: 'sent' };
      let reason = '';
      try {
        reason = String((JSON.parse(answer.body) as { reason?: unknown }).reason ?? '');
      } catch {
        // No JSON body: the status alone decides.
      }
      if (answer.status === 403 && reason === 'ExpiredProviderToken' && !renewed) continue;
      const described = `apns ${answer.status} ${reason}`.trim();
      if (answer.status === 410 || (answer.status === 400 && reason === 'BadDeviceToken')) {
        return { kind: 'gone', reason: described };
      }
      if (answer.status === 429 || answer.status >= 500) {
        const after = retryAfterMs(answer.retryAfter, this.now());
        return after === undefined
          ? { kind: 'retry', reason: described }
          : { kind: 'retry', reason: described, retryAfterMs: after };
      }
      return { kind: 'failed', reason: described };
    }
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (!session || session.closed) return;
    await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}
