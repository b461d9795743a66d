/*
 * Drives the Login class without its template, on in-memory fakes, and checks what a sign-in
 * sends, stores, shows and opens. `setup` takes the answers of the backend services and returns
 * the screen with its recorders: `events` keeps the order of requests, overlays and navigation,
 * while `requests`, `overlays` and `followed` keep the details. The screen starts its requests
 * without returning a promise, so the tests of a sign-in call a method, await `settle` and then
 * read the recorders.
 */
import { ChangeDetectorRef, ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { of, throwError } from 'rxjs';
import { ConfigService } from '../../runtime/config-service';
import { DataStore } from '../../runtime/data-store';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { FormUtils } from '../../runtime/form-utils';
import { MenuController } from '../../runtime/ionic-controllers';
import { PelmorioService } from '../../runtime/pelmorio-service';
import { Login } from './login';

/** The interface language the fake translation service reports. */
const language = { current: 'nl' };

type ServiceName = 'LoginService' | 'OskavelTravel_me_service';
/**
 * An `ok` value is emitted as the response and an `error` fails the observable; `missing` makes
 * the service lookup itself yield undefined, so there is nothing to execute.
 */
type Answer = { ok: DynamicValue } | { error: unknown } | 'missing';

/**
 * Used for each service a test does not override. Together these answers lead to Home: the login
 * gives a token and the account is linked to `trip-1`.
 */
const goodAnswers: Record<ServiceName, Answer> = {
  LoginService: { ok: { _id: 'u1', sessionToken: 'the-token' } },
  OskavelTravel_me_service: { ok: { _id: 'u1', toEvent: { collName: 'Event', _id: 'trip-1' } } },
};

/** Storage in memory, keeping absent apart from "never written" as the engine cannot. */
class MemoryStore {
  /**
   * Memory and storage are separate maps, so a test can tell the session token in `variables` from
   * a `keptSession` in `stored`.
   */
  readonly variables = new Map<string, DynamicValue>();
  readonly stored = new Map<string, DynamicValue>();
  setVariable(key: string, value: DynamicValue): void {
    this.variables.set(key, value);
  }
  getVariable(key: string): DynamicValue {
    return this.variables.get(key);
  }
  async getStorage(key: string): Promise<DynamicValue> {
    return this.stored.get(key);
  }
  async setStorage(key: string, value: DynamicValue): Promise<void> {
    // An undefined value still makes an entry, so `has('eventId')` can be true while `get` gives
    // undefined. The test for an account without a trip relies on this.
    this.stored.set(key, value);
  }

  async removeStorage(key: string): Promise<void> {
    this.stored.delete(key);
  }
}

/**
 * Overrides go by service name: `setup({ LoginService: 'missing' })` leaves the `me` service on
 * its good answer. The default database identifier is not the placeholder, so init shows no alert
 * unless a test asks for it.
 */
function setup(answers: Partial<Record<ServiceName, Answer>> = {}, databaseId = 'oskavel-travel') {
  const events: string[] = [];
  const requests: Partial<Record<ServiceName, DynamicRecord>> = {};
  const overlays: DynamicRecord[] = [];
  const store = new MemoryStore();
  /** The stored trip each time the screen told the push registration to follow it. */
  const followed: DynamicValue[] = [];
  // Options are recorded when an overlay is created, but its line in `events` appears only once it
  // is presented.
  const overlayController = (kind: string) => ({
    create: async (options: DynamicRecord) => {
      overlays.push({ kind, ...options });
      return {
        // The message wins over the spinner, so a toast logs its text and an overlay with only a
        // spinner logs the spinner's name.
        present: async () => void events.push(`${kind} ${String(options['message'] ?? options['spinner'] ?? '')}`),
      };
    },
    dismiss: async () => {
      events.push('dismiss');
      return true;
    },
  });
  const controllers: Record<string, unknown> = {
    LoadingController: overlayController('loading'),
    ToastController: overlayController('toast'),
    AlertController: overlayController('alert'),
  };
  const pelmorio = {
    config: { get: (path: string) => (path === 'SecuritySettings.database_id' ? databaseId : undefined) },
    getService: async (name: ServiceName) => {
      const answer = answers[name] ?? goodAnswers[name];
      if (answer === 'missing') return undefined;
      return {
        execute: (request: DynamicRecord) => {
          // Recorded before the answer is given, so a request that fails still shows up in
          // `events` and `requests`.
          events.push(`execute ${name}`);
          requests[name] = request;
          return 'ok' in answer ? of(answer.ok) : throwError(() => answer.error);
        },
      };
    },
    getController: (key: string) => controllers[key],
    translate: { instant: (key: string) => `translated ${key}`, getCurrentLang: () => language.current },
    navigateTo: async (name: string) => {
      events.push(`navigate ${name}`);
      return true;
    },
    push: { followStoredTrip: async () => void followed.push(store.stored.get('eventId')) },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PelmorioService, useValue: pelmorio },
      { provide: DataStore, useValue: store },
      { provide: ConfigService, useValue: pelmorio.config },
      { provide: MenuController, useValue: {} },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('page-login')) },
      { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined, markForCheck: () => undefined } },
    ],
  });
  // Wraps the instance the screen will inject; the real method still runs behind the spy.
  const showPasswordOnClick = vi.spyOn(TestBed.inject(FormUtils), 'showPasswordOnClick');
  // The screen's fields call `inject`, which needs this context. No lifecycle hook runs by itself,
  // so tests call `ngAfterViewInit` and `ionViewWillEnter` directly.
  const screen = TestBed.runInInjectionContext(() => new Login());
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { screen, events, requests, overlays, store, log, showPasswordOnClick, followed };
}

