import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { DataStore } from '../runtime/data-store';
import { SessionEnds } from '../runtime/session-ends';
import { UnreadMessages } from '../screens/shared/unread-messages';
import { NOTICE_ARRIVED, NOTICE_OPENED, appLink } from '../worker/trip-notices';
import { BROWSER_PUSH, BrowserPushManager, BrowserSubscription } from './browser-push';
import { PUSH_SETTINGS } from './push-settings';
import { WEB_PUSH_CONSENT_KEY } from './web-push-support';
import { currentUtcOffsetMinutes, timeZoneText } from './time-zone-text';

/** This browser's identifier at the push server, made on its first registration. */
export const WEB_PUSH_DEVICE_KEY = 'webPushDevice';

/**
 * - `unsupported`: no Push API, or the page has no service worker (development server);
 * - `blocked`: the browser refuses notifications for the app (its own setting);
 * - `undecided`: never answered: the offer on Home shows;
 * - `off`: declined or turned off (or the browser's permission was reset since);
 * - `on`: agreed, and the browser permits notifications.
 */
export type WebPushState = 'unsupported' | 'blocked' | 'undecided' | 'off' | 'on';

/** Why the last attempt to turn notifications on failed: the server sends none to browsers, or it failed. */
export type WebPushProblem = 'unavailable' | 'failed';

/** The members by which the push server picks the devices of a trip's messages. */
const FOLLOWED_KEYS = ['eventId', 'currentLang'] as const;

/**
 * Web Push for the app in a browser: the traveller's consent, the subscription through the
 * app's service worker with the server's key (`GET /push/webpush-key`), and the registration
 * of that subscription with the push server as a browser device (`type` "W", its `token` the
 * subscription's JSON) that follows the stored trip and language.
 *
 * The browser's permission question is only asked from `enable`, which a tap calls; nothing
 * else ever asks it. A registration is sent while a traveller is signed in and has agreed:
 * on agreeing, after each sign-in, chosen trip or switched language (`follow`); it is removed,
 * with the subscription, when the traveller turns notifications off and at sign-out, which also
 * forgets the agreement, so that whoever signs in next on this browser is asked anew. Operations run one after the other,
 * so that a removal never overtakes a registration still on its way. Failures go to the
 * console; only a failed `enable` is shown (`problem`).
 *
 * Messages of the service worker: a notice that arrived has the unread count asked anew, a
 * tapped notice opens its link in this window.
 */
@Injectable({ providedIn: 'root' })
export class WebPush {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly dataStore = inject(DataStore);
  private readonly unread = inject(UnreadMessages);
  private readonly browser = inject(BROWSER_PUSH);
  private readonly settings = inject(PUSH_SETTINGS);

  readonly state = signal<WebPushState | undefined>(undefined);
  readonly busy = signal(false);
  readonly problem = signal<WebPushProblem | null>(null);

  private queue: Promise<void> = Promise.resolve();

  constructor() {
    this.browser.onWorkerMessage((data) => this.workerSaid(data));
    inject(SessionEnds).listen(() => void this.signedOut());
  }

  /** Reads the state anew (the browser's permission may have changed meanwhile). */
  async prepare(): Promise<WebPushState> {
    const state = await this.currentState();
    this.state.set(state);
    return state;
  }

  /**
   * Turns notifications on: must be called from the traveller's tap, since it asks the
   * browser's permission first. A refused or dismissed question leaves them off.
   */
  enable(): Promise<void> {
    // Asked before anything is awaited, while the tap still counts as the traveller's gesture.
    const answer: Promise<NotificationPermission> =
      this.browser.permission() === 'granted' ? Promise.resolve('granted') : this.browser.requestPermission();
    return this.queued(async () => {
      this.busy.set(true);
      this.problem.set(null);
      try {
        const permission = await answer.catch((): NotificationPermission => 'default');
        if (permission !== 'granted') {
          await this.storeConsent('off');
          this.state.set(permission === 'denied' ? 'blocked' : 'off');
          return;
        }
        try {
          await this.subscribeAndRegister();
        } catch (error: unknown) {
          console.error('Web Push could not be turned on', error);
          this.problem.set(isUnavailable(error) ? 'unavailable' : 'failed');
          await this.storeConsent('off');
          this.state.set('off');
          return;
        }
        await this.storeConsent('on');
        this.state.set('on');
      } finally {
        this.busy.set(false);
      }
    });
  }

