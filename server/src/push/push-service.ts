import { Errors } from '../errors.ts';
import type { Store } from '../store/store.ts';
import { ApnsProvider } from './apns-provider.ts';
import { FcmProvider } from './fcm-provider.ts';
import { PushDelivery, type PushDeliveryOptions } from './push-delivery.ts';
import type { PushProvider } from './push-provider.ts';
import type { PushSettings } from './push-settings.ts';
import { loadOrCreateVapidKeys, type VapidKeys } from './vapid-keys.ts';
import { WebPushProvider } from './web-push-provider.ts';

export interface PushProviders {
  providers: PushProvider[];
  /** The VAPID key pair when Web Push is on (made on first start), else null. */
  vapidKeys: VapidKeys | null;
}

/** The providers whose settings are given; none when `settings` is absent. */
export async function makePushProviders(settings: PushSettings | undefined): Promise<PushProviders> {
  const providers: PushProvider[] = [];
  let vapidKeys: VapidKeys | null = null;
  if (settings?.fcm) providers.push(new FcmProvider(settings.fcm));
  if (settings?.apns) providers.push(new ApnsProvider(settings.apns));
  if (settings?.webPush) {
    vapidKeys = await loadOrCreateVapidKeys(settings.webPush.keyFile);
    providers.push(new WebPushProvider(vapidKeys, settings.webPush.subject));
  }
  return { providers, vapidKeys };
}

/**
 * The answer of the route that gives a browser the key to subscribe with
 * (`applicationServerKey`): `{ publicKey }`, base64url.
 * @throws ApiError `OSK_WEB_PUSH_NOT_CONFIGURED` (404) when Web Push is off.
 */
export function webPushPublicKey(vapidKeys: VapidKeys | null): { publicKey: string } {
  if (!vapidKeys) throw Errors.webPushNotConfigured();
  return { publicKey: vapidKeys.publicKey };
}

export interface PushService {
  readonly delivery: PushDelivery;
  /** As `webPushPublicKey`, for this server's keys. */
  publicKey(): { publicKey: string };
  /** Stops the sweep and closes the providers' connections. */
  close(): Promise<void>;
}

/**
 * Message delivery for a running server: the providers of its settings and
 * the sweep, started. Without any provider the sweep still runs, and records
 * every delivery as failed with "no-provider".
 *
 * @example
 * const push = await startPushService({ store, appId: config.pushAppId, settings: config.push });
 * await push.delivery.schedule(message._id); // after the Notifications record is committed
 */
export async function startPushService(
  options: { store: Store; appId: string; settings: PushSettings | undefined } & Partial<
    Omit<PushDeliveryOptions, 'store' | 'appId' | 'providers'>
  >,
): Promise<PushService> {
  const { store, appId, settings, ...tuning } = options;
  const { providers, vapidKeys } = await makePushProviders(settings);
  const delivery = new PushDelivery({ ...tuning, store, appId, providers });
  delivery.start();
  return {
    delivery,
    publicKey: () => webPushPublicKey(vapidKeys),
    async close() {
      await delivery.stop();
      await Promise.all(providers.map((provider) => provider.close()));
    },
  };
}
