/*
 * Exercises DbSessionService against Angular's HTTP testing backend and stubbed device facilities.
 * A typical test starts a service call without awaiting it, takes the pending request from
 * HttpTestingController, answers it and then awaits the result; awaiting sooner would hang,
 * because nothing else answers. The sign-in groups put a step before that request: a fake pop-up,
 * an in-app browser page or a plug-in stub delivers the provider's answer, and `settle` lets the
 * service's promises run on to the HTTP call. Sessions are held per database, so most calls rely
 * on the default that `setUp` installs, and listeners, spies and fake timers are undone after each
 * test.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_RUNTIME } from '../device/native-facilities';
import { DbSessionService, NO_DATABASE, PLUGIN_MISSING } from './db-session-service';
import { FacebookSignIn, GoogleSignIn, InAppBrowser, InAppBrowserPage, NATIVE_SIGN_IN } from './oauth/native-sign-in';
import { POPUP_FEATURES } from './oauth/popup-return';

/**
 * Installed as the default by `setUp`, so calls that name no database work on it and carry it in
 * their database header.
 */
const DB = 'trips-db';

/**
 * A member left out means the facility is absent: `native` falls back to false, and a missing
 * plug-in is looked up as undefined, which is the state the "plug-in is missing" tests need.
 */
interface Device {
  native?: boolean;
  facebook?: FacebookSignIn;
  google?: GoogleSignIn;
  inAppBrowser?: InAppBrowser;
}

/**
 * Can run once per TestBed configuration, since a module that has already injected something
 * refuses to be configured again. A test that needs two devices must call
 * `TestBed.resetTestingModule()` in between.
 */
function setUp(device: Device = {}) {
  // The order of the two HTTP providers matters: the testing one replaces the backend that
  // `provideHttpClient` registers, so it has to come second.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: NATIVE_RUNTIME,
        useValue: { isNativePlatform: () => device.native ?? false, isPluginAvailable: () => false },
      },
      {
        provide: NATIVE_SIGN_IN,
        useValue: {
          // The stubs are functions that read `device` when called, in the way the service looks a
          // plug-in up.
          facebook: () => device.facebook,
          google: () => device.google,
          inAppBrowser: () => device.inAppBrowser,
        },
      },
    ],
  });
  // The default database is set before the service is handed out, because calls that name no
  // database are refused while there is none.
  const service = TestBed.inject(DbSessionService);
  service.setDefaultDB(DB);
  return { service, http: TestBed.inject(HttpTestingController) };
}

/** Lets promise chains and zero-delay timers run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A status outside 200 to 299 makes HttpClient fail with an HttpErrorResponse whose `error` is the
 * body given here, so tests can look for `error.description`. The status text is required by
 * `flush` once the status is not 200.
 */
function failWith(request: TestRequest, status: number, description: string): void {
  request.flush({ description }, { status, statusText: 'Refused' });
}

/** Records the login events in the order the page document sees them. */
function recordEvents(): string[] {
  // The array is returned while still empty and fills as events arrive, so a test calls this
  // before the action and compares the same array repeatedly.
  const seen: string[] = [];
  for (const name of ['dbloginstart', 'dbloginend']) {
    const listener = (event: Event): void => {
      // A wrongly configured event gets a suffix, so that a plain comparison of names also checks
      // both flags: a non-bubbling start would show as "dbloginstart (not bubbling/cancelable)".
      seen.push(`${event.type}${event.bubbles && event.cancelable ? '' : ' (not bubbling/cancelable)'}`);
    };
    document.addEventListener(name, listener);
    // The document outlives a single test; without removal, listeners of earlier tests would stay
    // attached to it.
    cleanups.push(() => document.removeEventListener(name, listener));
  }
  return seen;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no cleanup runs a second time
  // after the next test.
  cleanups.splice(0).forEach((cleanup) => cleanup());
  vi.restoreAllMocks();
  // Needed for the tests that follow one with fake timers: `settle` waits on a real `setTimeout`
  // and would never resolve otherwise.
  vi.useRealTimers();
});

