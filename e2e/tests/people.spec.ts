/*
 * Drives the profile form and the attendee screens in a real browser and compares what they show
 * with what the server holds. Tests create their own traveller, sign in and move between screens
 * with openRoute; the profile tests start from openProfile, so no field is touched before the
 * record is in the form. Saved data is read back through api, apart from the page, which keeps a
 * correct-looking screen from hiding a failed save. Attendee tests put their people on the server
 * before the list or card is opened, because those screens read the data at that moment. Listeners
 * for requests, responses and file choosers are attached ahead of the step that sets them off.
 */
import { Locator, Page } from '@playwright/test';
import { eventRef } from '../support/api';
import { storedValue } from '../support/account';
import { expect, signIn, test, visibleScreen } from '../support/fixtures';
import { attendeeLayout, imageLoaded, portraitPng, profileError, profileInput, seedPeople } from '../support/people';
import { openRoute } from '../support/trip';

/** Opens the own profile and waits until the form shows the loaded record. */
async function openProfile(page: Page, firstName: string): Promise<Locator> {
  await openRoute(page, 'profile');
  const screen = shown(page, 'page-profile');
  // An edit made before the record arrives could be overwritten when the form fills, so callers
  // get the screen only after firstName holds the expected value.
  await expect(profileInput(screen, 'firstName')).toHaveValue(firstName);
  return screen;
}

