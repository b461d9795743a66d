/*
 * Drives the Web Push service through its public operations against an in-memory browser, store
 * and HTTP backend, then checks the requests sent, the values stored and the state shown. Turning
 * on runs from the permission answer to the key request, the subscription and the registration,
 * and the service waits at each request until the test answers it. A test therefore starts an
 * operation without awaiting it, answers its requests in order, and only then awaits the promise;
 * awaiting first would hang. Service and assertions look at the same fake objects, which are built
 * anew before each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { DataStore } from '../runtime/data-store';
import { DynamicValue } from '../runtime/dynamic-value';
import { SessionEnds } from '../runtime/session-ends';
import { UnreadMessages } from '../screens/shared/unread-messages';
import { NOTICE_ARRIVED, NOTICE_OPENED } from '../worker/trip-notices';
import { BROWSER_PUSH, BrowserPushFacility, BrowserPushManager, BrowserSubscription } from './browser-push';
import { PUSH_SETTINGS, PushSettings } from './push-settings';
import { WEB_PUSH_DEVICE_KEY, WebPush } from './web-push';
import { WEB_PUSH_CONSENT_KEY } from './web-push-support';

const BASE = 'https://trips.example/push/devices';
/**
 * The service derives this address by replacing a trailing `/devices` of the base URL, so `BASE`
 * has to end that way for the key request to arrive here.
 */
const KEY_URL = 'https://trips.example/push/webpush-key';
/** A P-256 public key as the server answers it (unpadded base64url). */
const SERVER_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const settings: PushSettings = { baseUrl: BASE, appID: 'app-42', initOptions: {} };

