import { randomBytes } from 'node:crypto';
import type { JsonRecord } from '../json.ts';
import type { PushClaim, PushOutcome, Store } from '../store/store.ts';
import { deviceKindOf, followsTrip } from './push-audience.ts';
import { FALLBACK_TITLE, MESSAGES_LINK, MESSAGES_PAGE, plainText, type PushNotice } from './push-notice.ts';
import type { DeviceKind, PushProvider, SendOutcome } from './push-provider.ts';

export interface PushDeliveryOptions {
  store: Store;
  /** The app whose registrations receive the messages (`OSKAVEL_PUSH_APP_ID`). */
  appId: string;
  /** The providers whose settings are given; a device of another kind fails with "no-provider". */
  providers: readonly PushProvider[];
  /** Epoch milliseconds; tests move it. */
  now?: () => number;
  /** How long a claimed delivery is held before another sender may take it over. */
  leaseMs?: number;
  /** Sends per delivery before it fails for good. */
  maxAttempts?: number;
  /** The first wait before a retry; each further one doubles it, up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Longest sleep of the sweep when nothing is due (other processes may schedule meanwhile). */
  pollMs?: number;
  /** Deliveries claimed at once; they are sent side by side. */
  batchSize?: number;
  /** Told of failures of the sweep itself (the store unreachable); the sweep goes on at its next turn. */
  onError?: (error: unknown) => void;
}

/** How a message's delivery went, for the agency. */
export interface DeliverySummary {
  messageId: string;
  state: 'unknown' | 'scheduled' | 'fanned-out' | 'cancelled';
  /** When it is or was to be sent, ISO 8601; null for an unknown message. */
  sendAt: string | null;
  devices: number;
  delivered: number;
  failed: number;
  /** Deliveries still waiting (or being sent). */
  waiting: number;
  /** Deliveries that took more than one attempt. */
  retried: number;
  /** Failed deliveries by reason. */
  failures: Record<string, number>;
}

const DEVICES_PAGE = 500;
const DUE_MESSAGES = 20;

/**
 * Sends published messages to the devices of their trip and language, once
 * each, across any number of server processes on one database.
 *
 * A message is first scheduled (`schedule`, at its `DateTime`). When its
 * time has come, one transaction fans it out: it fixes the notice (the
 * trip's title, the message as plain text, the link to the Messages screen)
 * and adds one pending delivery per device that follows the trip in the
 * message's language. Senders then claim due deliveries in one statement
 * (each marked `sending` under a lease of `leaseMs`), send them, and record
 * the outcome under the same claim: delivered; failed, with the reason
 * (a token that is gone also removes the registration); or pending again
 * after an exponential wait (quota, a provider's trouble, the network).
 *
 * A sender that stops between its claim and its outcome (a crash, a hang)
 * leaves the delivery `sending`; when the lease lapses, another sender
 * takes it over. When the stop came after the provider had accepted the
 * notice, the device gets it twice: at-least-once cannot be avoided at that
 * boundary. Every notice therefore carries the message's identifier as its
 * collapse key (`apns-collapse-id`, FCM's `collapse_key` and notification
 * tag, Web Push's `Topic` and tag), so a repeat replaces the first on the
 * phone instead of showing twice.
 *
 * `start` runs the sweep on a timer that does not keep the process alive;
 * it wakes when the next message or retry is due, and at least every
 * `pollMs`, so a message scheduled by another process, or before a
 * restart, is sent at its time.
 */
export class PushDelivery {
  private readonly store: Store;
  private readonly appId: string;
  private readonly providers: ReadonlyMap<DeviceKind, PushProvider>;
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly maxAttempts: number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly pollMs: number;
  private readonly batchSize: number;
  private readonly onError: (error: unknown) => void;
  private readonly notices = new Map<string, PushNotice | null>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private started = false;

