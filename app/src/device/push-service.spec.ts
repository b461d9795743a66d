/*
 * Exercises PushService against in-memory fakes of the push plug-in, the device information, the
 * native runtime and storage, while Angular's HTTP testing controller plays the push server. The
 * fakes and the service are built anew before each test, which then changes a fake or sets state
 * on the service before making the call that reads it. A request ends only when the test answers
 * it, so the usual order is: start the call without awaiting it, let settle run the awaits, take
 * the request with expectOne, flush it, then await the call. No token exists until a test emits a
 * registration event or sets deviceToken itself.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { DeviceId, DeviceInfo } from '@capacitor/device';
import { Channel, ListChannelsResult, PermissionStatus } from '@capacitor/push-notifications';
import { Platform } from '@ionic/angular/standalone';
import {
  DEVICE_INFORMATION,
  DeviceInformationFacility,
  NATIVE_RUNTIME,
  NativeRuntime,
  PUSH_FACILITY,
  PushFacility,
} from './native-facilities';
import { DataStore } from '../runtime/data-store';
import { DynamicValue } from '../runtime/dynamic-value';
import { PushService } from './push-service';
import { PUSH_SETTINGS, PushSettings } from './push-settings';

const BASE = 'https://push.test/push/devices';

/**
 * There are deliberately no browser options here, while ios and android have some, so the merge
 * test meets a platform known to the settings alone, one known to both sides and one known to the
 * caller alone.
 */
const settings: PushSettings = {
  baseUrl: BASE,
  appID: 'app-42',
  initOptions: { ios: { alert: true, badge: true }, android: { sound: true } },
};

/** Capacitor's push plug-in as far as the service uses it; events are fired by hand. */
class FakePushFacility implements PushFacility {
  /**
   * The answer to the permission query; afterRequest is the answer once the user was asked. The
   * mocks read both fields when called, so a test may change them after the service was created.
   */
  permission: PermissionState = 'granted';
  afterRequest: PermissionState = 'granted';
  /**
   * Callbacks by event name, in the order they were added. The overlap test counts them to prove
   * that a second init added none.
   */
  readonly listeners = new Map<string, ((data: never) => void)[]>();
  readonly checkPermissions = vi.fn(async (): Promise<PermissionStatus> => ({ receive: this.permission }));
  readonly requestPermissions = vi.fn(async (): Promise<PermissionStatus> => ({ receive: this.afterRequest }));
  /**
   * Resolves without firing a registration event, so after init the service has an instance but
   * still no token. Tests that need a token emit the event themselves.
   */
  readonly register = vi.fn(async (): Promise<void> => undefined);
  readonly removeAllDeliveredNotifications = vi.fn(async (): Promise<void> => undefined);
  readonly createChannel = vi.fn(async (_channel: Channel): Promise<void> => undefined);
  readonly deleteChannel = vi.fn(async (_channel: { id: string }): Promise<void> => undefined);
  readonly listChannels = vi.fn(async (): Promise<ListChannelsResult> => ({ channels: [] }));

  /**
   * Appends instead of replacing, so a double registration by the service would show up as two
   * entries. The returned handle removes nothing.
   */
  async addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return { remove: async () => undefined };
  }

  /**
   * Runs the listeners synchronously, in order, and does nothing for an event nobody listens to.
   * Reflect.apply is needed because the stored listeners take a parameter of type never, which a
   * direct call with unknown data would not satisfy.
   */
  emit(eventName: string, data: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) Reflect.apply(listener, undefined, [data]);
  }
}

/**
 * The service keeps the device information after the first successful read, so platform and
 * identifier must be changed before the first call that needs them.
 */
class FakeDevice implements DeviceInformationFacility {
  platform: DeviceInfo['platform'] = 'android';
  identifier = 'device-1';
  async getInfo(): Promise<DeviceInfo> {
    return {
      platform: this.platform,
      model: 'Test',
      operatingSystem: this.platform === 'web' ? 'unknown' : this.platform,
      osVersion: '1',
      manufacturer: 'Test',
      isVirtual: true,
      webViewVersion: '1',
    };
  }
  async getId(): Promise<DeviceId> {
    return { identifier: this.identifier };
  }
}

