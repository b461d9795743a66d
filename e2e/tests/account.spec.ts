/*
 * Drives the sign-in, sign-up, Home and Contact screens through their forms and compares what the
 * page shows with what the backend received and stored. Most tests seed accounts, trips and
 * attendee records through the API first, act in the page, and then read the address bar, the
 * stored trip or the user list. Listeners for requests and overlays are set up before the action
 * they observe, since they cannot report what happened earlier. The closing group turns a table of
 * screens into tests of the header and of logging out.
 */
import { Page } from '@playwright/test';
import { Api, eventRef, uniqueEmail } from '../support/api';
import {
  errorLine,
  fillField,
  overlayEvents,
  recordOverlays,
  signUp,
  storedValue,
  toastWithMessage,
  watchBackend,
} from '../support/account';
import { expect, signIn, test, visibleScreen } from '../support/fixtures';
import { startServer } from '../support/server';
import { openRoute, seedPages, seedProgramme } from '../support/trip';

/**
 * For the accounts that the tests create through the API; those made through the sign-up form get
 * the password in `newcomer`.
 */
const PASSWORD = 'Sunny-Beach-2027';

/**
 * The same values fill the sign-up form and serve as the body of a direct sign-up request, so both
 * ask the backend for the same account.
 */
function newcomer(username: string) {
  return { firstName: 'Lotte', lastName: 'Janssens', username, password: 'Zomer-Zeilen-27' };
}

async function tapLogout(page: Page): Promise<void> {
  // Searches only the visible screen, as Ionic can keep earlier screens in the page with a log-out
  // button of their own. It does not wait for the result; callers check where they end up.
  await visibleScreen(page).locator('ion-toolbar ion-button:has(ion-icon[name="log-out"])').click();
}