/**
 * Leaves the default database with a stored session. The answer is flushed before `login` is
 * awaited, since the promise cannot settle without it; when this returns, the token and user id
 * are in place.
 */
async function signedIn(service: DbSessionService, http: HttpTestingController, token = 'tok-1', userId = 'u1') {
  const login = service.login({ username: 'anna@example.com', password: 'pw' });
  http.expectOne(service.loginUrl).flush({ _id: userId, sessionToken: token });
  await login;
}

describe('DbSessionService sessions', () => {
  // Status and start event are checked with no await after `login`, so both must happen
  // synchronously in the call. The end event must have been fired by the time the promise has
  // resolved.
  it('moves a database from "unauthorized" to "inProgress" to "authorized", with the events around it', async () => {
    const { service, http } = setUp();
    const events = recordEvents();
    expect(service.getStatus()).toBe('unauthorized');
    expect(service.getToken()).toBeNull();

    const login = service.login({ username: 'anna@example.com', password: 'pw' });
    expect(service.getStatus()).toBe('inProgress');
    expect(events).toEqual(['dbloginstart']);

    const request = http.expectOne(service.loginUrl);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ username: 'anna@example.com', password: 'pw' });
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.headers.get('X-Pelmor-Database-Id')).toBe(DB);
    // A password login carries no session token header; here nothing is stored yet, and the next
    // test shows the same with a token present.
    expect(request.request.headers.has('X-Pelmor-Session-Token')).toBe(false);
    request.flush({ _id: 'u1', sessionToken: 'tok-1' });

    await expect(login).resolves.toBe('tok-1');
    expect(events).toEqual(['dbloginstart', 'dbloginend']);
    expect(service.getStatus()).toBe('authorized');
    expect(service.getToken()).toBe('tok-1');
    expect(service.getUserId()).toBe('u1');
  });

  // Status and token are independent: after signing in with tok-1 and then failing with 401, the
  // status reads "error" while `getToken` still returns tok-1.
  it('leaves "error" and the old token after a failed login, which fails with the HTTP error', async () => {
    const { service, http } = setUp();
    await signedIn(service, http);
    const events = recordEvents();

    const again = service.login({ username: 'anna@example.com', password: 'wrong' });
    const request = http.expectOne(service.loginUrl);
    expect(request.request.headers.has('X-Pelmor-Session-Token')).toBe(false);
    failWith(request, 401, 'Invalid user name or password');

    // Turning the rejection into a value allows two checks on the same error, its class and its
    // content.
    const failure = await again.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure).toMatchObject({ status: 401, error: { description: 'Invalid user name or password' } });
    expect(events).toEqual(['dbloginstart', 'dbloginend']);
    expect(service.getStatus()).toBe('error');
    expect(service.getToken()).toBe('tok-1');
  });

  // The HTTP call succeeds here, so the failure comes from the service's own check of the body. An
  // answer with just `_id` must leave neither token nor "authorized" behind.
  it('never records a session from an answer without a token', async () => {
    const { service, http } = setUp();
    const login = service.login({ username: 'a', password: 'b' });
    http.expectOne(service.loginUrl).flush({ _id: 'u1' });
    await expect(login).rejects.toThrow("The backend's answer has no sessionToken");
    expect(service.getStatus()).toBe('error');
    expect(service.getToken()).toBeNull();
  });

  // Two databases are in play: "old" belongs to the default one, while the new user is created in
  // other-db. The new token must land under other-db and leave the default's session as it was.
  it('creates a user without a session token header and keeps the new session', async () => {
    const { service, http } = setUp();
    await signedIn(service, http, 'old');
    const created = service.createUser({ username: 'new@example.com', password: 'pw' }, 'other-db');
    const request = http.expectOne(service.usersUrl);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('X-Pelmor-Database-Id')).toBe('other-db');
    expect(request.request.headers.has('X-Pelmor-Session-Token')).toBe(false);
    request.flush({ _id: 'u9', sessionToken: 'new-tok', username: 'new@example.com' });
    await expect(created).resolves.toBe('new-tok');
    expect(service.getToken('other-db')).toBe('new-tok');
    expect(service.getToken()).toBe('old');
  });

  // The entry may be dropped after the server has confirmed, not before: the 500 leaves the
  // database "authorized" with its token, so logging out can be tried again.
  it('keeps the entry when logout fails, and forgets it when logout succeeds', async () => {
    const { service, http } = setUp();
    await signedIn(service, http);

    const failed = service.logout();
    const first = http.expectOne(service.logoutUrl);
    expect(first.request.method).toBe('GET');
    expect(first.request.headers.get('X-Pelmor-Session-Token')).toBe('tok-1');
    failWith(first, 500, 'Down');
    await expect(failed).rejects.toMatchObject({ status: 500 });
    expect(service.getStatus()).toBe('authorized');

    const done = service.logout();
    // `expectOne` finds a single request although the address was called twice, because the first
    // was taken out of the controller's open list when it was matched.
    http.expectOne(service.logoutUrl).flush({});
    await expect(done).resolves.toEqual({});
    expect(service.getStatus()).toBe('unauthorized');
    expect(service.getToken()).toBeNull();
  });

  // The result tells whether there was a session to forget, so the second call, finding none,
  // answers false instead of failing.
  it('answers true for the first invalidate and false for the second', async () => {
    const { service, http } = setUp();
    await signedIn(service, http);
    expect(service.invalidate()).toBe(true);
    expect(service.invalidate()).toBe(false);
    expect(service.getStatus()).toBe('unauthorized');
  });

  it('sends the stored token and the query of findUsers, with records as JSON text', async () => {
    const { service, http } = setUp();
    await signedIn(service, http);
    // `skip` is given as undefined on purpose: it must be left out of the query, not sent as the
    // text "undefined".
    const found = service.findUsers({ where: { Company: 'De Kroon' }, sort: '-lastName', limit: 5, skip: undefined });
    // A predicate on `url` is needed, since `expectOne` with a string compares the address
    // including its query.
    const request = http.expectOne((candidate) => candidate.url === service.usersUrl);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('X-Pelmor-Session-Token')).toBe('tok-1');
    expect(request.request.params.keys()).toEqual(['where', 'sort', 'limit']);
    // Records are sent as JSON text, whereas plain values keep their own text: the sort key gets
    // no quotes and the number 5 becomes "5".
    expect(request.request.params.get('where')).toBe('{"Company":"De Kroon"}');
    expect(request.request.params.get('sort')).toBe('-lastName');
    expect(request.request.params.get('limit')).toBe('5');
    request.flush([{ _id: 'u2' }]);
    await expect(found).resolves.toEqual([{ _id: 'u2' }]);
  });

  it('reads the current user, updates the own record and ends a provider session', async () => {
    const { service, http } = setUp();
    // The slash in the user id is there to test encoding: `updateUser` takes the stored id and
    // must send it as one path segment, user%2F1, instead of two.
    await signedIn(service, http, 'tok-1', 'user/1');

    const me = service.isLogged('ignored');
    http.expectOne(service.checkLoginUrl).flush({ _id: 'user/1' });
    await expect(me).resolves.toEqual({ _id: 'user/1' });

    const updated = service.updateUser({ firstName: 'Anna' });
    const put = http.expectOne(`${service.usersUrl}user%2F1`);
    expect(put.request.method).toBe('PUT');
    expect(put.request.body).toEqual({ firstName: 'Anna' });
    expect(put.request.headers.get('X-Pelmor-Session-Token')).toBe('tok-1');
    put.flush({ _updatedAt: 'now' });
    await expect(updated).resolves.toEqual({ _updatedAt: 'now' });

    const ended = service.logoutOauth('google&x=1');
    // The provider name contains "&x=1"; encoded as %26x%3D1 it stays within the `provider`
    // parameter and adds no second one.
    const del = http.expectOne(`${service.baseUrl}oauth/logout?provider=google%26x%3D1`);
    expect(del.request.method).toBe('DELETE');
    del.flush({});
    await expect(ended).resolves.toEqual({});
  });

  // Without a database the asynchronous calls reject, while `getStatus` and `invalidate` answer
  // "unauthorized" and false without throwing. The last call names a database and so gets past
  // that check, to be refused for having no signed-in user.
  it('refuses calls that name no database while none is the default, and updates while signed out', async () => {
    const { service } = setUp();
    service.setDefaultDB(undefined);
    await expect(service.login({ username: 'a', password: 'b' })).rejects.toThrow(NO_DATABASE);
    await expect(service.logout()).rejects.toThrow(NO_DATABASE);
    expect(service.getStatus()).toBe('unauthorized');
    expect(service.invalidate()).toBe(false);
    await expect(service.updateUser({ firstName: 'A' }, DB)).rejects.toThrow('No user is signed in to this database');
  });

  it('dispatches bubbling, cancelable events on the page document', () => {
    const { service } = setUp();
    const seen: Event[] = [];
    const listener = (event: Event): number => seen.push(event);
    document.addEventListener('custom-event', listener);
    // `dispatchEvent` runs its listeners synchronously, so the listener can be removed on the next
    // line without missing the event.
    service.fireEvent('custom-event');
    document.removeEventListener('custom-event', listener);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ bubbles: true, cancelable: true });
  });

  it('tells a device and an Android device apart', () => {
    const browser = setUp();
    expect(browser.service.isDevice()).toBe(false);
    expect(browser.service.isAndroid()).toBe(false);
    TestBed.resetTestingModule();
    const device = setUp({ native: true });
    // The user agent is replaced after the service has been created, so `isAndroid` has to read it
    // when asked and not at construction.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14; Pixel 8)');
    expect(device.service.isDevice()).toBe(true);
    expect(device.service.isAndroid()).toBe(true);
  });
});

