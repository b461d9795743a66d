import type { DeviceRegistration } from '../store/store.ts';
import type { DeviceKind } from './push-provider.ts';

/**
 * The registration members that say which trip and language a device
 * follows: the values the app keeps under its storage keys `eventId` and
 * `currentLang`, sent as extra members of the registration (`register` or
 * `update` with `{ eventId, currentLang }`). A device without them gets no
 * messages.
 */
export const TRIP_MEMBER = 'eventId';
export const LANGUAGE_MEMBER = 'currentLang';

/** The registration `type` of each push service: "A" Android (FCM), "I" iOS (APNs), "W" a browser (Web Push, the token being the subscription's JSON). */
export const DEVICE_KINDS: Readonly<Record<string, DeviceKind>> = { A: 'fcm', I: 'apns', W: 'web-push' };

export function deviceKindOf(registration: Pick<DeviceRegistration, 'type'>): DeviceKind | undefined {
  return DEVICE_KINDS[registration.type];
}

/** Whether a registration follows the trip in the language. */
export function followsTrip(registration: DeviceRegistration, tripId: string, language: string): boolean {
  const language_ = registration.extras[LANGUAGE_MEMBER];
  // The app shows Dutch when no language has been chosen.
  const followed = typeof language_ === 'string' && language_ !== '' ? language_ : 'nl';
  return registration.extras[TRIP_MEMBER] === tripId && followed === language;
}
