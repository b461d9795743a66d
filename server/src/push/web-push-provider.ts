import type { PushSubscription, RequestDetails } from 'web-push';
import { fitText, utf8Length, type PushNotice } from './push-notice.ts';
import {
  REQUEST_TIMEOUT_MS,
  networkFailure,
  retryAfterMs,
  type PushProvider,
  type SendOutcome,
} from './push-provider.ts';
import type { VapidKeys } from './vapid-keys.ts';

/**
 * The plaintext a push service carries in one aes128gcm record: 4096 bytes
 * less the header (86), the tag (16) and the padding delimiter (1).
 */
const MAX_PLAINTEXT_BYTES = 3993;
/** How long the push service keeps a message for a browser that is offline. */
const TTL_SECONDS = 24 * 3600;
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

/** A browser's subscription as registered (the registration's token is its JSON). */
export function readSubscription(token: string): PushSubscription | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || !/^https?:\/\//.test(endpoint)) return undefined;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Browsers through the Web Push protocol: web-push encrypts the payload
 * (aes128gcm) and signs the VAPID token; the request goes out with fetch.
 * A 404 or 410 means the subscription has ended. web-push is loaded on the
 * first send.
 */
export class WebPushProvider implements PushProvider {
  readonly kind = 'web-push';

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {}

  /** The payload the app's service worker reads, its body cut so that the whole fits one record. */
  static payload(notice: PushNotice): string {
    const build = (body: string) =>
      JSON.stringify({
        title: notice.title,
        body,
        tag: notice.messageId,
        link: notice.link,
        page: notice.page,
        messageId: notice.messageId,
      });
    return build(fitText(notice.body, (candidate) => utf8Length(build(candidate)) <= MAX_PLAINTEXT_BYTES));
  }

  async send(token: string, notice: PushNotice): Promise<SendOutcome> {
    const subscription = readSubscription(token);
    if (!subscription) return { kind: 'gone', reason: 'web-push subscription unreadable' };
    const { generateRequestDetails } = await import('web-push');
    let details: RequestDetails;
    try {
      details = generateRequestDetails(subscription, WebPushProvider.payload(notice), {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: TTL_SECONDS,
        urgency: 'high',
        // A repeat replaces a copy the push service still holds.
        ...(TOPIC.test(notice.messageId) ? { topic: notice.messageId } : {}),
      });
    } catch (error) {
      return { kind: 'gone', reason: `web-push subscription refused: ${error instanceof Error ? error.message : ''}` };
    }
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: 'POST',
        headers: Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)])),
        // A copy in a plain ArrayBuffer: a Buffer is no BodyInit under the DOM's typings.
        body: details.body === null ? null : new Uint8Array(details.body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      await response.arrayBuffer();
    } catch (error) {
      return networkFailure(error);
    }
    const reason = `web-push ${response.status}`;
    if (response.ok) return { kind: 'sent' };
    if (response.status === 404 || response.status === 410) return { kind: 'gone', reason };
    if (response.status === 429 || response.status >= 500) {
      const after = retryAfterMs(response.headers.get('retry-after'));
      return after === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, retryAfterMs: after };
    }
    return { kind: 'failed', reason };
  }

  async close(): Promise<void> {
    // Nothing held open.
  }
}

/** The answer of the route that gives the app the key to subscribe with. */
export function webPushPublicKeyAnswer(keys: VapidKeys | null): { publicKey: string } | null {
  return keys ? { publicKey: keys.publicKey } : null;
}