/** A stand-in for the pop-up window: it can be closed, by the app or by the traveller. */
class FakePopup {
  /**
   * Writable, so a test can set it directly to play the traveller closing the window; `close` sets
   * it too, as a real window would.
   */
  closed = false;
  readonly close = vi.fn(() => {
    this.closed = true;
  });
}

/**
 * Replaces `window.open` until the mocks are restored. Whatever is opened yields the same `popup`,
 * and `opened` collects the arguments, from which tests read the generated state.
 */
function openPopups(): { opened: { address: string; target: string; features: string }[]; popup: FakePopup } {
  const popup = new FakePopup();
  const opened: { address: string; target: string; features: string }[] = [];
  vi.spyOn(window, 'open').mockImplementation((address, target, features) => {
    opened.push({ address: String(address), target: String(target), features: String(features) });
    // The double cast is needed because FakePopup has just the two members `closed` and `close` of
    // a Window.
    return popup as unknown as Window;
  });
  return { opened, popup };
}

/** A message as a window posts it; `source` and `origin` are those of the sender. */
function postFrom(source: unknown, data: unknown, origin = window.location.origin): void {
  const event = new MessageEvent('message', { data, origin });
  // The event constructor accepts only a real window, port or worker as `source`, so the fake
  // pop-up is put on the finished event as an own property.
  Object.defineProperty(event, 'source', { value: source });
  window.dispatchEvent(event);
}