/** The screen with this tag while it is the one shown (Ionic keeps earlier screens, hidden). */
function shown(page: Page, tag: string): Locator {
  // The locator is evaluated anew at each use, so a screen that becomes hidden later simply stops
  // matching.
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/**
 * hasText looks for a part of the toast's whole text. That lets a caller find a toast by its
 * message and then check the heading, such as "Success", in the same element.
 */
function toast(page: Page, message: string): Locator {
  return page.locator('ion-toast').filter({ hasText: message });
}

test.describe('Profile', () => {
  test('edits saved on the profile are stored on the server', async ({ page, api, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    const screen = await openProfile(page, 'Anna');
    await expect(profileInput(screen, 'lastName')).toHaveValue('Peeters');
    await expect(profileInput(screen, 'company')).toHaveValue('Brouwerij De Kroon');
    await expect(profileInput(screen, 'position')).toHaveValue('Sales manager');

    await profileInput(screen, 'firstName').fill('Annelies');
    await profileInput(screen, 'company').fill('Brouwerij Het Anker');
    await profileInput(screen, 'position').fill('Export manager');
    await screen.locator('.btn-update').click();

    // A click does not wait for the save to finish. The record is read only after this toast, or
    // the old values might still come back.
    await expect(toast(page, 'Profile updated successfully')).toBeVisible();
    await expect(toast(page, 'Profile updated successfully')).toContainText('Success');
    const stored = await api.user(traveller.user._id);
    // Besides the three edited fields this checks lastName, username and toEvent, which nobody
    // touched: saving must not drop or change them. The trip is compared by its _id alone, and
    // further fields of the record are ignored.
    expect(stored).toMatchObject({
      firstName: 'Annelies',
      lastName: 'Peeters',
      Company: 'Brouwerij Het Anker',
      Position: 'Export manager',
      username: traveller.username,
      toEvent: expect.objectContaining({ _id: traveller.trip._id }),
    });
  });

  test('an invalid profile shows its error lines and toast and sends nothing', async ({ page, api, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    const screen = await openProfile(page, 'Anna');
    let updates = 0;
    // Counts only PUT requests on user records, so reading a profile does not add to it. It has to
    // be in place before the first edit to catch a save sent too early.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/rest/1/db/users/')) updates += 1;
    });

    // An error line shows only once its field has been left.
    await profileInput(screen, 'firstName').fill('José!');
    // fill leaves the focus in firstName, so the field has not been left yet and its error stays
    // away.
    await expect(profileError(screen, 'firstName')).toHaveCount(0);
    // Moving to position is what leaves firstName and brings up its error. Position is now empty
    // but still focused, so its own line appears only after the click on lastName further down.
    await profileInput(screen, 'position').fill('');
    await expect(profileError(screen, 'firstName')).toHaveText('Special characters are not allowed');
    await expect(profileError(screen, 'position')).toHaveCount(0);
    await profileInput(screen, 'lastName').click();
    await expect(profileError(screen, 'position')).toHaveText('Please enter a valid Position name');
    // Company was never entered, so it has no line even though its neighbours do.
    await expect(profileError(screen, 'company')).toHaveCount(0);

    // firstName has been left once already, so from here its line follows the value while typing:
    // the text changes from the special-characters message to the missing-name one without leaving
    // the field again.
    await profileInput(screen, 'firstName').fill('');
    await expect(profileError(screen, 'firstName')).toHaveText('Please enter a valid First name');

    await screen.locator('.btn-update').click();
    const refused = toast(page, 'Please fill the form. Details are not valid.');
    await expect(refused).toBeVisible();
    await expect(refused).toContainText('Error');
    // This count is read once, without retrying, and so comes after the refusal toast. The stored
    // record is a second proof: it still has the names from before the edits.
    expect(updates).toBe(0);
    expect(await api.user(traveller.user._id)).toMatchObject({ firstName: 'Anna', Position: 'Sales manager' });
  });

  test('the company field takes 254 characters and no more', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    const screen = await openProfile(page, 'Anna');
    const company = profileInput(screen, 'company');
    await company.fill('');
    // Keys are pressed one by one, as a traveller would: 254 times k, then x, y and z, 257 in all.
    // The last three must be dropped and may not push out earlier characters.
    await company.pressSequentially(`${'k'.repeat(254)}xyz`);
    await expect(company).toHaveValue('k'.repeat(254));
    // Leaving the field is what would bring up an error line, so without this click the next check
    // would prove nothing about a value of full length.
    await profileInput(screen, 'position').click();
    await expect(profileError(screen, 'company')).toHaveCount(0);
  });

  test('in the browser the photo chain takes a chosen picture and stores the upload on the user', async ({
    page,
    api,
    makeTraveller,
    consoleLines,
  }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    const screen = await openProfile(page, 'Anna');
    const avatar = screen.locator('img.profile-pic');
    await expect(avatar).toHaveAttribute('src', '');
    // A round picture of 150 x 150 pixels; the ring around it does not take from it.
    expect(await avatar.boundingBox()).toMatchObject({ width: 150, height: 150 });
    await expect(avatar).toHaveCSS('border-radius', '50%');

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('.avatar').click();
    await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: portraitPng([200, 120, 80]) });
    await expect(toast(page, 'Photo updated successfully')).toBeVisible();

    const photo = (await api.user(traveller.user._id))['Photo'];
    // toEqual also fails on an extra key, so Photo must hold these three and nothing else.
    expect(photo).toEqual({
      fileurl: expect.any(String),
      fileName: expect.any(String),
      originalFileName: expect.any(String),
    });
    const { fileurl, fileName } = photo as { fileurl: string; fileName: string };
    expect(fileurl).toContain(fileName);
    await expect(avatar).toHaveAttribute('src', fileurl);

    // The picture is decoded and sent again as a JPEG of its own size (smaller than the limit).
    const stored = await page.request.get(new URL(fileurl, page.url()).toString());
    expect(stored.status()).toBe(200);
    // JPEG data begins with the bytes FF D8 FF. The chosen file was a PNG, so finding them shows
    // that the picture was encoded again before the upload.
    expect([...Buffer.from(await stored.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // naturalWidth is zero until the image has loaded, hence the decode() first. The 160 is the
    // width of the picture itself, while the 150 measured earlier is the size it is displayed at.
    expect(await avatar.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(160);
    const files = await api.request<{ filename: string; originalFileName: string }[]>('GET', '/rest/1/db/files');
    // Looks the upload up by the name kept on the user. If the server has no such file the result
    // is undefined and the check fails. The original name is photo.jpg, not the selfie.png that
    // was chosen.
    expect(files.find((file) => file.filename === fileName)?.originalFileName).toBe('photo.jpg');
    expect(consoleLines).toContain(fileurl);
    expect(consoleLines).toContain(fileName);
  });

  test('"FR" switches the menu and the next programme to French, "NL" back to Dutch', async ({
    page,
    api,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    const trip = eventRef(traveller.trip._id);
    // Both entries share trip and times, so Language is the one thing that can decide which of
    // them the programme shows.
    const day = { Startdate: '2027-05-13T07:30:00.000Z', Enddate: '2027-05-13T09:00:00.000Z', toEvent: trip };
    await api.create('Schedule', { ...day, Title: 'Ontbijt aan zee', Language: 'nl' });
    await api.create('Schedule', { ...day, Title: 'Petit-déjeuner à la mer', Language: 'fr' });
    await signIn(page, traveller.username, traveller.password);
    const screen = await openProfile(page, 'Anna');
    await expect(screen.locator('ion-title')).toHaveText('Mijn profiel');

    await screen.locator('.btn-fr').click();
    await expect(screen.locator('ion-title')).toHaveText('Mon profil');
    await expect(screen.locator('.language-row h5')).toHaveText('Choisissez la langue');
    await expect(screen.locator('.btn-update')).toHaveText(/Enregistrer/i);
    // storedValue reads once and does not retry as locator checks do, and the text on screen may
    // change before the value is stored. Polling bridges that gap.
    await expect.poll(() => storedValue(page, 'currentLang')).toBe('fr');

    await screen.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    // Given a list, toHaveText demands exactly these entries in this order, so an extra or
    // untranslated item fails too.
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Accueil',
      'Mes voyages',
      'Messages',
      'Contact',
      'Mon profil',
    ]);
    await menu.locator('ion-item').filter({ hasText: 'Mon profil' }).click();
    // The open menu lies over the page, so the test waits for it to close before going on.
    await expect(menu).not.toHaveClass(/show-menu/);

    await openRoute(page, 'schedule');
    const programme = page.locator('page-schedule');
    await expect(programme.getByText('Petit-déjeuner à la mer')).toBeVisible();
    // A count of zero would also pass on a programme that has not loaded. It means something here
    // because the French entry was seen first.
    await expect(programme.getByText('Ontbijt aan zee')).toHaveCount(0);
    await expect(programme.locator('ion-title')).toHaveText('Programme');

    await openRoute(page, 'profile');
    const again = shown(page, 'page-profile');
    await again.locator('.btn-nl').click();
    await expect(again.locator('ion-title')).toHaveText('Mijn profiel');
    await expect.poll(() => storedValue(page, 'currentLang')).toBe('nl');
  });
});

test.describe('Attendees', () => {
  test('lists only the travellers of the own trip, grouped by initial and ordered', async ({
    page,
    api,
    server,
    makeTraveller,
  }) => {
    // The signed-in traveller belongs to the trip too and is expected in the list, as the single
    // entry under W.
    const traveller = await makeTraveller({ firstName: 'Anna', lastName: 'Wouters' });
    // The names cover the awkward cases: lower case, a prefix, an accent, a leading digit, no
    // company and no last name. Each one has its place in the layout expected below.
    await seedPeople(server, api, traveller.trip._id, [
      { firstName: 'Jan', lastName: 'peeters', Company: 'Bakkerij Peeters' },
      { firstName: 'Els', lastName: 'Peeters', Company: 'Zeewind NV' },
      { firstName: 'Marc', lastName: 'Pauwels', Company: 'Pauwels Logistics' },
      { firstName: 'Sofie', lastName: 'de Smet', Company: 'De Smet & Co' },
      { firstName: 'Luc', lastName: 'Émond', Company: 'Émond Consulting' },
      { firstName: 'Bart', lastName: 'Evers' },
      { firstName: 'Test', lastName: '1Test', Company: 'QA' },
      { firstName: 'Karel', lastName: 'vandamme', Company: 'Vandamme Bouw' },
      { firstName: 'Jean', lastName: 'Van Damme', Company: 'Van Damme Transport' },
      { firstName: 'Noor', Company: 'Start-up Lab' },
    ]);
    const otherTrip = await api.createTrip();
    // Neither initial occurs among the own trip's people, so a leak would add a group A or Z and
    // break the count of eight.
    await seedPeople(server, api, otherTrip._id, [
      { firstName: 'Piet', lastName: 'Aerts', Company: 'Elders BV' },
      { firstName: 'Zoë', lastName: 'Zeeman', Company: 'Elders BV' },
    ]);

    await signIn(page, traveller.username, traveller.password);
    // Waits for the list request itself; the path is compared whole, so the address of a single
    // user, with an id behind it, does not match. It must start before the route is opened.
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/rest/1/db/users');
    await openRoute(page, 'attendees');
    const users = (await (await answer).json()) as { lastName?: string }[];
    const screen = page.locator('page-attendees');
    // Retries until all groups are drawn, so that the layout read afterwards is of a finished
    // list.
    await expect(screen.locator('section.letter-group')).toHaveCount(8);

    // peeters and Peeters compare equal: they keep the order of the backend's answer.
    const samePeeters = users
      .map((user) => user.lastName)
      .filter((name) => name === 'peeters' || name === 'Peeters')
      .map((name) => (name === 'peeters' ? 'peeters, Jan' : 'Peeters, Els'));
    // Initials are upper-cased: de Smet stands under D, and vandamme joins Van Damme under V. É
    // keeps a group of its own after W instead of joining Evers under E. Noor has no last name, so
    // she comes last under # with nothing before the comma.
    expect(await attendeeLayout(screen)).toEqual([
      '1: 1Test, Test',
      'D: de Smet, Sofie',
      'E: Evers, Bart',
      `P: Pauwels, Marc | ${samePeeters.join(' | ')}`,
      'V: Van Damme, Jean | vandamme, Karel',
      'W: Wouters, Anna',
      'É: Émond, Luc',
      '#: , Noor',
    ]);
    await expect(screen.getByText('Aerts')).toHaveCount(0);
    await expect(screen.locator('ion-title')).toHaveText('Deelnemers');
    const evers = screen.locator('.contact').filter({ hasText: 'Evers, Bart' });
    await expect(evers.locator('.contact-company')).toHaveText('');
    await expect(evers.locator('img')).toHaveAttribute('src', '');
    await expect(evers.locator('img')).toHaveAttribute('alt', 'Image error');
  });

  test('a card shows name, company, position and photo, and back returns to the same list', async ({
    page,
    api,
    server,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    const [sofie] = await seedPeople(server, api, traveller.trip._id, [
      {
        firstName: 'Sofie',
        lastName: 'de Smet',
        Company: 'De Smet & Co',
        Position: 'Accountant',
        photo: [90, 150, 100],
      },
    ]);
    await signIn(page, traveller.username, traveller.password);
    await openRoute(page, 'attendees');
    const list = page.locator('page-attendees');
    const row = list.locator('.contact').filter({ hasText: 'de Smet, Sofie' });
    await expect(row.locator('.contact-company')).toHaveText('De Smet & Co');
    // A missing photoUrl becomes the word missing, which no image carries, so a failed seed shows
    // up as a clear mismatch.
    await expect(row.locator('img')).toHaveAttribute('src', sofie?.photoUrl ?? 'missing');

    await row.click();
    await expect(page).toHaveURL(new RegExp(`#/attendee_detail/${sofie?.user._id}$`));
    const card = page.locator('page-attendee-detail');
    await expect(card.locator('h1')).toHaveText('Sofie de Smet');
    await expect(card.locator('.company')).toHaveText('De Smet & Co');
    await expect(card.locator('.position')).toHaveText('Accountant');
    const photo = card.locator('img.img-circle');
    await expect(photo).toHaveAttribute('src', sofie?.photoUrl ?? 'missing');
    // The src attribute is set before the picture has arrived, so loading is polled for
    // separately.
    await expect.poll(() => imageLoaded(photo)).toBe(true);

    let requery = false;
    // Attached once list and card are loaded, so only going back can set the flag. The card's own
    // request has an id in its path and would not count.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/rest/1/db/users') requery = true;
    });
    await card.locator('ion-back-button').click();
    await expect(visibleScreen(page).locator('.contact').filter({ hasText: 'de Smet, Sofie' })).toBeVisible();
    expect(requery).toBe(false);
  });

  test('a card without photo shows the placeholder until loaded, then an empty image', async ({
    page,
    api,
    server,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    const [luc] = await seedPeople(server, api, traveller.trip._id, [
      { firstName: 'Luc', lastName: 'Émond', Company: 'Émond Consulting' },
    ]);
    await signIn(page, traveller.username, traveller.password);
    // The function given to a Promise runs at once, so release is already the real resolver when
    // the route below is set up; the empty one only gives the variable a first value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back just this user's record, which keeps the card in its loading state for as long as
    // the test needs. The placeholder picture has another address and loads meanwhile.
    await page.route(`**/rest/1/db/users/${luc?.user._id}`, async (route) => {
      await held;
      await route.continue();
    });
    await openRoute(page, `attendee_detail/${luc?.user._id}`);
    const card = page.locator('page-attendee-detail');
    const photo = card.locator('img.img-circle');
    await expect(photo).toHaveAttribute('src', 'assets/images/profile.png');
    await expect.poll(() => imageLoaded(photo)).toBe(true);
    release();
    // Once the name is there the record has arrived, so the checks after it see the final card and
    // not the placeholder state.
    await expect(card.locator('h1')).toHaveText('Luc Émond');
    await expect(photo).toHaveAttribute('src', '');
    await expect(card.locator('.position')).toHaveText('');
    await expect(card.locator('.company')).toHaveText('Émond Consulting');
  });

  test('the log-out icons of the list and the card end the session on Login', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    // Each round ends the session, so each signs in again. The second one opens the traveller's
    // own card.
    for (const route of ['attendees', `attendee_detail/${traveller.user._id}`]) {
      await signIn(page, traveller.username, traveller.password);
      await openRoute(page, route);
      await visibleScreen(page).locator('ion-toolbar ion-button:has(ion-icon[name="log-out"])').click();
      await expect(page).toHaveURL(/#\/login$/);
      // Asks for a protected screen after logging out, which shows that the session is gone and
      // not merely that Login was displayed. The visit ends on Login instead of the list, so
      // settling is switched off.
      await openRoute(page, 'attendees', { settle: false });
      await expect(page).toHaveURL(/#\/login$/);
    }
  });
});