class FakeRuntime implements NativeRuntime {
  native = true;
  /**
   * Plug-in names the runtime reports as present. Deleting "PushNotifications" ends init early;
   * deleting "Device" leaves the service without platform and identifier.
   */
  readonly available = new Set(['PushNotifications', 'Device']);
  isNativePlatform(): boolean {
    return this.native;
  }
  isPluginAvailable(name: string): boolean {
    return this.available.has(name);
  }
}

/** Persistent storage in memory, as far as the service reads it. */
class MemoryStorage {
  readonly stored = new Map<string, DynamicValue>();
  /**
   * When true, reads reject instead of giving undefined, which separates unreadable storage from a
   * key that was never stored.
   */
  failing = false;
  async getStorage(key: string): Promise<DynamicValue> {
    if (this.failing) throw new Error('storage unavailable');
    return this.stored.get(key);
  }
}

/** Lets the service's chain of awaits run up to its next request or event. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushService', () => {
  let facility: FakePushFacility;
  let device: FakeDevice;
  let runtime: FakeRuntime;
  let storage: MemoryStorage;
  let http: HttpTestingController;
  let service: PushService;
  let log: ReturnType<typeof vi.spyOn>;
  let errorLog: ReturnType<typeof vi.spyOn>;

  // The providers hand over the fake objects themselves, so later changes to a fake are seen by
  // the service. The HTTP testing provider has to follow provideHttpClient, because it replaces
  // the backend which that one sets up.
  beforeEach(() => {
    facility = new FakePushFacility();
    device = new FakeDevice();
    runtime = new FakeRuntime();
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
        { provide: PUSH_FACILITY, useValue: facility },
        { provide: DEVICE_INFORMATION, useValue: device },
        { provide: NATIVE_RUNTIME, useValue: runtime },
        { provide: PUSH_SETTINGS, useValue: settings },
        { provide: DataStore, useValue: storage },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(PushService);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // getTimezoneOffset counts the minutes from local time to UTC, so -120 is two hours ahead.
    // This fixes the expected "UTC+2:00" whatever time zone the tests run in.
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-120);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectOne took. A request that was taken but
    // never answered does not count as open.
    http.verify();
    vi.restoreAllMocks();
  });

  describe('init', () => {
    // The rows hold functions because the table is built before beforeEach has run, when runtime
    // is still undefined. Called inside the test, they reach that test's own fake.
    it.each([
      ['a plain browser (no native layer)', () => (runtime.native = false)],
      ['a device without the push plug-in', () => runtime.available.delete('PushNotifications')],
    ])('ends silently in %s', async (_label, arrange) => {
      arrange();
      await service.init();
      expect(facility.checkPermissions).not.toHaveBeenCalled();
      expect(service.getPushInstance()).toBeUndefined();
      expect(log).not.toHaveBeenCalled();
      expect(errorLog).not.toHaveBeenCalled();
    });

    it('stops on a refused permission, creates nothing, and asks again next time', async () => {
      facility.permission = 'denied';
      await service.init();
      // The refusal left pushObject unset, so the guard at the top of init does not stop this
      // second call and the permission is queried again. That is why the message is expected
      // twice.
      await service.init();
      expect(log.mock.calls).toEqual([
        ['We do not have permission to send push notifications'],
        ['We do not have permission to send push notifications'],
      ]);
      expect(facility.checkPermissions).toHaveBeenCalledTimes(2);
      expect(service.getPushInstance()).toBeUndefined();
      expect(facility.register).not.toHaveBeenCalled();
    });

    it.each([
      ['granted', 'granted', true],
      ['prompt', 'granted', true],
      ['prompt', 'denied', false],
    ] as const)('with permission %s (after asking: %s) creates an instance: %s', async (first, asked, created) => {
      facility.permission = first;
      facility.afterRequest = asked;
      await service.init();
      // Only an undecided permission leads to a question. With "granted" at once, the answer in
      // afterRequest is never looked at.
      expect(facility.requestPermissions).toHaveBeenCalledTimes(first === 'prompt' ? 1 : 0);
      expect(service.getPushInstance() !== undefined).toBe(created);
      expect(facility.register).toHaveBeenCalledTimes(created ? 1 : 0);
    });

    it('lays the caller options over the settings per platform, in platform order', async () => {
      // For android the caller's sound: false replaces the settings' true and icon is added; ios
      // comes from the settings alone and browser from the caller alone.
      await service.init({ browser: { vapid: 'k' }, android: { sound: false, icon: 'pin' } });
      const options = service.getPushInstance()?.options;
      expect(options).toEqual({
        ios: { alert: true, badge: true },
        android: { sound: false, icon: 'pin' },
        browser: { vapid: 'k' },
      });
      // toEqual ignores the order of keys, so it is checked separately. The caller named browser
      // before android, yet the result follows the service's platform list.
      expect(Object.keys(options ?? {})).toEqual(['ios', 'android', 'browser']);
      expect(log).toHaveBeenCalledWith('We have permission to send push notifications');
    });

    it('creates one instance when two calls overlap', async () => {
      // Both calls pass the first pushObject check, since neither has an instance yet. The check
      // repeated after the permission query stops the later one; it works because no await lies
      // between that check and the assignment of pushObject.
      await Promise.all([service.init(), service.init()]);
      expect(facility.register).toHaveBeenCalledTimes(1);
      expect(facility.listeners.get('registration')).toHaveLength(1);
    });

    it('registers the device with the init extras on each registration event', async () => {
      const seen: unknown[] = [];
      service.on('init', (data) => seen.push(data));
      await service.init({}, { language: 'nl' });
      // The listener stores the token, runs the "init" callbacks and starts register without
      // waiting for it. The POST goes out a few awaits later, hence the settle before expectOne.
      facility.emit('registration', { value: 'token-1' });
      await settle();
      const request = http.expectOne(BASE);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({
        type: 'A',
        deviceID: 'device-1',
        token: 'token-1',
        timeZone: 'UTC+2:00',
        language: 'nl',
      });
      request.flush({ ok: true });
      expect(service.deviceToken).toBe('token-1');
      expect(seen).toEqual([{ registrationId: 'token-1' }]);
      expect(log).toHaveBeenCalledWith('Device registered', { registrationId: 'token-1' });

      // A renewed token sends a whole new registration through the same listener. This request is
      // taken but left unanswered, which is harmless because nothing awaits it.
      facility.emit('registration', { value: 'token-2' });
      await settle();
      expect(http.expectOne(BASE).request.body).toMatchObject({ token: 'token-2' });
    });

    it('hands received and tapped messages to the notification callbacks, inside the zone', async () => {
      const zone = TestBed.inject(NgZone);
      let inZone = false;
      // The flag is true only while the service's callback runs inside zone.run, and finally
      // resets it even if the callback throws. A callback called directly would therefore record
      // false.
      vi.spyOn(zone, 'run').mockImplementation((fn) => {
        inZone = true;
        try {
          return fn();
        } finally {
          inZone = false;
        }
      });
      const seen: [unknown, boolean][] = [];
      service.on('notification', (data) => seen.push([data, inZone]));
      await service.init();
      const message = { id: 'm1', title: 'Welkom', data: {} };
      facility.emit('pushNotificationReceived', message);
      // A tap arrives wrapped in an action, from which the instance takes out the notification.
      // Callbacks thus get the same message object for both events.
      facility.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
      expect(seen).toEqual([
        [message, true],
        [message, true],
      ]);
    });

    it('logs facility errors and keeps the registration state', async () => {
      await service.init();
      // A facility error after init is only written to the console; it stores no token and starts
      // no registration.
      facility.emit('registrationError', { error: 'no play services' });
      expect(errorLog).toHaveBeenCalledWith('Error with Push plugin', { error: 'no play services' });
      expect(service.deviceToken).toBeUndefined();
    });

    it('logs a failing facility instead of rejecting', async () => {
      // Only the next permission query fails. It runs inside init's try block, so the error is
      // logged and init still resolves.
      facility.checkPermissions.mockRejectedValueOnce(new Error('bridge down'));
      await expect(service.init()).resolves.toBeUndefined();
      expect(errorLog).toHaveBeenCalledWith('Error with Push plugin', new Error('bridge down'));
    });
  });

  describe('register', () => {
    // Just iOS gives "I"; web shows that any other platform falls to "A". The tests here set
    // deviceToken directly, because register needs a token but no push instance.
    it.each([
      ['ios', 'I'],
      ['android', 'A'],
      ['web', 'A'],
    ] as const)('on platform %s sends type %s', async (platform, type) => {
      device.platform = platform;
      service.deviceToken = 'tok';
      // Not awaited yet: the promise resolves only once the request ends, so awaiting it before
      // the flush would hang the test.
      const sent = service.register();
      await settle();
      const request = http.expectOne(BASE);
      expect(request.request.body).toEqual({ type, deviceID: 'device-1', token: 'tok', timeZone: 'UTC+2:00' });
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.headers.get('X-Pelmor-App-ID')).toBe('app-42');
      request.flush({});
      await sent;
    });

    it('lays the extras over the record and keeps a given deviceID for later calls', async () => {
      const answers: unknown[] = [];
      service.on('register', (answer) => answers.push(answer));
      service.deviceToken = 'tok';
      // The extras are spread last, so type "X" replaces the derived "A" and channel is added. The
      // given deviceID also becomes the service's uuid, and its slash is encoded in later
      // addresses: "d/7" gives "d%2F7".
      const sent = service.register({ deviceID: 'd/7', type: 'X', channel: 'news' });
      await settle();
      const request = http.expectOne(BASE);
      expect(request.request.body).toEqual({
        type: 'X',
        deviceID: 'd/7',
        token: 'tok',
        timeZone: 'UTC+2:00',
        channel: 'news',
      });
      request.flush({ id: 7 });
      await sent;
      expect(answers).toEqual([{ id: 7 }]);
      expect(service.uuid).toBe('d/7');
      expect(service.getUpdateUrl()).toBe(`${BASE}/d%2F7`);
    });

    it.each([
      ['without device information', () => runtime.available.delete('Device'), 'tok'],
      ['without a device identifier', () => (device.identifier = ''), 'tok'],
      ['before the facility handed out a token', () => undefined, undefined],
    ])('sends nothing %s', async (_label, arrange, token) => {
      arrange();
      service.deviceToken = token;
      // Can be awaited directly, as each of these cases returns before a request is made.
      await service.register();
      http.expectNone(BASE);
    });

    it('uses the register address a caller set', async () => {
      service.setRegisterUrl('https://other.test/devices');
      service.deviceToken = 'tok';
      const sent = service.register();
      await settle();
      http.expectOne('https://other.test/devices').flush({});
      await sent;
    });
  });

  describe('update and unregister', () => {
    it('updates the device registration at the base address followed by the identifier', async () => {
      const answers: unknown[] = [];
      service.on('register', (answer) => answers.push(answer));
      // Works without an earlier registration: update first finds the device's own identifier and
      // keeps it as uuid, from which the address is then built. The answer goes to the "register"
      // callbacks, as there is no separate update event.
      const sent = service.update({ timeZone: 'UTC+1:00' });
      await settle();
      const request = http.expectOne(`${BASE}/device-1`);
      expect(request.request.method).toBe('PUT');
      expect(request.request.body).toEqual({ timeZone: 'UTC+1:00' });
      request.flush({ updated: true });
      await sent;
      expect(answers).toEqual([{ updated: true }]);
      expect(log).toHaveBeenCalledWith('device-1 updated');
    });

    it('unregisters, then forgets the identifier', async () => {
      // A kept identifier wins over the device's own "device-1". It is cleared on success, so a
      // later call would start again from the device's identifier.
      service.uuid = 'kept-id';
      const sent = service.unregister();
      await settle();
      const request = http.expectOne(`${BASE}/kept-id`);
      expect(request.request.method).toBe('DELETE');
      request.flush(null);
      await sent;
      expect(log).toHaveBeenCalledWith('kept-id unregistred');
      expect(service.uuid).toBeUndefined();
    });

    it('uses the addresses a caller set', async () => {
      service.setUpdateUrl('https://other.test/u');
      service.setUnregisterUrl('https://other.test/x');
      const updated = service.update();
      await settle();
      http.expectOne('https://other.test/u').flush({});
      await updated;
      const removed = service.unregister();
      await settle();
      http.expectOne('https://other.test/x').flush({});
      await removed;
    });

    it.each([
      ['update', (): Promise<void> => service.update({ a: 1 }), 'PUT'],
      ['unregister', (): Promise<void> => service.unregister(), 'DELETE'],
    ])('proves the device on %s with the token it registered with', async (_label, call, method) => {
      // The token header is added to a copy of the common options at the moment of the call, so
      // the app header stays present beside it.
      service.deviceToken = 'registered-token';
      const sent = call();
      await settle();
      const request = http.expectOne(`${BASE}/device-1`);
      expect(request.request.method).toBe(method);
      expect(request.request.headers.get('X-Pelmor-Push-Token')).toBe('registered-token');
      expect(request.request.headers.get('X-Pelmor-App-ID')).toBeTruthy();
      request.flush({});
      await sent;
    });

    it('stops without an identifier', async () => {
      runtime.available.delete('Device');
      await service.update({ a: 1 });
      await service.unregister();
      // The predicate matches any request, so this covers both calls at any address.
      http.expectNone(() => true);
    });
  });

  describe('the trip and language the device follows', () => {
    // Brings the service to the state followStoredTrip requires: a registration the server
    // accepted. Its POST is taken and answered here, so a test that follows sees only its own
    // requests.
    const registered = async (): Promise<void> => {
      service.deviceToken = 'tok';
      const sent = service.register();
      await settle();
      http.expectOne(BASE).flush({});
      await sent;
    };

    it('registers with the stored trip and language, under the caller extras', async () => {
      storage.stored.set('eventId', 'trip-1');
      storage.stored.set('currentLang', 'fr');
      service.deviceToken = 'tok';
      // Stored values are laid over the basic record and the extras over both: eventId comes from
      // storage, while "nl" from the caller beats the stored "fr".
      const sent = service.register({ currentLang: 'nl' });
      await settle();
      const request = http.expectOne(BASE);
      expect(request.request.body).toEqual({
        type: 'A',
        deviceID: 'device-1',
        token: 'tok',
        timeZone: 'UTC+2:00',
        eventId: 'trip-1',
        currentLang: 'nl',
      });
      request.flush({});
      await sent;
    });

    // An empty text counts as not stored, and a failed read is swallowed, so all three cases send
    // the bare record without the two members.
    it.each([
      ['nothing stored', () => undefined],
      ['empty values', () => storage.stored.set('eventId', '').set('currentLang', '')],
      ['unreadable storage', () => (storage.failing = true)],
    ])('registers without them with %s', async (_label, arrange) => {
      arrange();
      service.deviceToken = 'tok';
      const sent = service.register();
      await settle();
      const request = http.expectOne(BASE);
      expect(request.request.body).toEqual({ type: 'A', deviceID: 'device-1', token: 'tok', timeZone: 'UTC+2:00' });
      request.flush({});
      await sent;
    });

    it('sends a changed trip or language to the registration, with the token as proof', async () => {
      await registered();
      storage.stored.set('eventId', 'trip-2');
      storage.stored.set('currentLang', 'fr');
      const sent = service.followStoredTrip();
      await settle();
      const request = http.expectOne(`${BASE}/device-1`);
      expect(request.request.method).toBe('PUT');
      expect(request.request.body).toEqual({ eventId: 'trip-2', currentLang: 'fr' });
      expect(request.request.headers.get('X-Pelmor-Push-Token')).toBe('tok');
      expect(request.request.headers.get('X-Pelmor-App-ID')).toBe('app-42');
      request.flush({});
      await sent;
    });

    it('sends null for a trip no longer stored, so that its messages stop', async () => {
      await registered();
      storage.stored.set('currentLang', 'nl');
      const sent = service.followStoredTrip();
      await settle();
      const request = http.expectOne(`${BASE}/device-1`);
      // An update names both keys, unlike a registration, which leaves out missing ones. Without
      // the explicit null the request would not mention the trip at all.
      expect(request.request.body).toEqual({ eventId: null, currentLang: 'nl' });
      request.flush({});
      await sent;
    });

    // In all three cases no registration has succeeded, which is the condition followStoredTrip
    // checks before it sends. In the last one init does create an instance, but the fake facility
    // emits no token.
    it.each([
      ['a plain browser', () => (runtime.native = false)],
      ['a refused permission', () => (facility.permission = 'denied')],
      ['a device without a token yet', () => undefined],
    ])('sends nothing on %s', async (_label, arrange) => {
      arrange();
      await service.init();
      storage.stored.set('eventId', 'trip-2');
      await service.followStoredTrip();
      await settle();
      http.expectNone(() => true);
    });

    it('sends nothing after a registration the server refused', async () => {
      service.deviceToken = 'tok';
      const sent = service.register();
      await settle();
      http.expectOne(BASE).flush({ code: 'X' }, { status: 500, statusText: 'Server Error' });
      // send resolves after a failure too, so the end of register does not mean success. The
      // service marks itself registered only in the success handler, which a 500 never reaches.
      await sent;
      await service.followStoredTrip();
      await settle();
      http.expectNone(() => true);
    });

    it('waits for a registration under way, then sends what is stored by then', async () => {
      storage.stored.set('eventId', 'trip-1');
      service.deviceToken = 'tok';
      const registering = service.register();
      await settle();
      const post = http.expectOne(BASE);
      // The POST already carries trip-1, since storage was read before it was sent. The update
      // reads storage only after that POST has ended, so it sends trip-2; nothing is stored for
      // the language, which gives null.
      storage.stored.set('eventId', 'trip-2');
      const following = service.followStoredTrip();
      await settle();
      http.expectNone(`${BASE}/device-1`);
      post.flush({});
      await registering;
      await settle();
      const put = http.expectOne(`${BASE}/device-1`);
      expect(put.request.body).toEqual({ eventId: 'trip-2', currentLang: null });
      put.flush({});
      await following;
    });

    it('sends overlapping changes one after the other, in order', async () => {
      await registered();
      storage.stored.set('currentLang', 'fr');
      const first = service.followStoredTrip();
      const second = service.followStoredTrip();
      await settle();
      // expectOne would fail on two open requests, so this also proves that the second update is
      // waiting. It reads storage after the first has ended and therefore sends "nl", not the "fr"
      // that was stored when it was called.
      const put = http.expectOne(`${BASE}/device-1`);
      storage.stored.set('currentLang', 'nl');
      put.flush({});
      await first;
      await settle();
      const next = http.expectOne(`${BASE}/device-1`);
      expect(next.request.body).toEqual({ eventId: null, currentLang: 'nl' });
      next.flush({});
      await second;
    });
  });

  // The two rows take the two log branches: an answer with a status logs code and body, while
  // status 0 with an ErrorEvent logs only the event's message, here "offline".
  describe('push server failures', () => {
    it.each([
      [
        'an answer with an error status',
        (request: ReturnType<HttpTestingController['expectOne']>) =>
          request.flush({ description: 'Unknown app' }, { status: 404, statusText: 'Not Found' }),
        ['Backend returned code 404, body was: ', { description: 'Unknown app' }],
      ],
      [
        'an error event on the device',
        (request: ReturnType<HttpTestingController['expectOne']>) =>
          request.error(new ErrorEvent('error', { message: 'offline' }), { status: 0 }),
        ['An error occurred:', 'offline'],
      ],
    ])('after %s logs, runs the error callbacks and ends quietly', async (_label, fail, logged) => {
      const failures: unknown[] = [];
      const answers: unknown[] = [];
      service.on('error', (failure) => failures.push(failure)).on('register', (answer) => answers.push(answer));
      service.deviceToken = 'tok';
      const sent = service.register();
      await settle();
      fail(http.expectOne(BASE));
      await expect(sent).resolves.toBeUndefined();
      expect(errorLog).toHaveBeenCalledWith(...logged);
      expect(failures).toHaveLength(1);
      // Callbacks get the original response error with its status and body, not the general error
      // text that ends the request inside the service.
      expect(failures[0]).toBeInstanceOf(HttpErrorResponse);
      expect(answers).toEqual([]);
    });

    it('keeps the identifier when unregistering fails', async () => {
      service.uuid = 'kept-id';
      const sent = service.unregister();
      await settle();
      http.expectOne(`${BASE}/kept-id`).flush('down', { status: 503, statusText: 'Unavailable' });
      await sent;
      // The identifier is cleared only after a successful answer, so a repeated unregister still
      // addresses the same registration.
      expect(service.uuid).toBe('kept-id');
      expect(log).not.toHaveBeenCalledWith('kept-id unregistred');
    });
  });

  describe('callbacks', () => {
    it('ignores unknown events and still chains', () => {
      const callback = vi.fn();
      expect(service.on('message', callback)).toBe(service);
      expect(service.off('message')).toBe(service);
      // Flattening the lists of all events shows that the unknown name was not filed under another
      // one.
      expect(Object.values(service.callbacks).flat()).toEqual([]);
    });

    it('off removes the first occurrence of a callback, or every callback without one', () => {
      const a = vi.fn();
      const b = vi.fn();
      service.on('register', a).on('register', b).on('register', a);
      // The list a, b, a becomes b, a: just the first match is taken out, so a callback added
      // twice stays active once.
      service.off('register', a);
      expect(service.callbacks.register).toEqual([b, a]);
      service.on('error', a).off('error');
      expect(service.callbacks.error).toEqual([]);
      expect(service.callbacks.register).toEqual([b, a]);
    });
  });

  describe('instance operations', () => {
    it.each([
      ['setApplicationIconBadgeNumber', (s: PushService) => s.setApplicationIconBadgeNumber(3)],
      ['getApplicationIconBadgeNumber', (s: PushService) => s.getApplicationIconBadgeNumber()],
      ['clearAllNotifications', (s: PushService) => s.clearAllNotifications()],
      ['finish', (s: PushService) => s.finish('n1')],
    ])('%s fails without a push instance', async (_name, call) => {
      // The failure is a rejected promise rather than a synchronous throw. The text matters for
      // the badge operations, which fail with an instance too, but with a different message.
      await expect(call(service)).rejects.toThrow('Push notifications are not initialised');
    });

    it('clears delivered notifications through the instance', async () => {
      await service.init();
      await service.clearAllNotifications();
      expect(facility.removeAllDeliveredNotifications).toHaveBeenCalledTimes(1);
    });

    it('passes channel operations to the facility', async () => {
      const channel: Channel = { id: 'trip', name: 'Trip news' };
      // Channel operations go straight to the facility, so they work without init and without a
      // push instance.
      await service.createChannel(channel);
      await service.deleteChannel({ id: 'trip' });
      await service.listChannels();
      expect(facility.createChannel).toHaveBeenCalledWith(channel);
      expect(facility.deleteChannel).toHaveBeenCalledWith({ id: 'trip' });
      expect(facility.listChannels).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['ios', 'iOS'],
      ['android', 'Android'],
      ['web', 'browser'],
    ] as const)('names platform %s as %s', async (platform, name) => {
      device.platform = platform;
      // The name is mapped from Capacitor's lower-case one, for example "ios" to "iOS". The
      // identifier on the next line comes from the information kept by this call.
      expect(await service.getPlatform()).toBe(name);
      expect(await service.getDeviceUuid()).toBe('device-1');
    });

    it('gives empty texts without device information', async () => {
      runtime.available.delete('Device');
      expect(await service.getPlatform()).toBe('');
      expect(await service.getDeviceUuid()).toBe('');
    });
  });
});