class FakeSubscription implements BrowserSubscription {
  /**
   * Clearing the manager's `current` makes the next `getSubscription` answer null, so a second
   * removal finds nothing to delete and sends no request.
   */
  readonly unsubscribe = vi.fn(async () => {
    this.manager.current = null;
    return true;
  });
  constructor(
    private readonly manager: FakeManager,
    readonly options: { applicationServerKey: ArrayBuffer | null },
  ) {}
  /**
   * The same content on each call, so the token sent at registration and the one sent at removal
   * can be compared as JSON strings.
   */
  toJSON(): PushSubscriptionJSON {
    return { endpoint: 'https://push.example/s/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
}

class FakeManager implements BrowserPushManager {
  current: FakeSubscription | null = null;
  /**
   * Accepts a bare buffer or a view. For a view only its own range is copied, since it may cover
   * part of a larger buffer; the service compares a kept subscription's key by byte length and
   * content, so surplus bytes would make it look like another key.
   */
  readonly subscribe = vi.fn(async (options: { applicationServerKey: BufferSource }) => {
    const key = options.applicationServerKey;
    const bytes = key instanceof ArrayBuffer ? key : key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength);
    this.current = new FakeSubscription(this, { applicationServerKey: bytes instanceof ArrayBuffer ? bytes : null });
    return this.current;
  });
  async getSubscription(): Promise<FakeSubscription | null> {
    return this.current;
  }
}

class FakeBrowser implements BrowserPushFacility {
  isSupported = true;
  hasWorker = true;
  /**
   * `granted` is what the browser reports now, `answer` what the traveller will reply when asked.
   * Asking copies the second into the first, so later reads of the permission agree with the
   * reply.
   */
  granted: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  readonly manager = new FakeManager();
  readonly listeners: ((data: unknown) => void)[] = [];
  readonly requestPermission = vi.fn(async () => {
    this.granted = this.answer;
    return this.answer;
  });
  supported(): boolean {
    return this.isSupported;
  }
  permission(): NotificationPermission {
    return this.granted;
  }
  /**
   * Missing support and a missing worker both give undefined here, and the service reports either
   * as `unsupported`.
   */
  async pushManager(): Promise<BrowserPushManager | undefined> {
    return this.isSupported && this.hasWorker ? this.manager : undefined;
  }
  onWorkerMessage(listener: (data: unknown) => void): void {
    this.listeners.push(listener);
  }
}

/**
 * Two separate places, as the service uses them: `stored` is read asynchronously and holds
 * consent, device identifier, trip and language, while `variables` is read synchronously and holds
 * the session token. An absent key reads as undefined in both.
 */
class FakeStore {
  readonly stored = new Map<string, DynamicValue>();
  readonly variables = new Map<string, DynamicValue>();
  async getStorage(key: string): Promise<DynamicValue> {
    return this.stored.get(key);
  }
  async setStorage(key: string, value: DynamicValue): Promise<void> {
    this.stored.set(key, value);
  }
  async removeStorage(key: string): Promise<void> {
    this.stored.delete(key);
  }
  getVariable(key: string): DynamicValue {
    return this.variables.get(key);
  }
}

/** Lets the service's queued steps run up to the next request. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebPush', () => {
  let browser: FakeBrowser;
  let store: FakeStore;
  let http: HttpTestingController;
  let refresh: ReturnType<typeof vi.fn>;
  let webPush: WebPush;

  beforeEach(() => {
    browser = new FakeBrowser();
    store = new FakeStore();
    store.stored.set('eventId', 'trip-1');
    store.stored.set('currentLang', 'fr');
    // With a session token present `follow` may register; the test for nobody signed in deletes it
    // again.
    store.variables.set('sessionToken', 'session-1');
    refresh = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: BROWSER_PUSH, useValue: browser },
        { provide: DataStore, useValue: store },
        { provide: PUSH_SETTINGS, useValue: settings },
        { provide: UnreadMessages, useValue: { refresh } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Creating the service runs its constructor, which adds the worker message listener;
    // `browser.listeners` is empty before this line.
    webPush = TestBed.inject(WebPush);
  });

  // Fails a test that leaves a request unanswered, so each test also asserts that nothing beyond
  // the requests it handled was sent.
  afterEach(() => http.verify());

  /** Answers the key request and the registration the service sends next; the registration's body. */
  async function answerRegistration(status = 201): Promise<Record<string, unknown>> {
    // `expectOne` throws if the request has not been made yet. The steps leading to it are promise
    // callbacks, which all run before the timer in `settle` fires.
    await settle();
    http.expectOne(KEY_URL).flush({ publicKey: SERVER_KEY });
    await settle();
    const post = http.expectOne({ method: 'POST', url: BASE });
    post.flush({}, { status, statusText: status === 201 ? 'Created' : 'Refused' });
    return post.request.body as Record<string, unknown>;
  }

  describe('its state', () => {
    // The rows follow the order of the service's checks: support first, then a browser refusal,
    // then the kept consent. A refusal thus wins over a consent of "on", and a granted permission
    // without consent still reads `undecided`.
    it.each<[string, Partial<FakeBrowser>, DynamicValue, string]>([
      ['a browser without the Push API', { isSupported: false }, undefined, 'unsupported'],
      ['a page without the service worker', { hasWorker: false }, 'on', 'unsupported'],
      ['notifications blocked by the browser', { granted: 'denied' }, 'on', 'blocked'],
      ['never answered', { granted: 'default' }, undefined, 'undecided'],
      ['never answered, though the browser permits', { granted: 'granted' }, undefined, 'undecided'],
      ['declined', { granted: 'granted' }, 'off', 'off'],
      ['agreed, and permitted', { granted: 'granted' }, 'on', 'on'],
      ['agreed, but the permission was reset', { granted: 'default' }, 'on', 'off'],
    ])('%s', async (_case, facility, consent, expected) => {
      Object.assign(browser, facility);
      if (consent !== undefined) store.stored.set(WEB_PUSH_CONSENT_KEY, consent);
      expect(await webPush.prepare()).toBe(expected);
      expect(webPush.state()).toBe(expected);
    });
  });