  /** The offer was declined: it is not shown again, and the setting stays off. */
  decline(): Promise<void> {
    return this.queued(async () => {
      await this.storeConsent('off');
      this.problem.set(null);
      this.state.set(await this.currentState());
    });
  }

  /** Turns notifications off: the registration and the subscription go. */
  disable(): Promise<void> {
    return this.queued(async () => {
      this.busy.set(true);
      this.problem.set(null);
      try {
        await this.storeConsent('off');
        await this.removeRegistration();
        this.state.set(await this.currentState());
      } finally {
        this.busy.set(false);
      }
    });
  }

  /**
   * Sends the stored trip and language (after a sign-in, a chosen trip, a switched language)
   * with a fresh registration, when the traveller agreed; never asks the browser anything.
   */
  follow(): Promise<void> {
    return this.queued(async () => {
      const state = await this.currentState();
      this.state.set(state);
      if (state !== 'on' || this.sessionToken() === undefined) return;
      await this.subscribeAndRegister().catch((error: unknown) => console.error('Web Push registration failed', error));
    });
  }

  /** The traveller signed out: this browser stops getting the trip's messages until the next sign-in. */
  signedOut(): Promise<void> {
    return this.queued(async () => {
      await this.removeRegistration();
      // The agreement was this traveller's: whoever signs in next on this browser is asked anew.
      await this.dataStore.removeStorage(WEB_PUSH_CONSENT_KEY).catch((error: unknown) => console.error(error));
      this.state.set(await this.currentState());
    });
  }