async function settle(): Promise<void> {
  // Waits for twenty timer turns in sequence. Pending promise steps run before each next turn, so
  // a chain such as login, token storage and the detached `me` request can finish although the
  // test holds no promise for it.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Login', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends the form, keeps the token, stores the trip and opens Home; the callback gets the login answer', async () => {
    const { screen, events, requests, store, followed } = setup();
    screen.loginForm.setValue({ username: 'anna@example.com', password: 'geheim', rememberme: true });
    const callback = vi.fn();
    screen.invokeService_dbLogin(callback);
    await settle();

    expect(requests.LoginService).toEqual({
      data: { username: 'anna@example.com', password: 'geheim', rememberme: true },
      params: {},
      headers: {},
    });
    // The login handler stores the token before it asks for the account, which is why this second
    // request can carry it in its header.
    expect(requests.OskavelTravel_me_service).toEqual({
      data: {},
      params: {},
      headers: { 'X-Pelmor-Session-Token': 'the-token' },
    });
    // The handler starts the `me` request before it awaits the overlay's dismissal, yet `dismiss`
    // comes first, because the request passes through more asynchronous steps before it executes.
    // Changing the awaits on either path can swap these two entries.
    expect(events).toEqual([
      'loading circles',
      'execute LoginService',
      'dismiss',
      'execute OskavelTravel_me_service',
      'navigate Home',
    ]);
    expect(store.variables.get('sessionToken')).toBe('the-token');
    expect(store.stored.get('eventId')).toBe('trip-1');
    // The device's push registration follows the stored trip from now on.
    expect(followed).toEqual(['trip-1']);
    // The follow-up `me` request is started without a callback, so its answer must not cause a
    // second call.
    expect(callback).toHaveBeenCalledExactlyOnceWith({ _id: 'u1', sessionToken: 'the-token' });
  });

  it('shows the one-second toast without header once the overlay is gone, and never calls back', async () => {
    const { screen, events, overlays, store } = setup({ LoginService: { error: { status: 401, error: {} } } });
    const callback = vi.fn();
    screen.invokeService_dbLogin(callback);
    await settle();
    // The failure handler awaits the dismissal before it creates the toast, so the two never
    // overlap.
    expect(events).toEqual(['loading circles', 'execute LoginService', 'dismiss', "toast Invalid user's credentials"]);
    // `toEqual` ignores a `header` that is undefined, but one with text would fail here.
    expect(overlays.at(-1)).toEqual({
      kind: 'toast',
      position: 'top',
      message: "Invalid user's credentials",
      color: 'danger',
      duration: 1000,
    });
    expect(callback).not.toHaveBeenCalled();
    expect(store.variables.has('sessionToken')).toBe(false);
  });

  it.each<[string, DynamicValue]>([
    ['null', null],
    ['absent', undefined],
  ])('with toEvent %s the account is told so, stays, and the stored trip becomes absent', async (_case, toEvent) => {
    const { screen, events, overlays, store, followed } = setup({
      OskavelTravel_me_service: { ok: { _id: 'u1', toEvent } },
    });
    // A trip left by an earlier sign-in has to be overwritten; otherwise the trips list, which
    // queries by `eventId`, would still show it.
    store.stored.set('eventId', 'trip-of-before');
    screen.invokeService_getMyDetails();
    await settle();
    expect(store.stored.has('eventId')).toBe(true);
    expect(store.stored.get('eventId')).toBeUndefined();
    // The push registration is told even without a trip, because the screen writes and follows
    // `eventId` before it looks at `toEvent`.
    expect(followed).toEqual([undefined]);
    expect(events).not.toContain('navigate Home');
    expect(overlays).toEqual([
      {
        kind: 'toast',
        position: 'top',
        header: 'Error',
        message: 'You are not registered for any event.',
        color: 'danger',
        duration: 3000,
      },
    ]);
  });

  // Only an explicit `false` brings the confirm notice. With no trip, `false` sets the signal and
  // shows no toast, while `true` and undefined both end in the "not registered" toast.
  it.each<[string, DynamicValue, boolean]>([
    ['not yet confirmed, no trip', false, true],
    ['confirmed, no trip', true, false],
    ['not tracked, no trip', undefined, false],
  ])('an account %s: asked to confirm the address (%#)', async (_case, emailVerified, asked) => {
    const { screen, events, overlays } = setup({
      OskavelTravel_me_service: { ok: { _id: 'u1', toEvent: null, emailVerified } },
    });
    screen.loginForm.setValue({ username: 'anna@example.com', password: 'geheim', rememberme: false });
    screen.submitLogin();
    await settle();
    // Bracket access reaches the protected signal without a cast.
    expect(screen['awaitingConfirmation']()).toBe(asked);
    expect(events).not.toContain('navigate Home');
    expect(overlays.filter((overlay) => overlay['kind'] === 'toast').map((toast) => toast['message'])).toEqual(
      asked ? [] : ['You are not registered for any event.'],
    );
  });

  it('drops the confirm notice at the next sign-in and on a return to the screen', async () => {
    const { screen } = setup({ OskavelTravel_me_service: { ok: { _id: 'u1', emailVerified: false } } });
    screen.loginForm.setValue({ username: 'anna@example.com', password: 'geheim', rememberme: false });
    screen.submitLogin();
    await settle();
    expect(screen['awaitingConfirmation']()).toBe(true);
    // The next check runs before settling, because `submitLogin` clears the notice at once, ahead
    // of its request. After settling, the same unconfirmed answer has set it again.
    screen.submitLogin();
    expect(screen['awaitingConfirmation']()).toBe(false);
    await settle();
    expect(screen['awaitingConfirmation']()).toBe(true);
    // Entering also looks for the `password` and `eye` elements. The host here is an empty
    // `page-login`, so neither is found and both are skipped.
    screen.ionViewWillEnter();
    expect(screen['awaitingConfirmation']()).toBe(false);
  });

  it('logs a failed "me" request and keeps the session token', async () => {
    const failure = { status: 500, error: { description: 'boom' } };
    const { screen, events, store, log, followed } = setup({ OskavelTravel_me_service: { error: failure } });
    // Calling the service method directly bypasses the validity check in `submitLogin`, so the
    // form can stay empty.
    screen.invokeService_dbLogin();
    await settle();
    expect(log).toHaveBeenCalledWith(failure);
    expect(followed).toEqual([]);
    expect(events).not.toContain('navigate Home');
    expect(store.variables.get('sessionToken')).toBe('the-token');
    // A failure writes nothing at all: `has` would be true even for an entry holding undefined.
    expect(store.stored.has('eventId')).toBe(false);
  });

  it('shows no overlay and sends nothing when the login service is missing', async () => {
    const { screen, events, log } = setup({ LoginService: 'missing' });
    screen.invokeService_dbLogin();
    await settle();
    expect(log).toHaveBeenCalledWith('Error. Service was not found.');
    // An empty list shows that the service is looked up before the loading overlay opens, so none
    // is left to dismiss.
    expect(events).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    [
      'the placeholder',
      'SPECIFY YOUR DATABASE ID',
      ['alert Please open SecuritySettings and specify your database id as database_id property'],
    ],
    ['a real identifier', 'oskavel-travel', []],
  ])('init with %s as database identifier', async (_case, databaseId, shown) => {
    const { screen, events, overlays, log, showPasswordOnClick } = setup({}, databaseId);
    await screen.ngAfterViewInit();
    expect(events).toEqual(shown);
    if (shown.length) {
      expect(overlays[0]).toEqual({
        kind: 'alert',
        header: 'Alert',
        subHeader: 'Database Id is not specified',
        message: 'Please open SecuritySettings and specify your database id as database_id property',
        buttons: ['OK'],
      });
    }
    // Both rows get here: the alert delays the rest of init but does not stop it.
    expect(log).toHaveBeenCalledWith('login screen');
    expect(showPasswordOnClick).toHaveBeenCalledExactlyOnceWith('page-login');
  });

  it('the sign-in click marks both fields touched; an invalid form sends nothing', async () => {
    const { screen, events } = setup();
    screen.signinbuttonClick__j_208();
    expect(screen.loginForm.controls.username.touched).toBe(true);
    expect(screen.loginForm.controls.password.touched).toBe(true);
    // The checkbox is not among the fields the click marks.
    expect(screen.loginForm.controls.rememberme.touched).toBe(false);
    // The form still holds its initial empty texts, and the required password alone makes it
    // invalid.
    screen.submitLogin();
    await settle();
    expect(events).toEqual([]);
  });

  it.each([
    ['ticked keeps the new session', true, 'kept-before', 'the-token'],
    ['unticked forgets a session kept before on this device', false, 'kept-before', undefined],
  ] as const)('"stay signed in" %s', async (_case, stay, before, after) => {
    const { screen, store, events } = setup();
    // Both rows begin with a kept session, so ticked has to replace it and unticked has to remove
    // it.
    store.stored.set('keptSession', before);
    screen.loginForm.setValue({ username: 'anna@example.com', password: 'geheim', rememberme: stay });
    screen.invokeService_dbLogin();
    await settle();
    expect(store.stored.get('keptSession')).toBe(after);
    // The token in memory is the same in both rows; the checkbox decides only about storage.
    expect(store.getVariable('sessionToken')).toBe('the-token');
    expect(events).toContain('navigate Home');
  });

  // Angular reports status 0 when no response came back. That row expects the translated
  // no-connection text with a header for 3000 ms, while the 401 expects the fixed text without a
  // header for 1000 ms.
  it.each([
    ['no answer at all', new HttpErrorResponse({ status: 0 }), 'translated Error_NoConnection', 'Error', 3000],
    ['a refusal', new HttpErrorResponse({ status: 401 }), "Invalid user's credentials", undefined, 1000],
  ] as const)(
    'a failed sign-in with %s tells so and keeps the form',
    async (_case, error, message, header, duration) => {
      const { screen, overlays, store } = setup({ LoginService: { error } });
      const typed = { username: 'anna@example.com', password: 'geheim', rememberme: true };
      screen.loginForm.setValue(typed);
      screen.invokeService_dbLogin();
      await settle();
      // The loading overlay is recorded in the same list, so only the toasts are compared.
      expect(overlays.filter((overlay) => overlay['kind'] === 'toast')).toEqual([
        { kind: 'toast', position: 'top', message, color: 'danger', duration, ...(header ? { header } : {}) },
      ]);
      expect(screen.loginForm.value).toEqual(typed);
      // Without a login answer `keepSession` is not reached, even though the checkbox is ticked.
      expect(store.stored.has('keptSession')).toBe(false);
    },
  );

  describe('forgotten password', () => {
    afterEach(() => {
      // `language` is shared by the whole file and is put back even when a test fails.
      language.current = 'nl';
      vi.restoreAllMocks();
    });

    // The screen compares with `fr` alone, so an empty language falls back to `nl`.
    it.each([
      ['nl', 'nl'],
      ['fr', 'fr'],
      ['', 'nl'],
    ])('opens the server page in the interface language "%s" in a window of its own', (current, page) => {
      language.current = current;
      const { screen } = setup();
      // Keeps a real window from opening; browsers also return null when `noopener` is given.
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      // It has to be cancelable, or `preventDefault` would leave `defaultPrevented` false.
      const event = new Event('click', { cancelable: true });
      screen['openForgotPassword'](event);
      expect(event.defaultPrevented).toBe(true);
      expect(open).toHaveBeenCalledWith(
        `${location.origin}/account/forgot-password?lang=${page}`,
        '_blank',
        'noopener',
      );
    });
  });
});