/**
 * Lies on the page's own origin, the same one `postFrom` uses by default, so a return message
 * passes the origin check unless a test changes it.
 */
const REDIRECT = `${window.location.origin}/assets/static/social_login/`;

describe('DbSessionService OAuth 2.0 pop-up', () => {
  // The pop-up must be opened synchronously within the call, as `opened` is read without waiting.
  // Browsers tend to block windows that are not opened directly from a user's action.
  it('opens the encoded authorization address with a fresh state and signs in with the returned code', async () => {
    const { service, http } = setUp();
    const { opened, popup } = openPopups();
    const signIn = service.loginGoogle('client id&1', REDIRECT);

    expect(opened).toHaveLength(1);
    expect(opened[0].target).toBe('_blank');
    expect(opened[0].features).toBe(POPUP_FEATURES);
    const address = new URL(opened[0].address);
    expect(`${address.origin}${address.pathname}`).toBe(service.providers.google.baseUrl);
    // Checked on the raw address because `searchParams` decodes: it would read %20 and + alike and
    // hide how the identifier was encoded.
    expect(opened[0].address).toContain('?client_id=client%20id%261&redirect_uri=');
    expect(address.searchParams.get('redirect_uri')).toBe(REDIRECT);
    expect(address.searchParams.get('scope')).toBe('profile');
    expect(address.searchParams.get('response_type')).toBe('code');
    const state = address.searchParams.get('state') ?? '';
    expect(state).toMatch(/^[0-9a-z]{28}$/);

    // The code must arrive decoded, 4%2F0Ab as 4/0Ab, and the fragment "#_" must not count as part
    // of the state, which would then no longer match.
    postFrom(popup, { type: 'social_login', url: `${REDIRECT}?code=4%2F0Ab&state=${state}#_` });
    expect(popup.close).toHaveBeenCalled();
    // Closing the pop-up happens during the dispatch, but the login request follows in later
    // promise steps, so it must be given time before `expectOne` looks for it.
    await settle();

    const login = http.expectOne(service.oauthLoginUrl);
    expect(login.request.method).toBe('POST');
    expect(login.request.body).toEqual({
      verifier: '4/0Ab',
      token: '',
      provider: 'google',
      appId: 'client id&1',
      callback: REDIRECT,
    });
    login.flush({ _id: 'u5', sessionToken: 'social-tok' });
    await expect(signIn).resolves.toBe('social-tok');
    expect(service.getStatus()).toBe('authorized');
  });

  // The rejected messages differ from the genuine one in origin, source, type, data shape, address
  // or state. The genuine one is sent last to prove that ignoring the others neither ended the
  // sign-in nor removed its listener.
  it('ignores messages from another origin, another window, of another type, address or state', async () => {
    const { service, http } = setUp();
    const { opened, popup } = openPopups();
    const signIn = service.loginFB('fb-app', REDIRECT);
    const state = new URL(opened[0].address).searchParams.get('state');
    // An empty string, not null, means the `scope` parameter is present in the address without a
    // value.
    expect(new URL(opened[0].address).searchParams.get('scope')).toBe('');
    const genuine = `${REDIRECT}?code=c1&state=${state}`;

    postFrom(popup, { type: 'social_login', url: genuine }, 'https://evil.example');
    postFrom(window, { type: 'social_login', url: genuine });
    postFrom(popup, { type: 'other', url: genuine });
    postFrom(popup, 'social_login');
    postFrom(popup, { type: 'social_login', url: `https://elsewhere.example/cb?code=c1&state=${state}` });
    postFrom(popup, { type: 'social_login', url: `${REDIRECT}?code=forged&state=not-ours` });
    await settle();
    http.expectNone(service.oauthLoginUrl);
    expect(popup.close).not.toHaveBeenCalled();
    // Waiting for the pop-up does not count as a login in progress: the status is untouched until
    // the provider's return has been accepted.
    expect(service.getStatus()).toBe('unauthorized');

    postFrom(popup, { type: 'social_login', url: genuine });
    await settle();
    const login = http.expectOne(service.oauthLoginUrl);
    expect(login.request.body).toMatchObject({ verifier: 'c1', provider: 'facebook', appId: 'fb-app' });
    login.flush({ _id: 'u5', sessionToken: 'fb-tok' });
    await expect(signIn).resolves.toBe('fb-tok');
  });

  // Unlike a password login, an external login does send the session token already stored for the
  // database; the token in the answer then becomes the result.
  it('sends the stored session token with the external login', async () => {
    const { service, http } = setUp();
    await signedIn(service, http, 'linked-tok');
    const { opened, popup } = openPopups();
    const signIn = service.loginGoogle('g', REDIRECT);
    const state = new URL(opened[0].address).searchParams.get('state');
    postFrom(popup, { type: 'social_login', url: `${REDIRECT}?code=c&state=${state}` });
    await settle();
    const login = http.expectOne(service.oauthLoginUrl);
    expect(login.request.headers.get('X-Pelmor-Session-Token')).toBe('linked-tok');
    login.flush({ _id: 'u1', sessionToken: 'tok-2' });
    await expect(signIn).resolves.toBe('tok-2');
  });

  // The state matches, so the return is accepted as the answer to this sign-in, and the missing
  // code decides the outcome. The anchored pattern also rules out any text after the message.
  it('fails with "Access not granted" when the provider returns no code', async () => {
    const { service, http } = setUp();
    const { opened, popup } = openPopups();
    const signIn = service.loginGoogle('g', REDIRECT);
    const state = new URL(opened[0].address).searchParams.get('state');
    postFrom(popup, { type: 'social_login', url: `${REDIRECT}?error=access_denied&state=${state}` });
    await expect(signIn).rejects.toThrow(/^Access not granted$/);
    http.expectNone(service.oauthLoginUrl);
  });

  it('fails with "Access not granted" when the pop-up is blocked or closed before it returns', async () => {
    const { service, http } = setUp();
    // Browsers return null from `window.open` when they block the pop-up, so this sign-in has to
    // fail without waiting for a message.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(service.loginGoogle('g', REDIRECT)).rejects.toThrow('Access not granted');

    // Has to precede the sign-in, so that the timer watching for the closed window is a fake one;
    // 1000 ms of simulated time must then be enough to notice it.
    vi.useFakeTimers();
    const { opened, popup } = openPopups();
    const signIn = service.loginFB('fb', REDIRECT);
    // The handler is attached before time advances; a rejection during the advance would otherwise
    // be reported as unhandled.
    const outcome = signIn.catch((error: unknown) => error);
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toEqual(new Error('Access not granted'));

    // Once given up, a late return is not taken any more.
    const state = new URL(opened[0].address).searchParams.get('state');
    postFrom(popup, { type: 'social_login', url: `${REDIRECT}?code=late&state=${state}` });
    // Takes the place of `settle`, whose `setTimeout` would never fire under fake timers.
    await vi.advanceTimersByTimeAsync(10);
    http.expectNone(service.oauthLoginUrl);
  });
});

