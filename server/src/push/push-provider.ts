import type { PushNotice } from './push-notice.ts';

/**
 * What a provider made of one send:
 * - `sent`: accepted for delivery;
 * - `gone`: the token or subscription no longer reaches a device, and the registration should go;
 * - `retry`: try again later (quota, the provider's own trouble, the network), after `retryAfterMs` when it said;
 * - `failed`: refused for good for another reason (a fault of the request or of the settings).
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; reason: string }
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  | { kind: 'failed'; reason: string };

/** The kinds of device registration, by the registration's `type`. */
export type DeviceKind = 'fcm' | 'apns' | 'web-push';

/** One push service; each is made only when its settings are given. */
export interface PushProvider {
  readonly kind: DeviceKind;
  send(token: string, notice: PushNotice): Promise<SendOutcome>;
  /** Ends connections held open. */
  close(): Promise<void>;
}

/** Longest a provider request may take before it counts as a network failure to retry. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * A `Retry-After` header (seconds or an HTTP date) as milliseconds from
 * `nowMs`; undefined when absent or unreadable.
 */
export function retryAfterMs(header: string | null | undefined, nowMs: number = Date.now()): number | undefined {
  if (!header) return undefined;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? undefined : Math.max(0, date - nowMs);
}

/** A failure to reach a provider at all, as a retry. */
export function networkFailure(error: unknown): SendOutcome {
  const reason = error instanceof Error ? error.message : String(error);
  return { kind: 'retry', reason: `network: ${reason.slice(0, 200)}` };
}