  describe('the browser permission question', () => {
    // The permission stays `default`, so `follow` sees the state `off` and returns before any
    // request; with no subscription there, `signedOut` has nothing to delete either.
    it('is never asked outside `enable`, even with a kept agreement and an undecided permission', async () => {
      store.stored.set(WEB_PUSH_CONSENT_KEY, 'on');
      await webPush.prepare();
      await webPush.follow();
      await webPush.decline();
      await webPush.signedOut();
      expect(browser.requestPermission).not.toHaveBeenCalled();
      expect(browser.manager.subscribe).not.toHaveBeenCalled();
    });

    it('is asked at once by `enable`, before anything else is awaited', async () => {
      const enabling = webPush.enable();
      // Checked with no await in between: `enable` has to ask in the same synchronous call, since
      // browsers may ignore the question once the tap no longer counts as a user gesture.
      expect(browser.requestPermission).toHaveBeenCalledTimes(1);
      await answerRegistration();
      await enabling;
    });

    it('is not asked again when the browser already permits', async () => {
      browser.granted = 'granted';
      const enabling = webPush.enable();
      await answerRegistration();
      await enabling;
      expect(browser.requestPermission).not.toHaveBeenCalled();
    });

    // `default` stands for a question dismissed without an answer. Neither reply leads to a
    // request, so `enable` can be awaited directly.
    it.each<[NotificationPermission, string]>([
      ['denied', 'blocked'],
      ['default', 'off'],
    ])('answered %s, leaves notifications off without subscribing', async (answer, state) => {
      browser.answer = answer;
      await webPush.enable();
      expect(webPush.state()).toBe(state);
      expect(store.stored.get(WEB_PUSH_CONSENT_KEY)).toBe('off');
      expect(browser.manager.subscribe).not.toHaveBeenCalled();
    });
  });

  it('subscribes with the server key and registers a W device that follows the stored trip and language', async () => {
    const enabling = webPush.enable();
    const body = await answerRegistration();
    await enabling;
    const key = browser.manager.subscribe.mock.calls[0]?.[0].applicationServerKey;
    // An uncompressed P-256 point is 65 bytes: one format byte and two coordinates of 32 each.
    // Anything but a `Uint8Array` counts as 0 and fails.
    expect(key instanceof Uint8Array ? key.length : 0).toBe(65);
    expect(body).toMatchObject({
      type: 'W',
      token: JSON.stringify(browser.manager.current?.toJSON()),
      eventId: 'trip-1',
      currentLang: 'fr',
    });
    expect(body['deviceID']).toBe(store.stored.get(WEB_PUSH_DEVICE_KEY));
    expect(String(body['deviceID'])).toMatch(/^web-[0-9a-f-]{36}$/);
    expect(webPush.state()).toBe('on');
    expect(store.stored.get(WEB_PUSH_CONSENT_KEY)).toBe('on');
  });

  it.each<[number, string]>([
    [404, 'unavailable'],
    [500, 'failed'],
  ])('says why turning on failed when the key request answers %i, and stays off', async (status, problem) => {
    const enabling = webPush.enable();
    await settle();
    http.expectOne(KEY_URL).flush({}, { status, statusText: 'No' });
    // `enable` resolves even though the key request failed: the error ends up in `problem`, and no
    // registration is sent.
    await enabling;
    expect(webPush.problem()).toBe(problem);
    expect(webPush.state()).toBe('off');
    expect(store.stored.get(WEB_PUSH_CONSENT_KEY)).toBe('off');
  });

  it('registers under a new identifier when the server will not let the old one change hands', async () => {
    store.stored.set(WEB_PUSH_DEVICE_KEY, 'web-old');
    const enabling = webPush.enable();
    const first = await answerRegistration(403);
    await settle();
    // The retry repeats only the registration. Key and subscription are kept, so no second key
    // request is expected; just the 403 makes the service create and store another identifier.
    const retry = http.expectOne({ method: 'POST', url: BASE });
    retry.flush({}, { status: 201, statusText: 'Created' });
    await enabling;
    expect(first['deviceID']).toBe('web-old');
    expect(retry.request.body.deviceID).not.toBe('web-old');
    expect(store.stored.get(WEB_PUSH_DEVICE_KEY)).toBe(retry.request.body.deviceID);
    expect(webPush.state()).toBe('on');
  });