  constructor(options: PushDeliveryOptions) {
    this.store = options.store;
    this.appId = options.appId;
    this.providers = new Map(options.providers.map((provider) => [provider.kind, provider]));
    this.now = options.now ?? Date.now;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.maxAttempts = options.maxAttempts ?? 8;
    this.retryBaseMs = options.retryBaseMs ?? 30_000;
    this.retryMaxMs = options.retryMaxMs ?? 3_600_000;
    this.pollMs = options.pollMs ?? 5_000;
    this.batchSize = options.batchSize ?? 50;
    this.onError = options.onError ?? (() => undefined);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Call when a `Notifications` record has been published, or its time
   * changed: the message is sent to its trip's devices at its `PublishAt`, or else its `DateTime`
   * (at once when that has passed or is missing). A message already sent
   * is not sent again.
   */
  async schedule(messageId: string): Promise<void> {
    const record = await this.store.getRecord('Notifications', messageId);
    if (!record) return;
    // A message that the agency holds back until `PublishAt` goes out then, not at its `DateTime`.
    const publishAt = record.members['PublishAt'];
    const dateTime = typeof publishAt === 'string' ? publishAt : record.members['DateTime'];
    const at = typeof dateTime === 'string' ? Date.parse(dateTime) : Number.NaN;
    await this.store.schedulePushMessage(messageId, Number.isNaN(at) ? this.now() : at, this.iso());
    this.wake();
  }

  /** Call when a `Notifications` record has been deleted: a message not yet sent is not sent. */
  async cancel(messageId: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      const message = await tx.getPushMessage(messageId);
      if (message?.state !== 'scheduled') return;
      await tx.setPushMessageState(messageId, { state: 'cancelled', notice: null, deviceCount: null, now: this.iso() });
    });
  }

  /** Runs the sweep on a timer until `stop`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.arm(0);
  }

  /** Stops the timer; resolves when a sweep under way has finished. */
  async stop(): Promise<void> {
    this.started = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private arm(delayMs: number): void {
    if (!this.started) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.turn();
    }, delayMs);
    this.timer.unref();
  }

  private wake(): void {
    if (this.started && !this.running) this.arm(0);
  }

  private async turn(): Promise<void> {
    try {
      await this.sweep();
    } catch (error) {
      this.onError(error);
    }
    let delay = this.pollMs;
    try {
      const due = await this.store.nextPushDue();
      if (due !== undefined) delay = Math.min(delay, Math.max(0, due - this.now()));
    } catch (error) {
      this.onError(error);
    }
    this.arm(delay);
  }

  /**
   * One pass: fans out the messages whose time has come, then sends every
   * delivery that is due, until none is left. A pass already running in
   * this engine is joined rather than doubled.
   */
  sweep(): Promise<void> {
    if (!this.running) {
      this.running = this.pass().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async pass(): Promise<void> {
    for (;;) {
      const due = await this.store.duePushMessages(this.now(), DUE_MESSAGES);
      for (const messageId of due) await this.fanOut(messageId);
      if (due.length < DUE_MESSAGES) break;
    }
    for (;;) {
      const nowMs = this.now();
      const claims = await this.store.claimPushDeliveries({
        claimId: randomBytes(12).toString('hex'),
        nowMs,
        leaseUntil: nowMs + this.leaseMs,
        limit: this.batchSize,
        maxAttempts: this.maxAttempts,
        now: new Date(nowMs).toISOString(),
      });
      if (claims.length === 0) return;
      await Promise.all(claims.map((claim) => this.deliver(claim)));
    }
  }

  /** Fixes the notice of a due message and adds its deliveries, in one transaction. */
  private async fanOut(messageId: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      const message = await tx.getPushMessage(messageId);
      const nowMs = this.now();
      if (message?.state !== 'scheduled' || message.sendAt > nowMs) return;
      const now = new Date(nowMs).toISOString();
      const record = await tx.getRecord('Notifications', messageId);
      const tripId = record?.members['toEvent'];
      const language = record?.members['Language'];
      const text = record?.members['Message'];
      if (!record || typeof tripId !== 'string' || typeof language !== 'string') {
        await tx.setPushMessageState(messageId, { state: 'cancelled', notice: null, deviceCount: null, now });
        return;
      }
      const trip = await tx.getRecord('Event', tripId);
      const title = trip?.members['Title'];
      const notice: PushNotice = {
        messageId,
        tripId,
        language,
        title: typeof title === 'string' && title.trim() !== '' ? title.trim() : FALLBACK_TITLE,
        body: typeof text === 'string' ? plainText(text) : '',
        link: MESSAGES_LINK,
        page: MESSAGES_PAGE,
      };
      const deviceIds: string[] = [];
      for (let after = ''; ;) {
        const page = await tx.listDevices(this.appId, after, DEVICES_PAGE);
        for (const device of page) if (followsTrip(device, tripId, language)) deviceIds.push(device.deviceId);
        const last = page.at(-1);
        if (!last || page.length < DEVICES_PAGE) break;
        after = last.deviceId;
      }
      await tx.addPushDeliveries(
        deviceIds.map((deviceId) => ({ messageId, appId: this.appId, deviceId })),
        nowMs,
        now,
      );
      await tx.setPushMessageState(messageId, {
        state: 'fanned-out',
        notice: { ...notice },
        deviceCount: deviceIds.length,
        now,
      });
    });
  }

  private async noticeOf(messageId: string): Promise<PushNotice | null> {
    if (!this.notices.has(messageId)) {
      const stored = (await this.store.getPushMessage(messageId))?.notice ?? null;
      this.notices.set(messageId, stored ? readNotice(stored) : null);
    }
    return this.notices.get(messageId) ?? null;
  }

  /** Sends one claimed delivery and records its outcome under the claim. */
  private async deliver(claim: PushClaim): Promise<void> {
    let outcome: PushOutcome;
    try {
      outcome = await this.attempt(claim);
    } catch (error) {
      // A fault here (the store) leaves the claim to lapse and be taken over.
      this.onError(error);
      return;
    }
    await this.store.finishPushDelivery(claim, outcome, this.iso());
  }

  private async attempt(claim: PushClaim): Promise<PushOutcome> {
    const notice = await this.noticeOf(claim.messageId);
    if (!notice) return { state: 'failed', reason: 'message-missing' };
    const device = await this.store.getDevice(claim.appId, claim.deviceId);
    if (!device) return { state: 'failed', reason: 'unregistered' };
    const kind = deviceKindOf(device);
    const provider = kind && this.providers.get(kind);
    if (!provider) return { state: 'failed', reason: `no-provider ${kind ?? device.type}` };
    let sent: SendOutcome;
    try {
      sent = await provider.send(device.token, notice);
    } catch (error) {
      sent = { kind: 'retry', reason: `error: ${error instanceof Error ? error.message : String(error)}` };
    }
    switch (sent.kind) {
      case 'sent':
        return { state: 'delivered' };
      case 'gone':
        await this.store.deleteDeviceWithToken(device.appId, device.deviceId, device.token);
        return { state: 'failed', reason: `token-gone (${sent.reason})` };
      case 'failed':
        return { state: 'failed', reason: sent.reason };
      case 'retry': {
        if (claim.attempts >= this.maxAttempts) {
          return { state: 'failed', reason: `gave-up (${sent.reason})` };
        }
        const backoff = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** (claim.attempts - 1));
        const wait = Math.min(this.retryMaxMs, Math.max(backoff, sent.retryAfterMs ?? 0));
        return { state: 'pending', reason: sent.reason, nextAttemptAt: this.now() + wait };
      }
    }
  }

  /** How many devices a message went to, and how that went. */
  async summary(messageId: string): Promise<DeliverySummary> {
    const message = await this.store.getPushMessage(messageId);
    const deliveries = await this.store.pushDeliveries(messageId);
    const failures: Record<string, number> = {};
    let delivered = 0;
    let failed = 0;
    let retried = 0;
    for (const delivery of deliveries) {
      if (delivery.attempts > 1) retried += 1;
      if (delivery.state === 'delivered') delivered += 1;
      if (delivery.state === 'failed') {
        failed += 1;
        const reason = delivery.reason ?? 'unknown';
        failures[reason] = (failures[reason] ?? 0) + 1;
      }
    }
    return {
      messageId,
      state: message?.state ?? 'unknown',
      sendAt: message ? new Date(message.sendAt).toISOString() : null,
      devices: deliveries.length,
      delivered,
      failed,
      waiting: deliveries.length - delivered - failed,
      retried,
      failures,
    };
  }
}

function readNotice(stored: JsonRecord): PushNotice | null {
  const fields = ['messageId', 'tripId', 'language', 'title', 'body', 'link', 'page'] as const;
  const values: string[] = [];
  for (const field of fields) {
    const value = stored[field];
    if (typeof value !== 'string') return null;
    values.push(value);
  }
  const [messageId = '', tripId = '', language = '', title = '', body = '', link = '', page = ''] = values;
  return { messageId, tripId, language, title, body, link, page };
}
