import { InjectionToken } from '@angular/core';
import { backendBaseUrl, buildSettings } from '../runtime/settings';

/** The platforms that push facility options are kept for, in the order they are merged. */
export const PUSH_PLATFORMS = ['ios', 'android', 'windows', 'browser'] as const;

export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** One platform's push facility options: plain members, merged member by member. */
export type PushPlatformOptions = Readonly<Record<string, unknown>>;

export type PushInitOptions = Partial<Record<PushPlatform, PushPlatformOptions>>;

/**
 * The push settings of the build, apart from the rest of the app's settings.
 *
 * - `baseUrl`: the push server's device registration endpoint; a device's own registration
 *   is `baseUrl` followed by "/" and its identifier.
 * - `appID`: the app's identifier at the push server, sent as `X-Pelmor-App-ID`.
 * - `initOptions`: the push facility options per platform. Capacitor takes the foreground
 *   presentation from the native project's configuration, so these records describe what
 *   the app asks for and callers may add to them.
 */
export interface PushSettings {
  readonly baseUrl: string;
  readonly appID: string;
  readonly initOptions: PushInitOptions;
}

export const pushSettings: PushSettings = {
  baseUrl: `${backendBaseUrl()}/push/devices`,
  appID: buildSettings.pushAppId,
  initOptions: {
    ios: { alert: true, badge: true, sound: true },
    android: { sound: true, vibrate: true },
    windows: {},
    browser: {},
  },
};

export const PUSH_SETTINGS = new InjectionToken<PushSettings>('PushSettings', {
  providedIn: 'root',
  factory: () => pushSettings,
});
