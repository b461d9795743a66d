import { Injectable, inject } from '@angular/core';
import { NATIVE_RUNTIME } from '../device/native-runtime';

/**
 * Whether the app can open again without a network: the native app always can (its files are
 * on the phone), a browser page only while the service worker answers for it (production
 * builds, once the worker is installed). Where it cannot, a reload without a network ends on
 * the browser's own error page, so nothing is kept for use offline there: the screens then
 * behave as without the offline work, a failed request leaving them as they were.
 */
@Injectable({ providedIn: 'root' })
export class OfflineShell {
  private readonly native = inject(NATIVE_RUNTIME);

  canOpenOffline(): boolean {
    return this.native.isNativePlatform() || this.workerInCharge();
  }

  /** Outside a browser (the services run against the server under Node) there is no worker at all. */
  workerInCharge(): boolean {
    const controller = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker?.controller;
    return controller !== undefined && controller !== null;
  }
}
