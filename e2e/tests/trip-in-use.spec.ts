/*
 * Follows travellers through sessions, photos, names, lost connections and a change of user,
 * comparing what the screen says with what the browser's storage and the server hold.
 * `signInOnLogin`, `tapLogout` and `openProfile` each wait for their result, so a test can reload
 * or cut the network straight afterwards. The `api` fixture prepares trips and reads accounts
 * outside the screens, while `storedValue` looks up a key kept on the phone. Toasts and form
 * errors are recognised by their wording, so a changed text in the app has to be changed here too.
 */
import { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { eventRef, uniqueEmail } from '../support/api';
import { errorLine, fillField, signUp, storedValue, watchBackend } from '../support/account';
import { expect, test, visibleScreen } from '../support/fixtures';
import { profileError, profileInput } from '../support/people';
import { openRoute, screenOf, shoot, tripPicture } from '../support/trip';

/**
 * A traveller on a real trip: the phone is reloaded, links are opened in new tabs, the
 * network comes and goes, names carry accents, photos come from the phone's own camera, and
 * one phone is passed from one traveller to the next.
 */

const NO_CONNECTION_NL = 'Geen verbinding met de server. Controleer je internetverbinding en probeer het opnieuw.';
const NOT_A_PICTURE_NL = 'Dit bestand is geen foto. Kies een afbeelding.';

/**
 * Matches on part of the text. The locator is looked up anew on each use, so it also serves to
 * assert that no such toast is shown.
 */
function toast(page: Page, message: string): Locator {
  return page.locator('ion-toast').filter({ hasText: message });
}

/**
 * Signs in through the form. The click on the checkbox is a toggle, so with `stay` set the box is
 * taken to be unticked at the start.
 */
async function signInOnLogin(page: Page, username: string, password: string, stay: boolean): Promise<void> {
  await page.goto('./#/login');
  const screen = page.locator('page-login');
  await fillField(screen, 'username', username);
  await fillField(screen, 'password', password);
  if (stay) await screen.locator('ion-checkbox').click();
  await screen.locator('ion-button[type="submit"]').click();
  // Without this wait, a reload right after the call could cut the sign-in short.
  await expect(page).toHaveURL(/#\/Home$/);
}

/**
 * Without `screen`, the one now visible on `page` is used. A screen that is passed in has to
 * belong to the same `page`, since the address is checked there.
 */
async function tapLogout(page: Page, screen: Locator = visibleScreen(page)): Promise<void> {
  await screen.locator('ion-toolbar ion-button:has(ion-icon[name="log-out"])').click();
  await expect(page).toHaveURL(/#\/login$/);
}

/** Opens the own profile and waits until the form shows the loaded record. */
async function openProfile(page: Page, firstName: string): Promise<Locator> {
  await openRoute(page, 'profile');
  // Ionic keeps earlier screens in the document and hides them with this class; a hidden profile
  // must not be picked up.
  const screen = page.locator('page-profile:not(.ion-page-hidden)');
  // A value typed before the record arrives could be overwritten by it.
  await expect(profileInput(screen, 'firstName')).toHaveValue(firstName);
  return screen;
}

/** A picture of the size a phone camera gives, as PNG. */
function cameraPicture(width: number, height: number): Buffer {
  const png = PNG.sync.read(tripPicture(width, height));
  return PNG.sync.write(png);
}

test.describe('stay signed in', () => {
  test('ticked, the session survives a reload, a new tab and a deep link; logout ends it', async ({
    page,
    context,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await signInOnLogin(page, traveller.username, traveller.password, true);

    // The reload throws away the page's memory, so the session can come back only from what was
    // stored.
    await page.reload();
    await expect(page).toHaveURL(/#\/Home$/);
    await expect(screenOf(page, 'page-home')).toBeVisible();

    // A new page in the same context shares storage with the first, but not its memory.
    const tab = await context.newPage();
    await tab.goto('./#/travel');
    await expect(tab).toHaveURL(/#\/travel$/);
    await expect(screenOf(tab, 'page-events').locator('.trip h2')).toHaveText(String(traveller.trip['Title']));
    await tab.goto('./#/schedule');
    await expect(tab).toHaveURL(/#\/schedule$/);
    await expect(screenOf(tab, 'page-schedule')).toBeVisible();

    await tapLogout(tab, screenOf(tab, 'page-schedule'));
    // This page was still open during the logout in the other tab. A `goto` that changes just the
    // part after `#` does not load the document again, so the reload is needed to make the app
    // start afresh.
    await page.goto('./#/travel');
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('unticked, a reload signs out as before and nothing is kept', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signInOnLogin(page, traveller.username, traveller.password, false);
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
    // Landing on Login is not enough: an unticked box must leave no session in storage either.
    expect(await storedValue(page, 'keptSession')).toBeUndefined();
  });

  test('a session the server refuses is forgotten and leads to Login', async ({ page, server, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signInOnLogin(page, traveller.username, traveller.password, true);
    const token = await storedValue(page, 'keptSession');
    // Makes sure a session really was kept; otherwise the logout request would end nothing, and
    // Login would appear for the wrong reason.
    expect(typeof token).toBe('string');
    // The session ends elsewhere (expired, or signed out on the server).
    await fetch(`${server.url}/rest/1/db/logout`, {
      headers: { 'X-Pelmor-Database-Id': server.databaseId, 'X-Pelmor-Session-Token': String(token) },
    });

    await page.goto('./#/travel');
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
    // The refused session must also be removed, which may finish after Login shows, hence the
    // poll. The second reload then starts with nothing kept.
    await expect.poll(() => storedValue(page, 'keptSession')).toBeUndefined();
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test.describe('profile photo in a browser', () => {
  test('a picture chosen or taken is scaled down, uploaded and shown', async ({ page, api, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signInOnLogin(page, traveller.username, traveller.password, false);
    const screen = await openProfile(page, 'Anna');
    await expect(screen.locator('input[type="file"]')).toHaveAttribute('accept', 'image/*');
    await expect(screen.locator('input[type="file"]')).toHaveAttribute('capture', 'user');

    const chooser = page.waitForEvent('filechooser');
    await screen.locator('.avatar').click();
    await (await chooser).setFiles({ name: 'IMG_2041.png', mimeType: 'image/png', buffer: cameraPicture(2400, 1800) });
    await expect(toast(page, 'Photo updated successfully')).toBeVisible();

    const photo = (await api.user(traveller.user._id))['Photo'] as { fileurl: string };
    const avatar = screen.locator('img.profile-pic');
    await expect(avatar).toHaveAttribute('src', photo.fileurl);
    const size = await avatar.evaluate(async (img: HTMLImageElement) => {
      // Until the image is loaded its natural size is 0; `decode` resolves when it is ready.
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    });
    // The longer side is brought to 1024 and the ratio kept: for 2400 by 1800 the height becomes
    // 1800 × 1024 / 2400 = 768.
    expect(size).toEqual({ width: 1024, height: 768 });
    const stored = Buffer.from(await (await page.request.get(new URL(photo.fileurl, page.url()).toString())).body());
    // The chosen file was a PNG, but the stored one opens with the three bytes that start a JPEG,
    // so what was uploaded is a re-encoded picture and not the chosen file.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await shoot(page, 'profile-photo-updated');
  });

  test('a file that is not a picture is refused with a clear error and nothing is uploaded', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await signInOnLogin(page, traveller.username, traveller.password, false);
    const screen = await openProfile(page, 'Anna');
    // Watching starts after the sign-in and the profile load, so what it gathers belongs to the
    // refused picture.
    const backend = watchBackend(page);

    const chooser = page.waitForEvent('filechooser');
    await screen.locator('.avatar').click();
    // Name and type claim a JPEG while the content is plain text, so the refusal has to come from
    // the content.
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Hello world') });
    await expect(toast(page, NOT_A_PICTURE_NL)).toBeVisible();
    await shoot(page, 'profile-photo-refused');
    await expect(toast(page, 'Photo updated successfully')).toHaveCount(0);
    expect(backend.filter((request) => request.url().includes('/rest/1/db/files'))).toEqual([]);
    expect((await api.user(traveller.user._id))['Photo'] ?? null).toBeNull();
  });
});

test.describe('names as travellers write them', () => {
  test('sign-up and profile take accents, hyphens and apostrophes, and the server keeps them', async ({
    page,
    api,
  }) => {
    const trip = await api.createTrip();
    const username = uniqueEmail('chloe');
    // The attendee record ties the address to the trip, and has to exist before the sign-up that
    // links the two.
    await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });
    await page.goto('./#/signup');
    const signUpScreen = page.locator('page-sign-up');
    await signUp(signUpScreen, { firstName: 'Chloé', lastName: "D'Hondt", username, password: 'Zomer-Zeilen-27' });
    await expect(page).toHaveURL(/#\/Home$/);

    const profile = await openProfile(page, 'Chloé');
    await expect(profileInput(profile, 'lastName')).toHaveValue("D'Hondt");
    for (const [control, value] of [
      ['firstName', 'Jean-Luc Zoë'],
      ['lastName', 'Müller-D’Hondt'],
      ['company', 'Brouwerij De Kroon'],
      ['position', 'Sales'],
    ] as const) {
      await profileInput(profile, control).fill(value);
      await profileInput(profile, control).blur();
    }
    await expect(profileError(profile, 'firstName')).toHaveCount(0);
    await expect(profileError(profile, 'lastName')).toHaveCount(0);
    await profile.locator('.btn-update').click();
    await expect(toast(page, 'Profile updated successfully')).toBeVisible();
    const account = (await api.users()).find((user) => user['username'] === username);
    // The new last name has a curly apostrophe, the one given at sign-up a straight one; both are
    // accepted and kept as typed.
    expect(account).toMatchObject({ firstName: 'Jean-Luc Zoë', lastName: 'Müller-D’Hondt' });
    await shoot(page, 'profile-names-saved');

    // The counter-check: accents pass, an exclamation mark does not.
    await profileInput(profile, 'firstName').fill('Anna!');
    await profileInput(profile, 'firstName').blur();
    await expect(profileError(profile, 'firstName')).toHaveText('Special characters are not allowed');
  });

  test('a traveller imported as "Émile Émond" saves the own profile', async ({ page, api, makeTraveller }) => {
    // Imported in decomposed form: a letter followed by a combining accent.
    const traveller = await makeTraveller({ firstName: 'E\u0301mile', lastName: 'Émond' });
    await signInOnLogin(page, traveller.username, traveller.password, false);
    const profile = await openProfile(page, 'E\u0301mile');
    // Just the position is edited, so the names go back through the form as they were imported.
    await profileInput(profile, 'position').fill('Chauffeur');
    await profile.locator('.btn-update').click();
    await expect(toast(page, 'Profile updated successfully')).toBeVisible();
    expect(await api.user(traveller.user._id)).toMatchObject({ lastName: 'Émond', Position: 'Chauffeur' });
  });

  test('sign-up still refuses other characters with the same text', async ({ page }) => {
    await page.goto('./#/signup');
    const screen = page.locator('page-sign-up');
    await fillField(screen, 'firstName', 'Zoë<script>');
    await fillField(screen, 'lastName', 'Müller');
    await screen.locator('ion-button[type="submit"]').click();
    // The refusal is not about the `ë`: 'Müller' in the next field has an accented letter too and
    // gets an empty error line.
    await expect(errorLine(screen, 'firstName')).toHaveText('Special characters are not allowed');
    await expect(errorLine(screen, 'lastName')).toHaveText('');
    await shoot(page, 'signup-errors');
  });
});

test.describe('without a connection', () => {
  /** The server is out of reach: every backend request fails without an answer. */
  async function cutNetwork(page: Page): Promise<void> {
    // Affects this page's requests alone, and lasts until `unroute` is called with the same
    // pattern.
    await page.route('**/rest/**', (route) => route.abort('connectionrefused'));
  }

  test('sign-in says there is no connection and keeps the form as typed', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    await page.goto('./#/login');
    const screen = page.locator('page-login');
    await fillField(screen, 'username', traveller.username);
    await fillField(screen, 'password', traveller.password);
    await screen.locator('ion-checkbox').click();
    // Cut after the screen is loaded and filled in, so that the failure falls on the sign-in
    // itself.
    await cutNetwork(page);
    await screen.locator('ion-button[type="submit"]').click();

    await expect(toast(page, NO_CONNECTION_NL)).toBeVisible();
    await expect(toast(page, "Invalid user's credentials")).toHaveCount(0);
    await expect(page).toHaveURL(/#\/login$/);
    await expect(screen.locator('ion-input[name="username"] input')).toHaveValue(traveller.username);
    await expect(screen.locator('ion-input[name="password"] input')).toHaveValue(traveller.password);
    await expect(screen.locator('ion-checkbox')).toHaveJSProperty('checked', true);
    await shoot(page, 'login-no-connection');

    await page.unroute('**/rest/**');
    // With the server back, a wrong password gives the credentials message, which shows that the
    // two failures are told apart.
    await fillField(screen, 'password', 'not-the-password');
    await screen.locator('ion-button[type="submit"]').click();
    await expect(toast(page, "Invalid user's credentials")).toBeVisible();
  });

  test('saving the profile says there is no connection and keeps the edits', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signInOnLogin(page, traveller.username, traveller.password, false);
    const profile = await openProfile(page, 'Anna');
    await cutNetwork(page);
    await profileInput(profile, 'firstName').fill('Annelies');
    await profile.locator('.btn-update').click();

    await expect(toast(page, NO_CONNECTION_NL)).toBeVisible();
    await expect(toast(page, 'Please fill the form. Details are not valid.')).toHaveCount(0);
    await expect(profileInput(profile, 'firstName')).toHaveValue('Annelies');
    // A loading overlay left open would cover the form and the edits in it.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await shoot(page, 'profile-no-connection');
  });

  test('a profile opened without connection says so, also when saving', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signInOnLogin(page, traveller.username, traveller.password, false);
    await openProfile(page, 'Anna');
    // Leaves the profile while still connected, so that opening it again happens without the
    // server.
    await openRoute(page, 'Home');
    await cutNetwork(page);
    await openRoute(page, 'profile');
    // `openProfile` is not used here, as it waits for a loaded record that the cut connection may
    // not deliver.
    const profile = page.locator('page-profile:not(.ion-page-hidden)');
    await expect(toast(page, NO_CONNECTION_NL)).toBeVisible();
    await profileInput(profile, 'firstName').fill('Annelies');
    await profile.locator('.btn-update').click();
    await expect(toast(page, 'Please fill the form. Details are not valid.')).toHaveCount(0);
    await expect(profileInput(profile, 'firstName')).toHaveValue('Annelies');
  });
});

test.describe('one phone, two travellers', () => {
  test('after a sign-up that linked a trip, the trips list shows that trip, not the previous one', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const previous = await makeTraveller();
    await signInOnLogin(page, previous.username, previous.password, true);
    // Establishes that the previous trip is on the phone; otherwise there would be nothing for the
    // next sign-up to replace.
    await expect.poll(() => storedValue(page, 'eventId')).toBe(previous.trip._id);
    await tapLogout(page);

    const trip = await api.createTrip({ Title: 'Porto' });
    const username = uniqueEmail('next');
    await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });
    await page.goto('./#/signup');
    await signUp(page.locator('page-sign-up'), {
      firstName: 'Zoë',
      lastName: 'Peeters',
      username,
      password: 'Zomer-Zeilen-27',
    });
    await expect(page).toHaveURL(/#\/Home$/);
    // Read once, without polling: the new trip must already be stored when Home appears.
    expect(await storedValue(page, 'eventId')).toBe(trip._id);

    await openRoute(page, 'travel');
    await expect(screenOf(page, 'page-events').locator('.trip h2')).toHaveText('Porto');
  });

  test('a sign-up without a trip shows no trip of the previous traveller, and keeps no old session', async ({
    page,
    makeTraveller,
  }) => {
    const previous = await makeTraveller();
    await signInOnLogin(page, previous.username, previous.password, true);
    await tapLogout(page);
    // This time no logout follows, so the kept session and the trip id can still be on the phone
    // when the next person signs up.
    await signInOnLogin(page, previous.username, previous.password, true);

    await page.goto('./#/signup');
    // No attendee record is made for this address, so the sign-up has no trip to link.
    await signUp(page.locator('page-sign-up'), {
      firstName: 'Jef',
      lastName: 'Claes',
      username: uniqueEmail('nolist'),
      password: 'Zomer-Zeilen-27',
    });
    await expect(toast(page, 'Registration to event not possible.')).toBeVisible();
    expect(await storedValue(page, 'eventId')).toBeUndefined();
    expect(await storedValue(page, 'keptSession')).toBeUndefined();
    await openRoute(page, 'travel');
    // A count of zero would also hold on a screen not yet open, so the screen is awaited first.
    await expect(screenOf(page, 'page-events')).toBeVisible();
    await expect(screenOf(page, 'page-events').locator('.trip h2')).toHaveCount(0);
  });
});