// With `native` true, Facebook and Google go through their plug-ins and open no pop-up, while
// Twitter uses the in-app browser.
describe('DbSessionService device sign-in', () => {
  it.each([
    ['Facebook', (s: DbSessionService) => s.loginFB('a', 'r'), PLUGIN_MISSING.facebook],
    ['Google', (s: DbSessionService) => s.loginGoogle('a', 'r'), PLUGIN_MISSING.google],
    ['Twitter', (s: DbSessionService) => s.loginTwitter('a', 'r'), PLUGIN_MISSING.inAppBrowser],
  ])('fails clearly when the %s plug-in is missing', async (_name, signIn, message) => {
    const { service, http } = setUp({ native: true });
    await expect(signIn(service)).rejects.toThrow(message);
    // No request may be pending, so the missing plug-in must be noticed before the network is
    // used. For Twitter that means before a request token is fetched.
    http.verify();
  });

  // The plug-in flow has no redirect, so the address given is not used and `callback` is null.
  // Verifier and token stay empty, with the proof of identity in the extra member `accessToken`.
  it('signs in with the Facebook plug-in and sends its access token', async () => {
    const login = vi.fn(async () => ({ accessToken: 'fb-access' }));
    const { service, http } = setUp({ native: true, facebook: { login } });
    const signIn = service.loginFB('fb-app', 'ignored');
    await settle();
    expect(login).toHaveBeenCalledWith(['public_profile']);
    const request = http.expectOne(service.oauthLoginUrl);
    expect(request.request.body).toEqual({
      verifier: '',
      token: '',
      provider: 'facebook',
      appId: 'fb-app',
      callback: null,
      accessToken: 'fb-access',
    });
    request.flush({ _id: 'u1', sessionToken: 'device-tok' });
    await expect(signIn).resolves.toBe('device-tok');
  });

  it('passes the Facebook plug-in error on unchanged', async () => {
    const refusal = { errorCode: '4201', errorMessage: 'User cancelled' };
    const { service } = setUp({ native: true, facebook: { login: () => Promise.reject(refusal) } });
    // `toBe` compares by identity, so the plug-in's own error object must come through, neither
    // wrapped in an Error nor copied.
    await expect(service.loginFB('fb', 'r')).rejects.toBe(refusal);
  });

  it('signs in with the Google plug-in, the app identifier as web client, and its identity token', async () => {
    const login = vi.fn(async () => ({ idToken: 'google-id-token' }));
    const { service, http } = setUp({ native: true, google: { login } });
    const signIn = service.loginGoogle('web-client.apps', 'ignored');
    await settle();
    expect(login).toHaveBeenCalledWith({ scopes: 'profile', webClientId: 'web-client.apps' });
    const request = http.expectOne(service.oauthLoginUrl);
    // The identity token travels under the name `accessToken`, the same member that carries
    // Facebook's access token.
    expect(request.request.body).toMatchObject({ provider: 'google', accessToken: 'google-id-token', callback: null });
    request.flush({ _id: 'u1', sessionToken: 'g-tok' });
    await expect(signIn).resolves.toBe('g-tok');
  });

  // The plug-in rejects with a bare string, which is appended to the message; Facebook's error
  // object, in contrast, is passed on as it is.
  it('prefixes a Google plug-in failure with "Access not granted: "', async () => {
    const { service } = setUp({ native: true, google: { login: () => Promise.reject('12501') } });
    await expect(service.loginGoogle('g', 'r')).rejects.toThrow(/^Access not granted: 12501$/);
  });
});

