/** The traveller's answer on this browser: "on" or "off"; absent while never answered. */
export const WEB_PUSH_CONSENT_KEY = 'webPushConsent';

/**
 * Whether this page can receive Web Push at all: the Push API, notifications and service
 * workers are there. Kept apart from the browser push code, which is loaded only once this
 * answers yes.
 */
export function browserPushPossible(view: (Window & typeof globalThis) | undefined = globalThis.window): boolean {
  return (
    view !== undefined &&
    'serviceWorker' in view.navigator &&
    'PushManager' in view &&
    'Notification' in view &&
    view.isSecureContext
  );
}
