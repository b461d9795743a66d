import { PushNotificationSchema, RegistrationError } from '@capacitor/push-notifications';
import { PushFacility } from './native-facilities';
import { PushInitOptions } from './push-settings';

/** What the "registration" event hands over: the token under which the push server reaches the device. */
export interface PushRegistrationData {
  registrationId: string;
}

/**
 * The app's registration with the device's push facility, created once by `PushService.init`.
 *
 * Capacitor's push facility is one object for the whole app; this instance adds the events and
 * operations the app works with on top of it. A message arriving while the app is open and a
 * message the traveller tapped in the notification list both count as "notification". The
 * facility keeps no badge number of its own, so the badge operations fail.
 */
export class PushInstance {
  constructor(
    private readonly facility: PushFacility,
    /** The per-platform options the instance was created with. */
    readonly options: PushInitOptions,
  ) {}

  async onNotification(handler: (message: PushNotificationSchema) => void): Promise<void> {
    await this.facility.addListener('pushNotificationReceived', handler);
    await this.facility.addListener('pushNotificationActionPerformed', (action) => handler(action.notification));
  }

  async onRegistration(handler: (data: PushRegistrationData) => void): Promise<void> {
    await this.facility.addListener('registration', (token) => handler({ registrationId: token.value }));
  }

  async onError(handler: (error: RegistrationError) => void): Promise<void> {
    await this.facility.addListener('registrationError', handler);
  }

  /** Asks the facility for a registration token; it arrives as a "registration" or an "error" event. */
  start(): Promise<void> {
    return this.facility.register();
  }

  setApplicationIconBadgeNumber(_count: number): Promise<void> {
    return Promise.reject(new Error('The push facility keeps no badge number'));
  }

  getApplicationIconBadgeNumber(): Promise<number> {
    return Promise.reject(new Error('The push facility keeps no badge number'));
  }

  clearAllNotifications(): Promise<void> {
    return this.facility.removeAllDeliveredNotifications();
  }

  /**
   * Marks the handling of a background message as done. Capacitor ends the background work of a
   * message by itself, so there is nothing left to tell it.
   */
  finish(_notificationId?: string): Promise<void> {
    return Promise.resolve();
  }
}
