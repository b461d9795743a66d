/**
 * Social sign-in through the pop-up, end to end: the app's DbSessionService (on the harness
 * page, at the server's origin) opens the fake provider, the traveller grants access there,
 * the provider sends the browser to the app's return page, which hands the address to the
 * app window, and our server exchanges the code with the provider for a session.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { startFakeOAuthProvider, type FakeOAuthProvider } from '../support/fake-oauth-provider';
import { buildHarness, openHarness } from '../support/session-harness';
import { startServer, type TestServer } from '../support/server';

// Keeps these tests in order in one worker even where the project runs tests in parallel, so they
// can share the provider, server and script below.
test.describe.configure({ mode: 'default' });

let provider: FakeOAuthProvider;
let server: TestServer;
let script: string;

test.beforeAll(async () => {
  // The order matters: the server takes its environment from the provider, and the harness needs
  // the addresses of the one and the database id of the other.
  provider = await startFakeOAuthProvider();
  server = await startServer(provider.serverEnv());
  script = await buildHarness({
    authorizeUrl: provider.authorizeUrl,
    authenticateUrl: provider.authenticateUrl,
    databaseId: server.databaseId,
  });
});

test.afterAll(async () => {
  // If beforeAll failed half-way, one or both were never set, despite their types; the optional
  // calls let the clean-up still run. The server stops before the provider it depends on.
  await server?.stop();
  await provider?.close();
});

let person = 0;
test.beforeEach(async ({ context, page }) => {
  person += 1;
  // The counter and the time make sub and email new for each test, so a sign-in never meets a user
  // left by an earlier one. It is set before any pop-up is opened.
  provider.person = {
    sub: `e2e-person-${person}-${Date.now()}`,
    email: `social.${person}.${Date.now()}@example.com`,
    email_verified: true,
    given_name: 'Sofie',
    family_name: 'Maes',
  };
  await openHarness(context, page, server.url, script);
  // The session lives in the page's window and each test has a new page, so the database is set
  // every time.
  await page.evaluate((db) => window.harness.session.setDefaultDB(db), server.databaseId);
});

/** The external login requests the page sends to our server. */
function watchExternalLogins(page: Page): Request[] {
  // The caller gets this same array and it goes on filling, so it has to be requested before the
  // sign-in starts and read after it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/rest/1/db/oauth/login')) seen.push(request);
  });
  return seen;
}

/** Waits until the page window has received `count` messages (the session's listener runs in the same dispatch). */
async function messagesReceived(page: Page, count: number): Promise<void> {
  // The function runs in the browser and cannot see count, so the number is handed over as n.
  await page.waitForFunction((n) => (window.harness.messages.length ?? 0) >= n, count);
}