test.describe('Login', () => {
  test('shows its Dutch texts and no header', async ({ page, consoleLines }) => {
    await page.goto('./#/login');
    const screen = page.locator('page-login');
    await expect(screen.locator('h1')).toHaveText('Oskavel Travel');
    await expect(screen.locator('.subtitle')).toHaveText('Log in om door te gaan');
    // The label is read as a property of the Ionic component, so the check does not depend on how
    // the component draws it.
    await expect(screen.locator('ion-input[name="username"]')).toHaveJSProperty('label', 'Gebruikersnaam');
    await expect(screen.locator('ion-input[name="password"]')).toHaveJSProperty('label', 'Wachtwoord');
    await expect(screen.locator('ion-checkbox')).toHaveText('Blijf ingelogd');
    await expect(screen.locator('ion-button[type="submit"]')).toHaveText('Inloggen');
    await expect(screen.locator('.signup-row a')).toHaveText('Registreren');
    await expect(screen.locator('ion-header')).toHaveCount(0);
    await expect(screen.locator('img.logo')).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that there is a picture.
    expect(await screen.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(consoleLines).toContain('login screen');
  });

  test('a good login opens Home and stores the trip as eventId', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    // Set up before signing in, so that the login request itself is among those collected.
    const backend = watchBackend(page);
    await signIn(page, traveller.username, traveller.password);
    await expect(page.locator('page-home')).toBeVisible();
    // Polled, because the value is written to storage asynchronously and may come after Home is
    // visible.
    await expect.poll(() => storedValue(page, 'eventId')).toBe(traveller.trip._id);

    const login = backend.find((request) => request.url().endsWith('/rest/1/db/login'));
    // An exact comparison: an extra field in the body would fail too. `rememberme` is false
    // because the checkbox is left alone.
    expect(login?.postDataJSON()).toEqual({
      username: traveller.username,
      password: traveller.password,
      rememberme: false,
    });
    // There is no session yet at this point, so the header must be absent. The request for the
    // user's own record, checked below, must carry the token that the login gave.
    expect(await login?.headerValue('x-pelmor-session-token')).toBeFalsy();
    const me = backend.find((request) => request.url().endsWith('/rest/1/db/users/me'));
    expect(await me?.headerValue('x-pelmor-session-token')).toBeTruthy();
  });

  test('a wrong password shows the one-second toast once the overlay is gone', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    // Installed before the app is opened, so the very first loading overlay is recorded too.
    await recordOverlays(page);
    await page.goto('./#/login');
    const screen = page.locator('page-login');
    await fillField(screen, 'username', traveller.username);
    await fillField(screen, 'password', 'not-the-password');
    await screen.locator('ion-button[type="submit"]').click();

    const toast = await toastWithMessage(page, "Invalid user's credentials");
    // `header: null` is part of the exact match: this toast has no heading, unlike the ones headed
    // "Error" elsewhere in these tests.
    expect(toast).toEqual({
      header: null,
      message: "Invalid user's credentials",
      color: 'danger',
      position: 'top',
      duration: 1000,
    });
    const events = await overlayEvents(page);
    // The complete list in order: the overlay comes and goes once, and only then does the toast
    // arrive.
    expect(events.map((entry) => entry.event)).toEqual(['loading-added', 'loading-removed', 'toast-added']);
    expect(events[2]?.loadingPresent).toBe(false);
    // The toast has to leave by itself. It stays for 1000 ms, so 3 seconds leave room for its
    // animations.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 3000 });
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('an account without a trip is told so, stays, and its stored trip becomes absent', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    const tripless = uniqueEmail('tripless');
    await api.createUser({ username: tripless, password: PASSWORD, firstName: 'Bram', lastName: 'Wouters' });

    // A traveller with a trip signs in first, so there is a stored trip to lose. Without that, the
    // absence checked at the end would prove nothing.
    await signIn(page, traveller.username, traveller.password);
    // Waits for the write to finish before logging out, or it could land after the second login
    // and spoil the check.
    await expect.poll(() => storedValue(page, 'eventId')).toBe(traveller.trip._id);
    await tapLogout(page);
    await expect(page).toHaveURL(/#\/login$/);

    const screen = page.locator('page-login');
    // Login may still hold the previous user's address, so the field is overwritten and not just
    // typed into.
    await fillField(screen, 'username', tripless);
    await fillField(screen, 'password', PASSWORD);
    await screen.locator('ion-button[type="submit"]').click();
    const toast = await toastWithMessage(page, 'You are not registered for any event.');
    expect(toast).toMatchObject({ header: 'Error', color: 'danger', position: 'top', duration: 3000 });
    // Written as absent: the engine keeps no value (or null) under the key.
    await expect.poll(async () => (await storedValue(page, 'eventId')) ?? null).toBeNull();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('empty fields show both error texts and send nothing', async ({ page }) => {
    await page.goto('./#/login');
    const screen = page.locator('page-login');
    // Started after the page has loaded, so requests made by loading it do not count as sent by
    // the form.
    const backend = watchBackend(page);
    // The error lines stay hidden on an untouched form; they appear only after the attempt to send
    // it.
    await expect(errorLine(screen, 'username')).toBeHidden();
    await expect(errorLine(screen, 'password')).toBeHidden();

    await screen.locator('ion-button[type="submit"]').click();
    await expect(errorLine(screen, 'username')).toBeVisible();
    await expect(errorLine(screen, 'username')).toHaveText('Vul een geldig e-mailadres in');
    await expect(errorLine(screen, 'password')).toBeVisible();
    await expect(errorLine(screen, 'password')).toHaveText('Vul een wachtwoord in');
    // The invocation would show its overlay before any request; give it the time to.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The list must be exactly empty: not even a request unrelated to the login may follow from an
    // invalid form.
    expect(backend).toEqual([]);
  });

  test('an address without a dot in its domain is refused, the password error goes once one is typed', async ({
    page,
  }) => {
    await page.goto('./#/login');
    const screen = page.locator('page-login');
    const backend = watchBackend(page);
    // Only the domain is at fault here, since `localhost` has no dot.
    await fillField(screen, 'username', 'anna@localhost');
    await screen.locator('ion-button[type="submit"]').click();
    await expect(errorLine(screen, 'username')).toBeVisible();
    // One character is enough: Login asks only that a password is present and leaves the strength
    // rules to SignUp.
    await fillField(screen, 'password', 'x');
    await expect(errorLine(screen, 'password')).toBeHidden();
    // An IP address in square brackets is accepted as a domain, so the error must go.
    await fillField(screen, 'username', 'anna@[192.168.0.1]');
    await expect(errorLine(screen, 'username')).toBeHidden();
    // The password is filled by now, so the address alone must hold the form back.
    await fillField(screen, 'username', 'anna@localhost');
    await screen.locator('ion-button[type="submit"]').click();
    // Nothing signals that a request was not sent, so the test gives one a moment to show up.
    await page.waitForTimeout(300);
    expect(backend).toEqual([]);
  });

  test('the e-mail field takes no 255th character', async ({ page }) => {
    await page.goto('./#/login');
    const input = page.locator('page-login ion-input[name="username"] input');
    const address = 'a'.repeat(254 - '@example.com'.length) + '@example.com';
    await input.fill(address);
    // Puts the caret behind the last character, so that an accepted "m" would turn `.com` into
    // `.comm` and change the value.
    await input.press('End');
    // Typed as a real key press, the way a traveller would run into the limit.
    await input.pressSequentially('m');
    await expect(input).toHaveValue(address);
    // The address at the limit is still a valid one.
    await expect(errorLine(page.locator('page-login'), 'username')).toBeHidden();
  });

  test('the eye shows and hides the password and keeps what was typed', async ({ page }) => {
    await page.goto('./#/login');
    const screen = page.locator('page-login');
    const field = screen.locator('ion-input.password');
    const input = field.locator('input');
    const eye = screen.locator('.eye');
    await input.fill('geheim');
    await expect(input).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAttribute('color', 'medium');

    // Three clicks, to show that the eye goes on toggling after a full round. The loop ends with
    // the password visible.
    for (const [type, color] of [
      ['text', 'dark'],
      ['password', 'medium'],
      ['text', 'dark'],
    ] as const) {
      await eye.click();
      await expect(input).toHaveAttribute('type', type);
      await expect(eye).toHaveAttribute('color', color);
    }
    // Typed while the password is readable, so the value must survive both the change of type and
    // an edit in between.
    await input.pressSequentially('!');
    await eye.click();
    await expect(input).toHaveAttribute('type', 'password');
    await expect(input).toHaveValue('geheim!');
  });

  test('the sign-up link opens the sign-up screen', async ({ page }) => {
    await page.goto('./#/login');
    await page.locator('page-login .signup-row a').click();
    await expect(page).toHaveURL(/#\/signup$/);
    // `self::` tests the visible screen itself; an ordinary selector would look only at what is
    // inside it.
    await expect(visibleScreen(page).locator('xpath=self::page-sign-up')).toHaveCount(1);
  });
});

test.describe('SignUp', () => {
  test('on an attendee address it links the trip and opens Home', async ({ page, api }) => {
    const trip = await api.createTrip();
    const username = uniqueEmail('newcomer');
    // The attendee record must exist before the sign-up: it is what ties this address to the trip.
    await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });

    await page.goto('./#/signup');
    await signUp(page.locator('page-sign-up'), newcomer(username));
    await expect(page).toHaveURL(/#\/Home$/);
    await expect(page.locator('page-home')).toBeVisible();

    // Read from the backend, to show that the trip was saved on the account and not merely
    // displayed.
    const account = (await api.users()).find((user) => user['username'] === username);
    expect(account).toMatchObject({ firstName: 'Lotte', lastName: 'Janssens', toEvent: { _id: trip._id } });
    // The linked trip is the stored trip at once, as after a login.
    expect(await storedValue(page, 'eventId')).toBe(trip._id);
  });

  test('an address on two lists gets the trip of the first record the backend answers', async ({
    page,
    api,
    server,
  }) => {
    const username = uniqueEmail('twice');
    // Puts the address on the lists of two trips, so the sign-up has two records to choose from.
    for (const title of ['Lissabon', 'Porto']) {
      const trip = await api.createTrip({ Title: title });
      await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });
    }
    const where = encodeURIComponent(JSON.stringify({ Email: username }));
    // Asks the backend for the order instead of assuming that Lissabon, created first, also comes
    // first.
    const answer = await api.request<{ toEvent: { _id: string } }[]>(
      'GET',
      `/rest/1/db/collections/Attendees?include=toEvent&where=${where}`,
    );
    // With fewer than two records there would be no choice to test.
    expect(answer).toHaveLength(2);

    await page.goto(`${server.url}/#/signup`);
    await signUp(page.locator('page-sign-up'), newcomer(username));
    await expect(page).toHaveURL(/#\/Home$/);
    const account = (await api.users()).find((user) => user['username'] === username);
    // Only the id of the first answer counts; the second trip must not replace it.
    expect(account?.['toEvent']).toMatchObject({ _id: answer[0]?.toEvent._id });
  });

  test('a quote in the address stays inside the check-in condition', async ({ page, api }) => {
    const trip = await api.createTrip();
    const username = `"o'brien \\"jr\\""@example.com`;
    await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });
    const backend = watchBackend(page);

    await page.goto('./#/signup');
    await signUp(page.locator('page-sign-up'), newcomer(username));
    await expect(page).toHaveURL(/#\/Home$/);
    const query = backend.find((request) => new URL(request.url()).pathname === '/rest/1/db/collections/Attendees');
    // The fallback address keeps `new URL` from throwing when no query was sent. `where` is then
    // null, parses to null and fails in the comparison below, with a clear message.
    const where = new URL(query?.url() ?? 'http://x/').searchParams.get('where');
    // Compared after parsing, so the condition must consist of this one field with the address
    // unchanged.
    expect(JSON.parse(where ?? 'null')).toEqual({ Email: username });
  });

  test('on another address it keeps the account, says so and keeps the typed values', async ({ page, api }) => {
    const username = uniqueEmail('stranger');
    await page.goto('./#/signup');
    const screen = page.locator('page-sign-up');
    await signUp(screen, newcomer(username));

    const toast = await toastWithMessage(page, 'Registration to event not possible.');
    expect(toast).toMatchObject({ header: 'Error', color: 'danger', position: 'top', duration: 3000 });
    await expect(page).toHaveURL(/#\/signup$/);
    // The form is not cleared after the refusal, so the traveller can see and correct the address.
    await expect(screen.locator('ion-input[name="username"] input')).toHaveValue(username);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const account = (await api.users()).find((user) => user['username'] === username);
    // The account outlives the failed registration: it is not taken back when no trip is found.
    expect(account).toBeDefined();
    // Accepts both a missing field and an explicit null as "no trip".
    expect(account?.['toEvent'] ?? null).toBeNull();
  });

  test('on a taken address it shows the backend description', async ({ page, api, server }) => {
    const taken = uniqueEmail('taken');
    // Makes the account in advance, so that the sign-up through the form is the second one on this
    // address.
    await api.createUser({ username: taken, password: PASSWORD, firstName: 'Eva', lastName: 'Maes' });
    // What the backend says to anyone who tries the address again.
    const refusal = await fetch(`${server.url}/rest/1/db/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Pelmor-Database-Id': server.databaseId },
      body: JSON.stringify(newcomer(taken)),
    });
    // `fetch` does not reject on an error status, so the refusal has to be checked explicitly.
    expect(refusal.ok).toBe(false);
    // The expected text comes from the backend itself, so the test holds no copy of its wording.
    const { description } = (await refusal.json()) as { description: string };
    // An empty description would make the comparison with the toast meaningless.
    expect(description).toBeTruthy();

    await recordOverlays(page);
    await page.goto('./#/signup');
    await signUp(page.locator('page-sign-up'), newcomer(taken));
    const toast = await toastWithMessage(page, description);
    expect(toast).toEqual({ header: 'Error', message: description, color: 'danger', position: 'top', duration: 3000 });
    const events = await overlayEvents(page);
    // The state was recorded when the toast was added, so this holds even if the overlay closes a
    // moment later. Without a recorded toast the value is undefined and the check fails.
    expect(events.find((entry) => entry.event === 'toast-added')?.loadingPresent).toBe(false);
    await expect(page).toHaveURL(/#\/signup$/);
    // Neither the direct attempt nor the one through the form may have left a second account.
    expect((await api.users()).filter((user) => user['username'] === taken)).toHaveLength(1);
  });

  test('the button shows the error line of every invalid field and sends nothing', async ({ page }) => {
    await page.goto('./#/signup');
    const screen = page.locator('page-sign-up');
    const backend = watchBackend(page);
    await screen.locator('ion-button[type="submit"]').click();
    // Given an array, `toHaveText` checks the number of error lines and their order as well as
    // their texts.
    await expect(screen.locator('.error-text')).toHaveText([
      'Please enter a valid First name',
      'Please enter a valid Last name',
      'Please enter a valid Email',
      'Please enter a valid Password',
    ]);
    // The text check also passes on hidden elements, so visibility is asserted separately.
    for (const control of ['firstName', 'lastName', 'username', 'password']) {
      await expect(errorLine(screen, control)).toBeVisible();
    }

    // From here the fields are filled but still wrong: an underscore, an exclamation mark, an
    // address the form refuses, and a password of six characters with letters and digits but no
    // symbol.
    await fillField(screen, 'firstName', 'Jean_Luc');
    await fillField(screen, 'lastName', 'Zoë!');
    await fillField(screen, 'username', 'jean@example.b3');
    await fillField(screen, 'password', 'abc123');
    // The lines change their text without another press of the button. Only the e-mail line reads
    // the same for an empty and a malformed value.
    await expect(screen.locator('.error-text')).toHaveText([
      'Special characters are not allowed',
      'Special characters are not allowed',
      'Please enter a valid Email',
      'Password must be at least 6 characters long, contain letters, numbers and symbols',
    ]);
    await screen.locator('ion-button[type="submit"]').click();
    // Gives a wrongly sent form time to show its overlay or reach the backend before both are
    // found absent.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(backend).toEqual([]);
  });

  test('the eye shows and hides the password', async ({ page }) => {
    await page.goto('./#/signup');
    const screen = page.locator('page-sign-up');
    const input = screen.locator('ion-input.password input');
    const eye = screen.locator('ion-icon.eye');
    await input.fill('Zomer2027!');
    // The first click shows the password and the second hides it; the value is compared at the
    // end, after both.
    await eye.click();
    await expect(input).toHaveAttribute('type', 'text');
    await expect(eye).toHaveAttribute('color', 'dark');
    await eye.click();
    await expect(input).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAttribute('color', 'medium');
    await expect(input).toHaveValue('Zomer2027!');
  });

  test('the privacy statement opens in a window of its own', async ({ page, context }) => {
    await page.goto('./#/signup');
    // Not awaited yet: the listener has to be in place before the click that opens the window.
    const opened = context.waitForEvent('page');
    await page.getByText('By signing up you accept the Terms of Service and Privacy Policy').click();
    const privacy = await opened;
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe('/assets/static/privacy.html');
    await expect(privacy.locator('h1')).toHaveText('Privacyverklaring');
    // The new window gets no reference back to the app's window, so the page in it cannot steer
    // the app.
    expect(await privacy.evaluate(() => window.opener)).toBeNull();
    // The sign-up screen stays where it was behind the new window, so a half-filled form is not
    // lost.
    await expect(page).toHaveURL(/#\/signup$/);
  });

  test('"Sign in" goes back to Login', async ({ page }) => {
    await page.goto('./#/signup');
    const screen = page.locator('page-sign-up');
    await expect(screen.locator('h1')).toHaveText('Registreren');
    await expect(screen.locator('.sign-in-row')).toContainText('Already have an account?');
    // `exact` limits the match to an element whose whole text is "Sign in" and leaves out longer
    // sentences that contain it.
    await screen.getByText('Sign in', { exact: true }).click();
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test.describe('Home', () => {
  test('shows the logo, the picture, the slogan and four entries that open their screens', async ({
    page,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    const home = page.locator('page-home');
    await expect(home.locator('ion-title')).toHaveText('Home');
    await expect(home.locator('h1')).toHaveText('SAMEN OP REIS, ZORGELOOS GENIETEN');
    // `all()` does not wait for elements, so the loop relies on the title and slogan checks above
    // to know that Home has been drawn.
    for (const image of await home.locator('img').all()) {
      // This check retries until loading has ended; the width below is read once and would be 0 if
      // read too early.
      await expect(image).toHaveJSProperty('complete', true);
      expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    expect(await home.locator('img').evaluateAll((images) => images.map((img) => img.getAttribute('alt')))).toEqual([
      'Logo',
      'Image error',
    ]);

    // Label and address pairs. The labels also fix the order in which the entries must appear.
    const entries: [string, RegExp][] = [
      ['Mijn reizen', /#\/travel$/],
      ['Berichten', /#\/notifications$/],
      ['Contact', /#\/contact$/],
      ['Mijn profiel', /#\/profile$/],
    ];
    await expect(home.locator('ion-button.entry')).toHaveText(entries.map(([label]) => label));
    for (const [label, address] of entries) {
      await page.goto('./#/Home');
      // Waits until Home is the visible screen again, or the click could go to the screen opened
      // in the previous round.
      await expect(visibleScreen(page).locator('xpath=self::page-home')).toHaveCount(1);
      await visibleScreen(page).locator('ion-button.entry', { hasText: label }).click();
      await expect(page).toHaveURL(address);
    }
  });

  test('logout ends on Login without the password and the guarded screens lead there again', async ({
    page,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    // Fills the form by hand instead of calling `signIn`, because the password has to be made
    // visible before it is sent.
    await page.goto('./#/login');
    const login = page.locator('page-login');
    await fillField(login, 'username', traveller.username);
    await fillField(login, 'password', traveller.password);
    // Leaves the password readable on purpose, so the checks after logging out can show that the
    // screen hides it again.
    await login.locator('.eye').click();
    await login.locator('ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/#\/Home$/);
    await tapLogout(page);
    await expect(page).toHaveURL(/#\/login$/);
    // The Login screen comes back without the password, hidden again and with no error showing.
    await expect(login.locator('ion-input.password input')).toHaveValue('');
    await expect(login.locator('ion-input.password input')).toHaveAttribute('type', 'password');
    await expect(login.locator('.eye')).toHaveAttribute('color', 'medium');
    await expect(errorLine(login, 'password')).toBeHidden();
    // The address does stay, so the same traveller only has to type the password.
    await expect(login.locator('ion-input[name="username"] input')).toHaveValue(traveller.username);
    // Changes the route inside the running app without reloading it, so the guard has to know by
    // itself that the session has ended.
    await page.evaluate(() => (location.hash = '#/travel'));
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('logout with the server gone still ends on Login, and guarded routes then lead there', async ({ page }) => {
    // A server of this test's own: stopping the worker's server would break the other tests.
    const own = await startServer();
    try {
      // Bound to this test's own server, so its trip and account do not exist on the shared one.
      const api = new Api(own);
      const trip = await api.createTrip();
      const username = uniqueEmail('offline');
      await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });
      await api.createUser({
        username,
        password: PASSWORD,
        firstName: 'Jef',
        lastName: 'Claes',
        toEvent: eventRef(trip._id),
      });

      await page.goto(`${own.url}/#/login`);
      const screen = page.locator('page-login');
      await fillField(screen, 'username', username);
      await fillField(screen, 'password', PASSWORD);
      await screen.locator('ion-button[type="submit"]').click();
      await expect(page).toHaveURL(/#\/Home$/);

      // The server goes away while the page is still open, so the app runs on with what it has
      // already loaded.
      await own.kill();
      // Registered before the tap. `requestfailed` fires when no answer comes at all, not for an
      // error status, so it also proves that the log-out was attempted.
      const logout = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/rest/1/db/logout'));
      await tapLogout(page);
      // Waits for the failure first, so the checks below look at the app after the request has
      // failed.
      await logout;
      await expect(page).toHaveURL(/#\/login$/);
      // The failed request must not leave the loading overlay covering Login.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      for (const hash of ['#/Home', '#/travel', '#/profile']) {
        // A change of hash needs no document from the server, so the guard can be tried while it
        // is down. The value is passed as an argument because the function runs in the browser and
        // cannot see the test's variables.
        await page.evaluate((target) => (location.hash = target), hash);
        await expect(page).toHaveURL(/#\/login$/);
      }
    } finally {
      // Runs whether the test passes or fails, so no server is left behind. On the normal path it
      // follows `kill`, so `stop` must accept a server that is already down.
      await own.stop();
    }
  });
});

test.describe('Contact', () => {
  test('opens signed out with the agency texts, in Dutch', async ({ page }) => {
    // Opened without signing in: the address must stay on Contact, unlike the guarded screens that
    // lead to Login.
    await page.goto('./#/contact');
    const contact = page.locator('page-contact');
    await expect(page).toHaveURL(/#\/contact$/);
    await expect(contact.locator('ion-title')).toHaveText('Contact');
    await expect(contact.locator('h1')).toHaveText('Contact');
    // `innerText` follows the layout and turns line breaks into newlines, which `textContent`
    // would not do. Trimming removes the spaces that the markup leaves around them.
    const lines = await contact
      .locator('ion-content p')
      .evaluate((p: HTMLElement) => p.innerText.split('\n').map((line) => line.trim()));
    // The agency's texts as the build's settings give them.
    expect(lines).toEqual([
      'Oskavel Travel BV – Keizersgracht 412 – 1016 GC Amsterdam (Grachtengordel) – Nederland',
      'BTW nr NL861234567B01 • Licentie 4217',
      'Tel. +31 20 555 0142 – Fax +31 20 555 0143',
    ]);
  });

  // The button must lead to Login even when there is nothing to end.
  test('logout without a session still leads to Login', async ({ page }) => {
    await page.goto('./#/contact');
    await tapLogout(page);
    await expect(page).toHaveURL(/#\/login$/);
  });
});

/**
 * What each signed-in screen shows in its header, and that its log-out button ends the
 * session. `route` gets the seeded ids: the trip, a programme item, an information page and
 * the traveller.
 */
interface HeaderCase {
  /**
   * A function and not a string, because the table is built when the tests are collected, before
   * any id exists; the test calls it after seeding.
   */
  route: (ids: { trip: string; item: string; page: string; user: string }) => string;
  /**
   * The element name of the screen component, compared with the visible screen itself.
   */
  screen: string;
  title: string;
  /**
   * Exactly one of the two is expected at the start of the toolbar; the test also checks that the
   * other is absent.
   */
  start: 'menu' | 'back';
  /**
   * When false, the test checks that the button is absent and ends there, without the log-out
   * part.
   */
  logout: boolean;
}

/**
 * Adding a row adds a test. The detail screens take their id from the seeded data, and their title
 * is either fixed or comes from that data.
 */
const headerCases: HeaderCase[] = [
  { route: () => 'Home', screen: 'page-home', title: 'Home', start: 'menu', logout: true },
  { route: () => 'contact', screen: 'page-contact', title: 'Contact', start: 'menu', logout: true },
  { route: () => 'travel', screen: 'page-events', title: 'Mijn reizen', start: 'menu', logout: true },
  {
    // The detail of a trip keeps the title of the list of trips; the name of the trip does not
    // appear in the header.
    route: (ids) => `event_detail/${ids.trip}`,
    screen: 'page-event-detail',
    title: 'Mijn reizen',
    start: 'back',
    logout: true,
  },
  { route: () => 'schedule', screen: 'page-schedule', title: 'Programma', start: 'back', logout: true },
  {
    route: (ids) => `schedule_detail/${ids.item}`,
    screen: 'page-schedule-detail',
    title: 'Mijn reizen',
    start: 'back',
    logout: true,
  },
  { route: () => 'content', screen: 'page-content', title: 'Content', start: 'menu', logout: true },
  {
    // The title here is that of the seeded page, so it has to stay equal to the one the test gives
    // to `seedPages`.
    route: (ids) => `content_detail/${ids.page}`,
    screen: 'page-content-detail',
    title: 'Paspoort en visum',
    start: 'back',
    logout: true,
  },
  { route: () => 'notifications', screen: 'page-notifications', title: 'Berichten', start: 'back', logout: true },
  { route: () => 'attendees', screen: 'page-attendees', title: 'Deelnemers', start: 'back', logout: true },
  {
    // The id is that of the traveller's user account, so this opens the traveller's own entry.
    route: (ids) => `attendee_detail/${ids.user}`,
    screen: 'page-attendee-detail',
    title: 'Deelnemers',
    start: 'back',
    logout: true,
  },
  { route: () => 'profile', screen: 'page-profile', title: 'Mijn profiel', start: 'menu', logout: false },
];

test.describe('the header of every screen', () => {
  for (const header of headerCases) {
    // Built from the row, so every test gets a name of its own and a failure shows which header
    // was expected.
    test(`${header.screen}: "${header.title}", ${header.start} button, ${header.logout ? 'log-out button' : 'no log-out'}`, async ({
      page,
      api,
      makeTraveller,
    }) => {
      const traveller = await makeTraveller();
      // Seeded for every row, even where the screen needs no item or page, so that all the ids are
      // there whatever the route asks for.
      const [item] = await seedProgramme(api, traveller.trip._id, [
        { Title: 'Aankomst', Startdate: '2027-05-12T08:00:00.000Z' },
      ]);
      const [infoPage] = await seedPages(api, traveller.trip._id, [{ Title: 'Paspoort en visum', Order: 1 }]);
      const ids = { trip: traveller.trip._id, item: item._id, page: infoPage._id, user: traveller.user._id };

      await signIn(page, traveller.username, traveller.password);
      // Signing in already ends on Home, so that screen is not opened a second time.
      if (header.screen !== 'page-home') await openRoute(page, header.route(ids));
      const screen = visibleScreen(page);
      // Makes sure the right screen is in front before its toolbar is read; the header of another
      // screen could otherwise answer.
      await expect(screen.locator(`xpath=self::${header.screen}`)).toHaveCount(1);
      // Ionic's page transitions and safe-area padding look for toolbars right inside the header.
      const toolbar = screen.locator(':scope > ion-header > ion-toolbar').first();
      await expect(toolbar).toHaveAttribute('color', 'primary');
      await expect(toolbar.locator('ion-title')).toHaveText(header.title);
      // Both counts are checked, so a toolbar with the two buttons together fails as well as one
      // with neither.
      await expect(toolbar.locator('[slot="start"] ion-menu-button')).toHaveCount(header.start === 'menu' ? 1 : 0);
      await expect(toolbar.locator('[slot="start"] ion-back-button')).toHaveCount(header.start === 'back' ? 1 : 0);
      const logout = toolbar.locator('[slot="end"] ion-button:has(ion-icon[name="log-out"])');
      await expect(logout).toHaveCount(header.logout ? 1 : 0);
      if (!header.logout) return;

      await logout.click();
      await expect(page).toHaveURL(/#\/login$/);
      // The session is gone: a guarded screen leads to Login again.
      await openRoute(page, 'travel', { settle: false });
      await expect(page).toHaveURL(/#\/login$/);
      // The address alone is not enough: Login must also be the screen in front.
      await expect(visibleScreen(page).locator('xpath=self::page-login')).toHaveCount(1);
    });
  }
});
