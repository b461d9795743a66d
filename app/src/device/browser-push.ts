import { InjectionToken } from '@angular/core';
import { browserPushPossible } from './web-push-support';

/** A push subscription as the browser's push service gave it (the parts the app uses). */
export interface BrowserSubscription {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): PushSubscriptionJSON;
  unsubscribe(): Promise<boolean>;
}

/** The app's service worker's push manager. */
export interface BrowserPushManager {
  getSubscription(): Promise<BrowserSubscription | null>;
  subscribe(options: { userVisibleOnly: true; applicationServerKey: BufferSource }): Promise<BrowserSubscription>;
}

/**
 * The browser's side of Web Push: the notification permission and the app's service worker.
 * `requestPermission` shows the browser's own question and is only ever called from a
 * traveller's tap (browsers refuse or penalise it otherwise).
 */
export interface BrowserPushFacility {
  supported(): boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /**
   * The push manager of the app's service worker once it is active; undefined when the page
   * has no worker (the development server, a browser that blocks workers) or it does not
   * become active in time.
   */
  pushManager(): Promise<BrowserPushManager | undefined>;
  /** Calls `listener` with the data of every message the service worker posts to this page. */
  onWorkerMessage(listener: (data: unknown) => void): void;
}

/** How long a registered worker may take to become active (its first install fetches the whole app). */
const ACTIVE_WITHIN_MS = 60_000;

function windowFacility(): BrowserPushFacility {
  const supported = browserPushPossible();
  return {
    supported: () => supported,
    permission: () => (supported ? Notification.permission : 'denied'),
    requestPermission: () => (supported ? Notification.requestPermission() : Promise.resolve('denied')),
    async pushManager() {
      if (!supported) return undefined;
      const workers = navigator.serviceWorker;
      // `ready` never settles for a page without a registration: ask first whether there is one.
      if (!(await workers.getRegistration())) return undefined;
      const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ACTIVE_WITHIN_MS));
      const registration = await Promise.race([workers.ready, timeout]);
      return registration?.pushManager;
    },
    onWorkerMessage(listener) {
      if (supported) navigator.serviceWorker.addEventListener('message', (event) => listener(event.data));
    },
  };
}

export const BROWSER_PUSH = new InjectionToken<BrowserPushFacility>('BrowserPushFacility', {
  providedIn: 'root',
  factory: windowFacility,
});
