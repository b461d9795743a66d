import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ApnsProvider } from '../../../src/push/apns-provider.ts';
import { FcmProvider } from '../../../src/push/fcm-provider.ts';
import type { PushProvider } from '../../../src/push/push-provider.ts';
import type { PushSettings } from '../../../src/push/push-settings.ts';
import { loadOrCreateVapidKeys } from '../../../src/push/vapid-keys.ts';
import { WebPushProvider } from '../../../src/push/web-push-provider.ts';
import type { Store } from '../../../src/store/store.ts';
import { FakeApns } from './fake-apns.ts';
import { FakeFcm } from './fake-fcm.ts';
import { FakeWebPush } from './fake-web-push.ts';

export const APP_ID = 'oskavel-travel-app';
const ACL = { '*': { read: true, write: false } };

/** The three providers' stand-ins, started, and providers pointed at them. */
export class PushFakes {
  readonly apns = new FakeApns();
  readonly fcm = new FakeFcm();
  readonly webPush = new FakeWebPush();
  private readonly made: PushProvider[] = [];

  static async start(): Promise<PushFakes> {
    const fakes = new PushFakes();
    await Promise.all([fakes.apns.start(), fakes.fcm.start(), fakes.webPush.start()]);
    return fakes;
  }

  /** A fresh set of providers (as one server process has), closed by `stop`. */
  async providers(dataDir: string): Promise<PushProvider[]> {
    const providers: PushProvider[] = [
      new FcmProvider({ projectId: this.fcm.projectId, credentials: this.fcm.credentials(), baseUrl: this.fcm.url }),
      new ApnsProvider({
        keyPem: this.apns.keyPem,
        keyId: this.apns.keyId,
        teamId: this.apns.teamId,
        topic: this.apns.topic,
        host: this.apns.url,
      }),
      new WebPushProvider(
        await loadOrCreateVapidKeys(join(dataDir, 'web-push-vapid.json')),
        'mailto:push@oskavel.example',
      ),
    ];
    this.made.push(...providers);
    return providers;
  }

  /** A server's push settings pointed at the fakes; Web Push only with a key file. */
  settings(webPushKeyFile?: string): PushSettings {
    return {
      fcm: { projectId: this.fcm.projectId, credentials: this.fcm.credentials(), baseUrl: this.fcm.url },
      apns: {
        keyPem: this.apns.keyPem,
        keyId: this.apns.keyId,
        teamId: this.apns.teamId,
        topic: this.apns.topic,
        host: this.apns.url,
      },
      webPush: webPushKeyFile ? { subject: 'mailto:push@oskavel.example', keyFile: webPushKeyFile } : null,
    };
  }

  /** The same as the environment of a server process. */
  env(): Record<string, string> {
    return {
      OSKAVEL_FCM_CREDENTIALS: JSON.stringify(this.fcm.credentials()),
      OSKAVEL_FCM_BASE_URL: this.fcm.url,
      OSKAVEL_APNS_KEY: this.apns.keyPem,
      OSKAVEL_APNS_KEY_ID: this.apns.keyId,
      OSKAVEL_APNS_TEAM_ID: this.apns.teamId,
      OSKAVEL_APNS_TOPIC: this.apns.topic,
      OSKAVEL_APNS_HOST: this.apns.url,
    };
  }

  /** Every notice any fake accepted, as `<kind>:<device token or subscription>:<message id>`. */
  deliveries(): string[] {
    return [
      ...this.fcm.delivered.map((d) => `fcm:${d.token}:${d.message.data['messageId']}`),
      ...this.apns.delivered.map((d) => `apns:${d.token}:${d.payload.messageId}`),
      ...this.webPush.delivered.map((d) => `web-push:${d.subscriptionId}:${d.payload.messageId}`),
    ].sort();
  }

  async stop(): Promise<void> {
    await Promise.all(this.made.map((provider) => provider.close()));
    await Promise.all([this.apns.stop(), this.fcm.stop(), this.webPush.stop()]);
  }
}

export interface TestDevice {
  deviceId: string;
  kind: 'fcm' | 'apns' | 'web-push';
  /** The device token, or the subscription's identifier at the fake. */
  address: string;
}

/** Registers a device of a kind that follows `tripId` in `language`, with a token the fakes know. */
export async function registerDevice(
  store: Store,
  fakes: PushFakes,
  kind: TestDevice['kind'],
  follows: { eventId?: string; currentLang?: string },
): Promise<TestDevice> {
  const deviceId = `device-${randomBytes(6).toString('hex')}`;
  let type: string;
  let token: string;
  let address: string;
  if (kind === 'web-push') {
    const { id, subscription } = fakes.webPush.subscribe();
    type = 'W';
    token = JSON.stringify(subscription);
    address = id;
  } else {
    type = kind === 'fcm' ? 'A' : 'I';
    token = kind === 'fcm' ? `fcm-${randomBytes(20).toString('base64url')}` : randomBytes(32).toString('hex');
    address = token;
  }
  const now = new Date().toISOString();
  await store.putDevice({
    appId: APP_ID,
    deviceId,
    type,
    token,
    timeZone: 'UTC+1:00',
    extras: { ...follows },
    createdAt: now,
    updatedAt: now,
  });
  return { deviceId, kind, address };
}

export async function createTrip(store: Store, title: string): Promise<string> {
  const trip = await store.insertRecord('Event', {
    members: { Title: title },
    acl: ACL,
    now: new Date().toISOString(),
  });
  return trip._id;
}

/** A `Notifications` record of the trip, as the agency publishes it. */
export async function createMessage(
  store: Store,
  message: { tripId: string; language: string; text: string; at: number },
): Promise<string> {
  const record = await store.insertRecord('Notifications', {
    members: {
      Message: message.text,
      DateTime: new Date(message.at).toISOString(),
      Language: message.language,
      toEvent: message.tripId,
    },
    acl: ACL,
    now: new Date().toISOString(),
  });
  return record._id;
}

/** What a test device should have received for a message, in `PushFakes.deliveries` form. */
export function expectedDelivery(device: TestDevice, messageId: string): string {
  return `${device.kind}:${device.address}:${messageId}`;
}
