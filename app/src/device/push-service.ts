import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, Injector, NgZone, inject } from '@angular/core';
import { Channel, ListChannelsResult } from '@capacitor/push-notifications';
import { Platform } from '@ionic/angular/common';
import { Observable, catchError, throwError } from 'rxjs';
import { DataStore } from '../runtime/data-store';
import { DynamicRecord } from '../runtime/dynamic-value';
import { DEVICE_INFORMATION, NATIVE_RUNTIME, PLUGIN_NAMES, PUSH_FACILITY } from './native-facilities';
import { PushInstance } from './push-instance';
import { PUSH_PLATFORMS, PUSH_SETTINGS, PushInitOptions } from './push-settings';
import { currentUtcOffsetMinutes, timeZoneText } from './time-zone-text';
import type { WebPush } from './web-push';
import { WEB_PUSH_CONSENT_KEY, browserPushPossible } from './web-push-support';

/** The events a caller can add callbacks for. */
export type PushEventName = 'notification' | 'error' | 'register' | 'init';

export type PushCallback = (data: unknown) => void;

const PUSH_EVENTS: readonly PushEventName[] = ['notification', 'error', 'register', 'init'];

/** Request options for every call to the push server. */
export interface PushHttpOptions {
  headers?: Record<string, string | string[]>;
}

/** The registration record sent to the push server, before the caller's extras are laid over it. */
export interface PushRegistrationRecord {
  /** "I" for an iOS device, "A" for any other. */
  type: 'I' | 'A';
  deviceID: string;
  token: string;
  timeZone: string;
}

interface DeviceInformation {
  /** The platform name as the push server knows it: "iOS", "Android" or "browser". */
  platform: string;
  identifier: string;
}

/** Capacitor's lower-case platform names as the push server spells them. */
const PLATFORM_NAMES: Readonly<Record<string, string>> = { ios: 'iOS', android: 'Android', web: 'browser' };

const NO_INSTANCE = 'Push notifications are not initialised';

/**
 * The storage keys whose values say which messages the device gets: the push server sends
 * the messages of the trip under `eventId` in the language under `currentLang`.
 */
const FOLLOWED_KEYS = ['eventId', 'currentLang'] as const;