test('signs in with Google through the pop-up and ignores a return posted from another origin', async ({ page }) => {
  const logins = watchExternalLogins(page);
  const opened = page.waitForEvent('popup');
  // Deliberately not awaited: the promise settles only when the sign-in ends, and that needs the
  // clicks in the pop-up further down. Waiting here would block the test.
  const signIn = page.evaluate(
    (appId) => window.harness.session.loginGoogle(appId, window.harness.returnUrl),
    provider.clientId,
  );
  const popup = await opened;
  await popup.waitForLoadState();

  const authorize = new URL(popup.url());
  expect(`${authorize.origin}${authorize.pathname}`).toBe(provider.authorizeUrl);
  expect(authorize.searchParams.get('client_id')).toBe(provider.clientId);
  expect(authorize.searchParams.get('redirect_uri')).toBe(`${server.url}/assets/static/social_login/`);
  expect(authorize.searchParams.get('scope')).toBe('profile');
  expect(authorize.searchParams.get('response_type')).toBe('code');
  const state = authorize.searchParams.get('state') ?? '';
  expect(state).toMatch(/^[0-9a-z]{28}$/);

  // The provider's page (another origin) posts a well-formed return with the genuine state.
  await popup.evaluate(
    ({ returnUrl, genuineState }) => {
      window.opener?.postMessage({ type: 'social_login', url: `${returnUrl}?code=forged&state=${genuineState}` }, '*');
    },
    { returnUrl: `${server.url}/assets/static/social_login/`, genuineState: state },
  );
  // Makes sure the message has arrived. Without this wait, zero login requests could just mean
  // that it was still on its way.
  await messagesReceived(page, 1);
  expect(await page.evaluate(() => window.harness.messages[0]?.origin)).toBe(provider.url);
  expect(logins).toHaveLength(0);
  // The forged return must not end the attempt either: the pop-up stays open and the session
  // waits, so the genuine grant below can still succeed.
  expect(popup.isClosed()).toBe(false);
  expect(await page.evaluate(() => window.harness.session.getStatus())).toBe('unauthorized');

  const closed = popup.waitForEvent('close');
  await popup.getByRole('link', { name: 'Allow', exact: true }).click();
  const token = await signIn;
  await closed;

  expect(typeof token).toBe('string');
  // Exactly one exchange took place, the one after Allow, so the earlier message has not led to a
  // late request either.
  expect(logins).toHaveLength(1);
  expect(logins[0]?.postDataJSON()).toMatchObject({ provider: 'google', appId: provider.clientId, token: '' });
  // A verifier that begins with fc/ cannot be the code posted earlier, which was the word forged.
  expect(String(logins[0]?.postDataJSON().verifier)).toMatch(/^fc\//);
  expect(await page.evaluate(() => window.harness.session.getStatus())).toBe('authorized');
  expect(await page.evaluate(() => window.harness.session.getToken())).toBe(token);
  const me = await page.evaluate(() => window.harness.session.isLogged());
  expect(me).toMatchObject({ username: provider.person.email, firstName: 'Sofie', lastName: 'Maes' });
});

test('ignores a return with another state, so the sign-in ends without a session', async ({ page }) => {
  const logins = watchExternalLogins(page);
  const opened = page.waitForEvent('popup');
  // Both outcomes are turned into text straight away. The rejection may come while the test is
  // still busy with the pop-up, and would then be reported as unhandled.
  const signIn = page
    .evaluate((appId) => window.harness.session.loginFB(appId, window.harness.returnUrl), provider.clientId)
    .then(
      () => 'signed in',
      (error: unknown) => String(error),
    );
  const popup = await opened;
  await popup.getByRole('link', { name: 'Allow with another state', exact: true }).click();

  // The return page hands the forged address over and closes; the sign-in then gives up.
  expect(await signIn).toContain('Access not granted');
  const returned = await page.evaluate(() => window.harness.messages.at(-1));
  // This time the message comes from the server's own origin, so it is the changed state, and not
  // the sender, that makes the difference.
  expect(returned?.origin).toBe(server.url);
  expect(JSON.stringify(returned?.data)).toContain('-forged');
  expect(logins).toHaveLength(0);
  expect(await page.evaluate(() => window.harness.session.getStatus())).toBe('unauthorized');
});

test('fails with "Access not granted" when the traveller denies access', async ({ page }) => {
  const logins = watchExternalLogins(page);
  const opened = page.waitForEvent('popup');
  const signIn = page
    .evaluate((appId) => window.harness.session.loginGoogle(appId, window.harness.returnUrl), provider.clientId)
    .then(
      () => 'signed in',
      (error: unknown) => String(error),
    );
  const popup = await opened;
  await popup.getByRole('link', { name: 'Deny', exact: true }).click();
  expect(await signIn).toContain('Access not granted');
  // A refusal brings no code to exchange, so the server must not be asked at all.
  expect(logins).toHaveLength(0);
});

test('signs in with Twitter (OAuth 1.0a) through the pop-up', async ({ page }) => {
  const logins = watchExternalLogins(page);
  const opened = page.waitForEvent('popup');
  const signIn = page.evaluate(
    (consumerKey) => window.harness.session.loginTwitter(consumerKey, window.harness.returnUrl),
    provider.consumerKey,
  );
  const popup = await opened;
  await popup.waitForLoadState();
  // In OAuth 1.0a a request token is obtained before the traveller is asked for consent, so the
  // pop-up's address already carries one. The load is awaited first because a new window may not
  // have reached that address yet.
  expect(popup.url()).toMatch(new RegExp(`^${provider.authenticateUrl}\\?oauth_token=rt-`));
  await popup.getByRole('link', { name: 'Allow', exact: true }).click();

  const token = await signIn;
  expect(typeof token).toBe('string');
  // Only the first request is examined; how many were sent is left open here, unlike in the Google
  // test.
  expect(logins[0]?.postDataJSON()).toMatchObject({ provider: 'twitter', appId: provider.consumerKey });
  const me = await page.evaluate(() => window.harness.session.isLogged());
  expect(me).toMatchObject({ username: provider.person.email });
});