  private queued(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work).catch((error: unknown) => console.error(error));
    return this.queue;
  }

  private async currentState(): Promise<WebPushState> {
    if (!this.browser.supported() || !(await this.browser.pushManager())) return 'unsupported';
    const permission = this.browser.permission();
    if (permission === 'denied') return 'blocked';
    const consent = await this.consent();
    if (consent === 'on') return permission === 'granted' ? 'on' : 'off';
    return consent === 'off' ? 'off' : 'undecided';
  }

  private async subscribeAndRegister(): Promise<void> {
    const manager = await this.browser.pushManager();
    if (!manager) throw new Error('The app has no service worker in this page');
    const subscription = await this.subscription(manager, await this.publicKey());
    await this.register(subscription);
  }

  /** The subscription for `key`: the one there, unless it was made for another key. */
  private async subscription(manager: BrowserPushManager, key: Uint8Array<ArrayBuffer>): Promise<BrowserSubscription> {
    const existing = await manager.getSubscription();
    if (existing && sameBytes(existing.options.applicationServerKey, key)) return existing;
    await existing?.unsubscribe();
    return manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  private async publicKey(): Promise<Uint8Array<ArrayBuffer>> {
    const answer = await firstValueFrom(this.http.get<{ publicKey?: unknown }>(this.keyUrl()));
    if (typeof answer.publicKey !== 'string' || answer.publicKey === '') throw new Error('No Web Push key');
    return base64UrlBytes(answer.publicKey);
  }

  /**
   * Registers the subscription. A registration of this browser's identifier that the server
   * will not let us change (made for another token, by a traveller no longer signed in) is
   * left behind for a new identifier.
   */
  private async register(subscription: BrowserSubscription): Promise<void> {
    const token = JSON.stringify(subscription.toJSON());
    const followed = await this.followedTrip();
    const send = async (deviceID: string) =>
      firstValueFrom(
        this.http.post(
          this.settings.baseUrl,
          { type: 'W', deviceID, token, timeZone: timeZoneText(currentUtcOffsetMinutes()), ...followed },
          { headers: this.headers() },
        ),
      );
    try {
      await send(await this.deviceId());
    } catch (error: unknown) {
      if (!(error instanceof HttpErrorResponse && error.status === 403)) throw error;
      await send(await this.deviceId(true));
    }
  }

  /** Removes the registration, proven by the subscription's token, and ends the subscription. */
  private async removeRegistration(): Promise<void> {
    const manager = await this.browser.pushManager();
    const subscription = await manager?.getSubscription();
    if (!subscription) return;
    const deviceID = await this.dataStore.getStorage(WEB_PUSH_DEVICE_KEY).catch(() => undefined);
    if (typeof deviceID === 'string' && deviceID !== '') {
      const headers = { ...this.headers(), 'X-Pelmor-Push-Token': JSON.stringify(subscription.toJSON()) };
      await firstValueFrom(
        this.http.delete(`${this.settings.baseUrl}/${encodeURIComponent(deviceID)}`, { headers }),
      ).catch((error: unknown) => {
        // Gone already (404) is what was wanted; the subscription ends either way.
        if (!(error instanceof HttpErrorResponse && error.status === 404))
          console.error('Web Push removal failed', error);
      });
    }
    await subscription.unsubscribe().catch((error: unknown) => console.error(error));
  }

  private headers(): Record<string, string> {
    const token = this.sessionToken();
    return {
      'Content-Type': 'application/json',
      'X-Pelmor-App-ID': this.settings.appID,
      ...(token === undefined ? {} : { 'X-Pelmor-Session-Token': token }),
    };
  }

  /** The key route beside the registration route (`.../push/devices` → `.../push/webpush-key`). */
  private keyUrl(): string {
    return this.settings.baseUrl.replace(/\/devices$/, '/webpush-key');
  }

  private async deviceId(renew = false): Promise<string> {
    const stored = renew ? undefined : await this.dataStore.getStorage(WEB_PUSH_DEVICE_KEY).catch(() => undefined);
    if (typeof stored === 'string' && stored !== '') return stored;
    const made = `web-${crypto.randomUUID()}`;
    await this.dataStore.setStorage(WEB_PUSH_DEVICE_KEY, made);
    return made;
  }

  private async consent(): Promise<'on' | 'off' | undefined> {
    const value = await this.dataStore.getStorage(WEB_PUSH_CONSENT_KEY).catch(() => undefined);
    return value === 'on' || value === 'off' ? value : undefined;
  }

  private async storeConsent(value: 'on' | 'off'): Promise<void> {
    await this.dataStore.setStorage(WEB_PUSH_CONSENT_KEY, value).catch((error: unknown) => console.error(error));
  }

  private async followedTrip(): Promise<Partial<Record<(typeof FOLLOWED_KEYS)[number], string>>> {
    const followed: Partial<Record<(typeof FOLLOWED_KEYS)[number], string>> = {};
    for (const key of FOLLOWED_KEYS) {
      const value = await this.dataStore.getStorage(key).catch(() => undefined);
      if (typeof value === 'string' && value !== '') followed[key] = value;
    }
    return followed;
  }

  private sessionToken(): string | undefined {
    const token = this.dataStore.getVariable('sessionToken');
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  private workerSaid(data: unknown): void {
    if (typeof data !== 'object' || data === null || !('type' in data)) return;
    if (data.type === NOTICE_ARRIVED) void this.unread.refresh();
    if (data.type === NOTICE_OPENED && 'link' in data) {
      void this.router.navigateByUrl(appLink(data.link).slice(1));
    }
  }
}

/** The refusal of a server that sends no Web Push (`OSK_WEB_PUSH_NOT_CONFIGURED`, 404). */
function isUnavailable(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 404;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (!buffer || buffer.byteLength !== bytes.length) return false;
  const own = new Uint8Array(buffer);
  return own.every((byte, index) => byte === bytes[index]);
}