/**
 * Registers the device for push messages with the push server.
 *
 * `init` (called once by the root component) asks the device's push facility for permission,
 * creates the push instance and, each time the facility hands out a registration token,
 * registers the device with the push server. In a plain browser there is no push facility
 * and `init` ends without a word. Calls to the push server never reach a caller's error path:
 * a failure is written to the console and handed to the "error" callbacks, and nothing is
 * retried. Callbacks run inside Angular's zone, so screens redraw after them.
 *
 * Every registration carries the stored trip and language (`eventId`, `currentLang`), the
 * members by which the push server chooses the devices a message goes to; a screen that
 * changes either calls `followStoredTrip` to send them to the existing registration.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly http = inject(HttpClient);
  private readonly zone = inject(NgZone);
  private readonly platform = inject(Platform);
  private readonly runtime = inject(NATIVE_RUNTIME);
  private readonly facility = inject(PUSH_FACILITY);
  private readonly deviceFacility = inject(DEVICE_INFORMATION);
  private readonly settings = inject(PUSH_SETTINGS);
  private readonly dataStore = inject(DataStore);
  private readonly injector = inject(Injector);

  /** Addresses set by a caller; empty means the default address. */
  registerUrl = '';
  updateUrl = '';
  unregisterUrl = '';

  readonly callbacks: Record<PushEventName, PushCallback[]> = { notification: [], error: [], register: [], init: [] };

  httpOptions: PushHttpOptions = {
    headers: { 'Content-Type': 'application/json', 'X-Pelmor-App-ID': this.settings.appID },
  };

  pushObject?: PushInstance;
  deviceToken?: string;
  /** The device identifier used with the push server; kept from first use until unregistered. */
  uuid?: string;

  private device?: DeviceInformation;
  /** The registration request under way (or the last one); `registered` once one succeeded. */
  private registration: Promise<void> = Promise.resolve();
  private registered = false;
  /** The last update of the followed trip, so that updates reach the server in order. */
  private following: Promise<void> = Promise.resolve();
  /** The browser's Web Push, loaded on first need so that its code stays out of the first screen's. */
  private webPush?: Promise<WebPush>;

  /**
   * Starts push registration: at most one push instance is ever created, also when calls
   * overlap. A refused permission leaves no instance, so a later call asks again.
   *
   * @param options push facility options per platform, laid over those of the settings
   * @param registerExtras members laid over every registration record sent later
   */
  async init(options: PushInitOptions = {}, registerExtras: DynamicRecord = {}): Promise<void> {
    if (this.pushObject) return;
    await this.platform.ready();
    if (!this.runtime.isNativePlatform()) {
      await this.resumeBrowserPush();
      return;
    }
    if (!this.runtime.isPluginAvailable(PLUGIN_NAMES.push)) return;
    try {
      if (!(await this.hasPermission())) {
        console.log('We do not have permission to send push notifications');
        return;
      }
      if (this.pushObject) return;
      console.log('We have permission to send push notifications');
      const instance = new PushInstance(this.facility, this.facilityOptions(options));
      this.pushObject = instance;
      await instance.onNotification((message) => this.run('notification', message));
      await instance.onRegistration((data) => {
        console.log('Device registered', data);
        this.deviceToken = data.registrationId;
        this.run('init', data);
        void this.register(registerExtras);
      });
      await instance.onError((error) => console.error('Error with Push plugin', error));
      await instance.start();
    } catch (error) {
      // The facility itself failed (permission query, listeners or the registration request).
      console.error('Error with Push plugin', error);
    }
  }

  /**
   * Sends the registration record with the stored trip and language, and `extras` laid over
   * both; ends once the server answered.
   */
  register(extras: DynamicRecord = {}): Promise<void> {
    this.registration = this.sendRegistration(extras);
    return this.registration;
  }

  private async sendRegistration(extras: DynamicRecord): Promise<void> {
    const device = await this.deviceInformation();
    if (!device) return;
    const deviceID = await this.deviceId(extras);
    if (!deviceID || !this.deviceToken) return;
    const record: PushRegistrationRecord = {
      type: device.platform === 'iOS' ? 'I' : 'A',
      deviceID,
      token: this.deviceToken,
      timeZone: timeZoneText(currentUtcOffsetMinutes()),
    };
    const followed = await this.followedTrip();
    const body = { ...record, ...followed, ...extras };
    await this.send(this.http.post(this.getRegisterUrl(), body, this.httpOptions), (answer) => {
      this.registered = true;
      this.run('register', answer);
    });
  }

  /**
   * Sends the stored trip and language to the device's registration, after the stored values
   * changed (a sign-in, a chosen trip, a switched language); a value no longer stored is sent
   * as null, so that the device stops getting that trip's messages. Waits for a registration
   * under way, so that its older values do not win. Sends nothing while the device has no
   * registration (a plain browser, no permission, no token yet): the next registration
   * carries the values anyway.
   */
  followStoredTrip(): Promise<void> {
    void this.browserPush()?.then((webPush) => webPush.follow());
    this.following = this.following.then(async () => {
      await this.registration;
      if (!this.registered) return;
      const followed = await this.followedTrip();
      await this.update(Object.fromEntries(FOLLOWED_KEYS.map((key) => [key, followed[key] ?? null])));
    });
    return this.following;
  }

  /** Web Push in a browser that has it; undefined in the native app and browsers without. */
  private browserPush(): Promise<WebPush> | undefined {
    if (this.runtime.isNativePlatform() || !browserPushPossible()) return undefined;
    this.webPush ??= import('./web-push').then(({ WebPush }) => this.injector.get(WebPush));
    return this.webPush;
  }

  /**
   * At start, in a browser where the traveller turned notifications on: Web Push listens to
   * its service worker again (a tapped notification, a message that came in) and removes the
   * registration at the next sign-out. Elsewhere its code is not even loaded.
   */
  private async resumeBrowserPush(): Promise<void> {
    if (!browserPushPossible()) return;
    const consent = await this.dataStore.getStorage(WEB_PUSH_CONSENT_KEY).catch(() => undefined);
    if (consent === 'on') await this.browserPush()?.then((webPush) => webPush.prepare());
  }

  /** The stored trip and language that have a value; none when storage cannot be read. */
  private async followedTrip(): Promise<Partial<Record<(typeof FOLLOWED_KEYS)[number], string>>> {
    const followed: Partial<Record<(typeof FOLLOWED_KEYS)[number], string>> = {};
    try {
      for (const key of FOLLOWED_KEYS) {
        const value = await this.dataStore.getStorage(key);
        if (typeof value === 'string' && value !== '') followed[key] = value;
      }
    } catch {
      // The registration still goes out; the device then gets no messages until a change is sent.
    }
    return followed;
  }

  /** Sends `members` to the device's registration. */
  async update(members: DynamicRecord = {}): Promise<void> {
    const deviceID = await this.deviceId();
    if (!deviceID) return;
    await this.send(this.http.put(this.getUpdateUrl(), members, this.proofOptions()), (answer) => {
      this.run('register', answer);
      console.log(`${deviceID} updated`);
    });
  }

  /** Removes the device's registration and forgets its identifier. */
  async unregister(): Promise<void> {
    const deviceID = await this.deviceId();
    if (!deviceID) return;
    await this.send(this.http.delete(this.getUnregisterUrl(), this.proofOptions()), () => {
      console.log(`${deviceID} unregistred`);
      this.uuid = undefined;
    });
  }

  /**
   * The request options with the token this device registered with, which the push server
   * asks of a change or removal of an existing registration (so that knowing a device
   * identifier is not enough to take it over). Without a token the options stay as they are.
   */
  private proofOptions(): PushHttpOptions {
    if (!this.deviceToken) return this.httpOptions;
    return { ...this.httpOptions, headers: { ...this.httpOptions.headers, 'X-Pelmor-Push-Token': this.deviceToken } };
  }

  /** Adds a callback to one of the four events; other names are ignored. */
  on(event: string, callback: PushCallback): this {
    if (isPushEvent(event)) this.callbacks[event].push(callback);
    return this;
  }

  /** Removes the first occurrence of `callback`, or every callback of the event when none is given. */
  off(event: string, callback?: PushCallback): this {
    if (!isPushEvent(event)) return this;
    const list = this.callbacks[event];
    if (!callback) {
      list.length = 0;
      return this;
    }
    const index = list.indexOf(callback);
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  setRegisterUrl(url: string): void {
    this.registerUrl = url;
  }

  setUpdateUrl(url: string): void {
    this.updateUrl = url;
  }

  setUnregisterUrl(url: string): void {
    this.unregisterUrl = url;
  }

  getRegisterUrl(): string {
    return this.registerUrl || this.settings.baseUrl;
  }

  getUpdateUrl(): string {
    return this.updateUrl || this.deviceUrl();
  }

  getUnregisterUrl(): string {
    return this.unregisterUrl || this.deviceUrl();
  }

  setCommonHttpOptions(options: PushHttpOptions): void {
    this.httpOptions = options;
  }

  createChannel(channel: Channel): Promise<void> {
    return this.facility.createChannel(channel);
  }

  deleteChannel(channel: { id: string }): Promise<void> {
    return this.facility.deleteChannel(channel);
  }

  listChannels(): Promise<ListChannelsResult> {
    return this.facility.listChannels();
  }

  setApplicationIconBadgeNumber(count: number): Promise<void> {
    return this.pushObject ? this.pushObject.setApplicationIconBadgeNumber(count) : noInstance();
  }

  getApplicationIconBadgeNumber(): Promise<number> {
    return this.pushObject ? this.pushObject.getApplicationIconBadgeNumber() : noInstance();
  }

  clearAllNotifications(): Promise<void> {
    return this.pushObject ? this.pushObject.clearAllNotifications() : noInstance();
  }

  finish(notificationId?: string): Promise<void> {
    return this.pushObject ? this.pushObject.finish(notificationId) : noInstance();
  }

  /** The device platform name ("iOS", "Android", "browser"), or "" without device information. */
  async getPlatform(): Promise<string> {
    return (await this.deviceInformation())?.platform ?? '';
  }

  /** The device's own identifier, or "" without device information. */
  async getDeviceUuid(): Promise<string> {
    return (await this.deviceInformation())?.identifier ?? '';
  }

  getPushInstance(): PushInstance | undefined {
    return this.pushObject;
  }

  /** The settings' options for each platform that has any, with the caller's laid over them. */
  private facilityOptions(options: PushInitOptions): PushInitOptions {
    const merged: PushInitOptions = {};
    for (const platform of PUSH_PLATFORMS) {
      const own = this.settings.initOptions[platform];
      const given = options[platform];
      if (own || given) merged[platform] = { ...own, ...given };
    }
    return merged;
  }

  /** Whether notifications are permitted; a permission not yet decided is asked for once. */
  private async hasPermission(): Promise<boolean> {
    let status = await this.facility.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await this.facility.requestPermissions();
    }
    return status.receive === 'granted';
  }

  private async deviceInformation(): Promise<DeviceInformation | undefined> {
    if (this.device) return this.device;
    if (!this.runtime.isPluginAvailable(PLUGIN_NAMES.device)) return undefined;
    try {
      const [info, id] = await Promise.all([this.deviceFacility.getInfo(), this.deviceFacility.getId()]);
      this.device = { platform: PLATFORM_NAMES[info.platform] ?? info.platform, identifier: id.identifier };
    } catch {
      return undefined;
    }
    return this.device;
  }

  /** The extras' `deviceID`, else the stored identifier, else the device's own; the one found is kept. */
  private async deviceId(extras?: DynamicRecord): Promise<string | undefined> {
    const given = extras?.['deviceID'];
    if (typeof given === 'string' && given !== '') {
      this.uuid = given;
      return given;
    }
    if (this.uuid) return this.uuid;
    const own = (await this.deviceInformation())?.identifier;
    if (!own) return undefined;
    this.uuid = own;
    return own;
  }

  /** The device's own registration; the identifier is encoded so that it stays one path segment. */
  private deviceUrl(): string {
    return `${this.settings.baseUrl}/${encodeURIComponent(this.uuid ?? '')}`;
  }

  /** Runs one request to the push server; resolves when it ended, whether it succeeded or not. */
  private send(request: Observable<unknown>, onSuccess: (answer: unknown) => void): Promise<void> {
    return new Promise((resolve) => {
      request.pipe(catchError((error: unknown) => this.handleError(error))).subscribe({
        next: (answer) => onSuccess(answer),
        // The request ends with the error text; no caller waits for it.
        error: () => resolve(),
        complete: () => resolve(),
      });
    });
  }

  private handleError(error: unknown): Observable<never> {
    if (error instanceof HttpErrorResponse && !failedOnDevice(error)) {
      console.error(`Backend returned code ${error.status}, body was: `, error.error);
    } else {
      console.error('An error occurred:', deviceErrorMessage(error));
    }
    this.run('error', error);
    return throwError(() => new Error('Something bad happened; please try again later.'));
  }

  private run(event: PushEventName, data: unknown): void {
    for (const callback of [...this.callbacks[event]]) this.zone.run(() => callback(data));
  }
}

function isPushEvent(event: string): event is PushEventName {
  return (PUSH_EVENTS as readonly string[]).includes(event);
}

function noInstance<T>(): Promise<T> {
  return Promise.reject(new Error(NO_INSTANCE));
}

/** A request that got no answer from the server: network down, refused, or failed in the web view. */
function failedOnDevice(error: HttpErrorResponse): boolean {
  return error.status === 0 || error.error instanceof ErrorEvent;
}

function deviceErrorMessage(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return error.error instanceof ErrorEvent ? error.error.message : error.message;
  }
  return error instanceof Error ? error.message : String(error);
}
