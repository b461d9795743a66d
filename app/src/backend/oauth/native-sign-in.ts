import { InjectionToken, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';

/**
 * The device's sign-in plug-ins as the session service uses them. They are Cordova plug-ins
 * that the native shell may or may not carry, so each is looked up when a sign-in starts
 * (they register themselves on the page once the device is ready) and is absent otherwise.
 */

/** Facebook sign-in: resolves with the access token of the granted permissions. */
export interface FacebookSignIn {
  login(permissions: readonly string[]): Promise<{ readonly accessToken: string }>;
}

/** Google sign-in: resolves with the identity token issued for the web client identifier. */
export interface GoogleSignIn {
  login(options: { readonly scopes: string; readonly webClientId: string }): Promise<{ readonly idToken: string }>;
}

/** A page opened in the in-app browser. */
export interface InAppBrowserPage {
  /** "loadstart" reports each address the page starts to load; "exit" that it was closed. */
  addEventListener(type: 'loadstart' | 'exit', listener: (event: { readonly url?: string }) => void): void;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, target: string, options: string): InAppBrowserPage;
}

export interface NativeSignIn {
  facebook(): FacebookSignIn | undefined;
  google(): GoogleSignIn | undefined;
  inAppBrowser(): InAppBrowser | undefined;
}

export const NATIVE_SIGN_IN = new InjectionToken<NativeSignIn>('NativeSignIn', {
  providedIn: 'root',
  factory: () => cordovaSignIn(inject(DOCUMENT).defaultView),
});

type Callback = (value: unknown) => void;

function member(holder: unknown, ...path: string[]): unknown {
  let current: unknown = holder;
  for (const key of path) {
    if ((typeof current !== 'object' && typeof current !== 'function') || current === null) return undefined;
    current = Reflect.get(current, key);
  }
  return current;
}

function callable(holder: unknown, name: string): ((...args: unknown[]) => unknown) | undefined {
  const fn = member(holder, name);
  return typeof fn === 'function' ? (...args: unknown[]) => Reflect.apply(fn, holder, args) : undefined;
}

/** Rejects with the plug-in's own error, as an Error when it gave a text. */
function asError(reason: unknown): unknown {
  return typeof reason === 'string' ? new Error(reason) : reason;
}

/**
 * The plug-ins as the native shell exposes them on the page: `facebookConnectPlugin`,
 * `plugins.googleplus` and `cordova.InAppBrowser`.
 */
export function cordovaSignIn(view: Window | null): NativeSignIn {
  return {
    facebook: () => {
      const plugin = member(view, 'facebookConnectPlugin');
      const login = callable(plugin, 'login');
      if (!login) return undefined;
      return {
        login: (permissions) =>
          new Promise((resolve, reject) => {
            const ok: Callback = (answer) => {
              const token = member(answer, 'authResponse', 'accessToken');
              if (typeof token === 'string') resolve({ accessToken: token });
              else reject(new Error('The Facebook sign-in gave no access token'));
            };
            login([...permissions], ok, (reason: unknown) => reject(asError(reason)));
          }),
      };
    },
    google: () => {
      const plugin = member(view, 'plugins', 'googleplus');
      const login = callable(plugin, 'login');
      if (!login) return undefined;
      return {
        login: (options) =>
          new Promise((resolve, reject) => {
            const ok: Callback = (answer) => {
              const token = member(answer, 'idToken');
              if (typeof token === 'string') resolve({ idToken: token });
              else reject(new Error('The Google sign-in gave no identity token'));
            };
            login({ ...options }, ok, (reason: unknown) => reject(reason));
          }),
      };
    },
    inAppBrowser: () => {
      const browser = member(view, 'cordova', 'InAppBrowser');
      const open = callable(browser, 'open');
      if (!open) return undefined;
      return {
        open: (url, target, options) => {
          const page = open(url, target, options);
          const addEventListener = callable(page, 'addEventListener');
          const close = callable(page, 'close');
          if (!addEventListener || !close) throw new Error('The in-app browser did not open the page');
          return {
            addEventListener: (type, listener) => addEventListener(type, listener),
            close: () => close(),
          };
        },
      };
    },
  };
}