describe('DbSessionService Twitter (OAuth 1.0a)', () => {
  const CALLBACK = `${window.location.origin}/assets/static/social_login/`;

  // Checks the first leg of the Twitter flow and returns the request unanswered, so the caller
  // decides between a token and a refusal. The session token header must be absent even when the
  // database has a session, as in the next test.
  function expectTokenRequest(service: DbSessionService, http: HttpTestingController): TestRequest {
    const request = http.expectOne((candidate) => candidate.url === service.oauthTokenUrl);
    expect(request.request.method).toBe('GET');
    expect(request.request.params.get('provider')).toBe('twitter');
    expect(request.request.params.get('appId')).toBe('tw-app');
    expect(request.request.params.get('callback')).toBe(CALLBACK);
    expect(request.request.headers.has('X-Pelmor-Session-Token')).toBe(false);
    return request;
  }

  it('gets a request token, opens the provider with it and exchanges the verifier', async () => {
    const { service, http } = setUp();
    await signedIn(service, http);
    const { opened, popup } = openPopups();
    const signIn = service.loginTwitter('tw-app', CALLBACK);
    expectTokenRequest(service, http).flush({ token: 'req tok' });
    // The pop-up can open no earlier than this, because its address contains the request token
    // that has just been answered.
    await settle();

    expect(opened[0].address).toBe(`${service.providers.twitter.baseUrl}?oauth_token=req%20tok`);
    // The request token plays the part that `state` has in the OAuth 2.0 flow: a return naming a
    // different token is ignored and the sign-in keeps waiting.
    postFrom(popup, { type: 'social_login', url: `${CALLBACK}?oauth_token=someone-else&oauth_verifier=v` });
    await settle();
    http.expectNone(service.oauthLoginUrl);

    postFrom(popup, { type: 'social_login', url: `${CALLBACK}?oauth_token=req%20tok&oauth_verifier=ver%2F1` });
    await settle();
    const login = http.expectOne(service.oauthLoginUrl);
    // Both values are sent decoded, req%20tok as "req tok" and ver%2F1 as "ver/1".
    expect(login.request.body).toEqual({
      verifier: 'ver/1',
      token: 'req tok',
      provider: 'twitter',
      appId: 'tw-app',
      callback: CALLBACK,
    });
    login.flush({ _id: 'u3', sessionToken: 'tw-tok' });
    await expect(signIn).resolves.toBe('tw-tok');
  });

  // The failure comes before the login request, so an end event appears with no start event ahead
  // of it. Code that pairs the two must cope with that.
  it('marks the database "error" when the request token is refused', async () => {
    const { service, http } = setUp();
    const events = recordEvents();
    const signIn = service.loginTwitter('tw-app', CALLBACK);
    failWith(expectTokenRequest(service, http), 503, 'No Twitter provider is configured');
    await expect(signIn).rejects.toMatchObject({ status: 503 });
    expect(events).toEqual(['dbloginend']);
    expect(service.getStatus()).toBe('error');
  });

  it('fails with "Access not granted" when the traveller denies access', async () => {
    const { service, http } = setUp();
    const { popup } = openPopups();
    const signIn = service.loginTwitter('tw-app', CALLBACK);
    expectTokenRequest(service, http).flush({ token: 't' });
    await settle();
    // A denial carries the request token in `denied` instead of `oauth_token`; it equals the "t"
    // issued above and ends the sign-in.
    postFrom(popup, { type: 'social_login', url: `${CALLBACK}?denied=t` });
    await expect(signIn).rejects.toThrow(/^Access not granted$/);
  });

  it('watches the in-app browser on a device and closes it at the callback', async () => {
    // Keeps the listeners the service registers on the page, so the test can raise page loads
    // itself.
    const listeners = new Map<string, (event: { url?: string }) => void>();
    const page: InAppBrowserPage = {
      addEventListener: (type, listener) => listeners.set(type, listener),
      close: vi.fn(),
    };
    const open = vi.fn(() => page);
    const { service, http } = setUp({ native: true, inAppBrowser: { open } });
    const signIn = service.loginTwitter('tw-app', CALLBACK);
    expectTokenRequest(service, http).flush({ token: 'rt' });
    await settle();
    expect(open).toHaveBeenCalledWith(`${service.providers.twitter.baseUrl}?oauth_token=rt`, '_blank', 'location=yes');

    // The provider's own pages also raise `loadstart`; an address other than the callback must
    // leave the browser open.
    listeners.get('loadstart')?.({ url: 'https://api.twitter.com/oauth/authorize?x' });
    expect(page.close).not.toHaveBeenCalled();
    listeners.get('loadstart')?.({ url: `${CALLBACK}?oauth_token=rt&oauth_verifier=vv` });
    // From the callback on, the flow is the one of the pop-up: verifier and request token go to
    // the same login address.
    expect(page.close).toHaveBeenCalledTimes(1);
    await settle();
    const login = http.expectOne(service.oauthLoginUrl);
    expect(login.request.body).toMatchObject({ verifier: 'vv', token: 'rt', provider: 'twitter' });
    login.flush({ _id: 'u3', sessionToken: 'tw-tok' });
    await expect(signIn).resolves.toBe('tw-tok');
  });
});