  describe('following the trip', () => {
    // Runs after the outer setup and puts the browser in the `on` state without going through
    // `enable`, so no subscription exists yet and `follow` has to create one.
    beforeEach(() => {
      browser.granted = 'granted';
      store.stored.set(WEB_PUSH_CONSENT_KEY, 'on');
    });

    it('registers again with the values stored now', async () => {
      store.stored.set('eventId', 'trip-2');
      const following = webPush.follow();
      const body = await answerRegistration(200);
      await following;
      expect(body).toMatchObject({ eventId: 'trip-2', currentLang: 'fr' });
    });

    it('sends nothing while nobody is signed in', async () => {
      store.variables.delete('sessionToken');
      await webPush.follow();
      http.expectNone(KEY_URL);
    });
  });

  describe('removing the registration', () => {
    async function enabled(): Promise<FakeSubscription> {
      const enabling = webPush.enable();
      await answerRegistration();
      await enabling;
      const subscription = browser.manager.current;
      if (!subscription) throw new Error('not subscribed');
      return subscription;
    }

    async function expectRemoval(subscription: FakeSubscription, status = 200): Promise<void> {
      await settle();
      // The address is built from the stored identifier, which removal leaves in place, and the
      // header must carry the token that was registered.
      const deletion = http.expectOne({ method: 'DELETE', url: `${BASE}/${store.stored.get(WEB_PUSH_DEVICE_KEY)}` });
      expect(deletion.request.headers.get('X-Pelmor-Push-Token')).toBe(JSON.stringify(subscription.toJSON()));
      deletion.flush({}, { status, statusText: 'Done' });
    }

    it('at sign-out, with the subscription and the agreement: the next traveller here is asked anew', async () => {
      const subscription = await enabled();
      // The token goes before the announcement, so the removal request is sent without a session
      // and relies on the subscription's token alone.
      store.variables.delete('sessionToken');
      TestBed.inject(SessionEnds).announce();
      await expectRemoval(subscription);
      // Operations are queued, so awaiting this second call also waits for the announced one to
      // finish. It finds no subscription any more and sends no second DELETE.
      await webPush.signedOut();
      expect(subscription.unsubscribe).toHaveBeenCalled();
      expect(store.stored.has(WEB_PUSH_CONSENT_KEY)).toBe(false);
      expect(webPush.state()).toBe('undecided');
    });

    it('when turned off, with the agreement', async () => {
      const subscription = await enabled();
      const disabling = webPush.disable();
      // A registration already gone is what was wanted.
      await expectRemoval(subscription, 404);
      await disabling;
      expect(subscription.unsubscribe).toHaveBeenCalled();
      expect(store.stored.get(WEB_PUSH_CONSENT_KEY)).toBe('off');
      expect(webPush.state()).toBe('off');
    });

    it('sends nothing for a browser without a subscription', async () => {
      await webPush.signedOut();
      http.expectNone({ method: 'DELETE' });
    });
  });

  describe('messages of the service worker', () => {
    it('asks the unread count anew when a notice arrived', () => {
      for (const listener of browser.listeners) listener({ type: NOTICE_ARRIVED, messageId: 'm1' });
      expect(refresh).toHaveBeenCalledTimes(1);
    });

    // The service drops the leading `#` before navigating, so `#/notifications` becomes
    // `/notifications`; a link outside the app ends at that same path.
    it.each([
      ['#/notifications', '/notifications'],
      ['https://evil.example/', '/notifications'],
    ])('opens the link of a tapped notice (%s) in the app', (link, path) => {
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      for (const listener of browser.listeners) listener({ type: NOTICE_OPENED, link });
      expect(navigate).toHaveBeenCalledWith(path);
    });

    it('ignores anything else', () => {
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
      // One value for each way out: null, a value that is no object, and an object whose `type` is
      // neither of the two notices.
      for (const listener of browser.listeners) for (const data of [null, 'PUSH', { type: 'PUSH' }]) listener(data);
      expect(refresh).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
    });
  });
});
