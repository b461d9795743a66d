/*
 * Checks the app with its service worker running, first without a network and then when a newer
 * build appears. The offline tests seed a trip, sign in online, wait until both the worker and the
 * trip's data are in place, and only then cut the network; cutting it earlier would test a
 * half-filled store. What the app keeps is read straight from its IndexedDB storage. The last test
 * changes the files of a build, so it works on a temporary copy with a server of its own.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { Traveller, expect, test } from '../support/fixtures';
import { imageLoaded, profileInput, seedPeople } from '../support/people';
import { startServer } from '../support/server';
import {
  getStored,
  openRoute,
  screenOf,
  seedMessages,
  seedPages,
  seedProgramme,
  shoot,
  tripPicture,
  uploadPicture,
} from '../support/trip';

// These tests are about the service worker, which the other tests keep out of the way.
test.use({ serviceWorkers: 'allow' });

/** The build the test server serves (see support/server.ts): `npm test` makes its own. */
const dist =
  process.env['OSKAVEL_E2E_APP_DIR'] ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

/** "Bijgewerkt op 24 dec. 14:05": the line a screen shows while it shows kept answers. */
const UPDATED_LINE =
  /^Bijgewerkt op \d{1,2} (jan\.|feb\.|mrt\.|apr\.|mei|jun\.|jul\.|aug\.|sep\.|okt\.|nov\.|dec\.) \d{2}:\d{2}$/;

/** The service worker answers for the page (on a first visit only once it is installed). */
async function workerInCharge(page: Page): Promise<void> {
  // The controller is null until a worker has taken charge of the page; a reload offline before
  // that would find nobody to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 45_000 });
}

/** The whole trip was brought in after the sign-in. */
async function tripBroughtIn(page: Page, userId: string): Promise<void> {
  // Polls because the app brings the trip in after Home has opened. The key is kept per user.
  await expect.poll(() => getStored(page, `offline-trip:${userId}`), { timeout: 30_000 }).toBeTruthy();
}

/** Every entry of the app's storage, key to value. */
function storedEntries(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // Opens the app's database directly, so the answer includes entries the tests don't know
        // by name.
        const opening = indexedDB.open('_ionicstorage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const entries: Record<string, unknown> = {};
          const walking = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').openCursor();
          // Fires once for each entry and once more with a null cursor at the end, which is where
          // the promise resolves. `continue` asks for the next entry.
          walking.onsuccess = () => {
            const cursor = walking.result;
            if (!cursor) {
              // An open connection could hold up a later upgrade or deletion of the database.
              db.close();
              resolve(entries);
              return;
            }
            entries[String(cursor.key)] = cursor.value;
            cursor.continue();
          };
          walking.onerror = () => reject(walking.error);
        };
      }),
  );
}

/**
 * The prefix covers both the marker of a trip brought in and the kept answers.
 */
async function keptKeys(page: Page): Promise<string[]> {
  return Object.keys(await storedEntries(page)).filter((key) => key.startsWith('offline-'));
}

const NO_CONNECTION = 'Geen verbinding met de server. Controleer je internetverbinding en probeer het opnieuw.';

/** Fills in Login as it stands (online or not) and submits, with "Blijf ingelogd" ticked when `stay`. */
async function submitSignIn(page: Page, username: string, password: string, stay: boolean): Promise<void> {
  await page.goto('./#/login');
  const screen = page.locator('page-login');
  await screen.locator('ion-input[name="username"] input').fill(username);
  await screen.locator('ion-input[name="password"] input').fill(password);
  const box = screen.locator('ion-checkbox');
  // A click toggles the box, so it is clicked only when its state differs from the wish.
  if ((await box.evaluate((element) => (element as HTMLInputElement).checked)) !== stay) await box.click();
  await screen.locator('ion-button[type="submit"]').click();
}

/** Signs in through Login; true when Home opened. */
async function trySignIn(page: Page, username: string, password: string, stay: boolean): Promise<boolean> {
  // Stands outside the `try`: a form that can't be filled in is an error, while a Home that
  // doesn't open within five seconds gives false.
  await submitSignIn(page, username, password, stay);
  try {
    await expect(page).toHaveURL(/#\/Home$/, { timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * What the tests need to open the seeded trip's detail screens and to change its records later.
 */
interface SeededTrip {
  traveller: Traveller;
  items: { _id: string }[];
  pages: { _id: string }[];
  fellowId: string;
}

test.describe('the trip without a network', () => {
  // Gives the trip at least one record for each screen the offline walk opens, with texts that can
  // be recognised there.
  async function seedTrip(
    makeTraveller: () => Promise<Traveller>,
    api: Parameters<typeof seedProgramme>[0],
    server: Parameters<typeof uploadPicture>[0],
  ): Promise<SeededTrip> {
    const traveller = await makeTraveller();
    const tripId = traveller.trip._id;
    await api.update('Event', tripId, {
      Title: 'Incentive Lissabon',
      Image: await uploadPicture(server, tripPicture()),
    });
    const items = await seedProgramme(api, tripId, [
      { Title: 'Ontvangst in het hotel', Startdate: '2027-05-12T16:00:00.000Z', Details: '<p>Welkomstdrankje</p>' },
      {
        Title: 'Boottocht op de Taag',
        Startdate: '2027-05-13T09:30:00.000Z',
        Details: '<p>Verzamelen aan de kade</p>',
      },
    ]);
    const pages = await seedPages(api, tripId, [
      { Title: 'Paspoort en visum', Content: '<p>Neem uw paspoort mee.</p>' },
    ]);
    await seedMessages(api, tripId, [{ Message: 'De bus vertrekt om 8 uur', DateTime: '2027-05-13T06:00:00.000Z' }]);
    const [fellow] = await seedPeople(server, api, tripId, [
      { firstName: 'Els', lastName: 'Janssens', Company: 'Zeewind', Position: 'Inkoper', photo: [40, 110, 170] },
    ]);
    // Also tells the type checker that the fellow traveller exists.
    if (!fellow) throw new Error('no fellow traveller');
    return { traveller, items, pages, fellowId: fellow.user._id };
  }

  test('a traveller who stays signed in reopens the trip offline with the kept data, and fresh data follows the network', async ({
    page,
    context,
    api,
    server,
    makeTraveller,
  }) => {
    const { traveller, items, pages, fellowId } = await seedTrip(makeTraveller, api, server);
    const [firstItem, secondItem] = items;
    const [page1] = pages;
    if (!firstItem || !secondItem || !page1) throw new Error('seeding failed');

    // Staying signed in is what lets the reload below open Home without a network.
    expect(await trySignIn(page, traveller.username, traveller.password, true)).toBe(true);
    await workerInCharge(page);
    await tripBroughtIn(page, traveller.user._id);

    // The kept session opens the app offline: no sign-in.
    await context.setOffline(true);
    // The reload throws away what the running app held in memory, so the screens must come from
    // the worker's files and the kept data.
    await page.reload();
    await expect(page).toHaveURL(/#\/Home$/);
    await expect(screenOf(page, 'page-home')).toBeVisible();

    // None of these screens was opened while online.
    const walk: [string, string, string][] = [
      ['travel', 'page-events', 'Incentive Lissabon'],
      [`event_detail/${traveller.trip._id}`, 'page-event-detail', 'Paspoort en visum'],
      ['schedule', 'page-schedule', 'Ontvangst in het hotel'],
      [`schedule_detail/${secondItem._id}`, 'page-schedule-detail', 'Verzamelen aan de kade'],
      ['content', 'page-content', 'Paspoort en visum'],
      [`content_detail/${page1._id}`, 'page-content-detail', 'Neem uw paspoort mee.'],
      ['notifications', 'page-notifications', 'De bus vertrekt om 8 uur'],
      ['attendees', 'page-attendees', 'Janssens'],
      [`attendee_detail/${fellowId}`, 'page-attendee-detail', 'Zeewind'],
    ];
    // The line with the time shows that a screen presents kept answers, and the absent loading
    // placeholder that it isn't still waiting. The path is passed as the message, so a failure
    // names its route.
    for (const [path, selector, text] of walk) {
      await openRoute(page, path);
      const screen = screenOf(page, selector);
      await expect(screen, path).toContainText(text);
      await expect(screen.locator('updated-at-line .updated-at'), path).toHaveText(UPDATED_LINE);
      await expect(screen.locator('screen-loading'), path).toHaveCount(0);
    }
    const photo = screenOf(page, 'page-attendee-detail').locator('img.img-circle');
    // An `img` element is there even when its file isn't, so the check is whether the photo
    // loaded.
    await expect.poll(() => imageLoaded(photo), { message: 'the fellow traveller’s photo offline' }).toBe(true);
    await openRoute(page, 'schedule');
    await shoot(page, 'offline-schedule');
    await openRoute(page, `event_detail/${traveller.trip._id}`);
    await expect.poll(() => imageLoaded(screenOf(page, 'page-event-detail').locator('.trip-picture img'))).toBe(true);
    await shoot(page, 'offline-trip');

    // A profile save is not queued: offline it fails, and it never reaches the server later.
    await openRoute(page, 'profile');
    const profile = screenOf(page, 'page-profile');
    // Waits until the kept profile fills the form; filling in earlier could be overwritten by it.
    await expect(profileInput(profile, 'firstName')).toHaveValue('Anna');
    await profileInput(profile, 'firstName').fill('Annemie');
    await profile.locator('ion-button.btn-update').click();
    await expect(page.locator('ion-toast').filter({ hasText: NO_CONNECTION })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await context.setOffline(false);
    // Both titles change on the server alone, so the new texts can only have come over the
    // network.
    await api.update('Event', traveller.trip._id, { Title: 'Incentive Lissabon en Porto' });
    await api.update('Schedule', firstItem._id, { Title: 'Ontvangst op het dakterras' });
    await openRoute(page, 'Home');
    await openRoute(page, `event_detail/${traveller.trip._id}`);
    const overview = screenOf(page, 'page-event-detail');
    await expect(overview.locator('.trip-title')).toHaveText('Incentive Lissabon en Porto');
    // Fresh answers take the "Bijgewerkt op" line away.
    await expect(overview.locator('updated-at-line .updated-at')).toHaveCount(0);

    await page.reload();
    await openRoute(page, 'schedule');
    const programme = screenOf(page, 'page-schedule');
    await expect(programme).toContainText('Ontvangst op het dakterras');
    await expect(programme.locator('updated-at-line .updated-at')).toHaveCount(0);
    // The server still has the old name after the connection came back and the page reloaded, so
    // the failed save wasn't sent afterwards.
    expect((await api.user(traveller.user._id))['firstName']).toBe('Anna');

    // A logout takes the kept data and the kept session with it: offline, Login stays.
    await openRoute(page, 'travel');
    await screenOf(page, 'page-events').locator('ion-button.logout').click();
    await expect(page).toHaveURL(/#\/login$/);
    // Polls because the clearing may still be going on when Login appears.
    await expect.poll(() => keptKeys(page)).toEqual([]);
    expect(await getStored(page, 'keptSession')).toBeUndefined();
    await context.setOffline(true);
    await page.reload();
    // Asks for a screen that opened offline earlier in this test; with the session gone, it must
    // end on Login.
    await openRoute(page, 'travel', { settle: false });
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('without "Blijf ingelogd" a reload offline ends on Login, which says there is no connection', async ({
    page,
    context,
    api,
    server,
    makeTraveller,
  }) => {
    const { traveller } = await seedTrip(makeTraveller, api, server);

    expect(await trySignIn(page, traveller.username, traveller.password, false)).toBe(true);
    await workerInCharge(page);
    await tripBroughtIn(page, traveller.user._id);
    // Kept answers, but neither the password nor a session token, nor anything to check a password with.
    const stored = await storedEntries(page);
    // Shows first that the storage was filled, since the checks for absent things below would also
    // pass on an empty one.
    expect(Object.keys(stored).some((key) => key.startsWith('offline-answer:'))).toBe(true);
    expect(Object.keys(stored)).not.toContain('keptSession');
    // As one text, the search reaches values nested at any depth.
    const everything = JSON.stringify(stored);
    expect(everything).not.toContain('sessionToken');
    expect(everything).not.toContain(traveller.password);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
    // The right password doesn't help here: nothing on the device can check it, so the answer is
    // the missing connection.
    await submitSignIn(page, traveller.username, traveller.password, false);
    await expect(page.locator('ion-toast').filter({ hasText: NO_CONNECTION })).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('page-login')).toBeVisible();
    await shoot(page, 'offline-login-no-connection');
  });
});

/** A file of a build as the server may send it: itself, and the compressed copies beside it. */
function servedForms(build: string, name: string): string[] {
  // For "ngsw.json" it looks for that name, "ngsw.json.br" and "ngsw.json.gz", and returns the
  // paths that exist.
  return [name, `${name}.br`, `${name}.gz`].map((form) => join(build, form)).filter((path) => existsSync(path));
}

test.describe('a newer build', () => {
  test('is offered for a reload, while the open app keeps its own files', async ({ page }) => {
    // The test renames, rewrites and removes files, which must not touch the build that other
    // tests are served from.
    const copy = mkdtempSync(join(tmpdir(), 'oskavel-build-'));
    cpSync(dist, copy, { recursive: true });
    const own = await startServer({ OSKAVEL_STATIC_DIR: copy });
    try {
      const picture = 'assets/images/no-image.jpg';
      // Fetched by the page, so the service worker answers: the size tells which version of the
      // picture the open app has.
      const pictureBytes = (): Promise<number> =>
        page.evaluate(
          (url) => fetch(url).then((response) => response.arrayBuffer().then((body) => body.byteLength)),
          picture,
        );

      await page.goto(`${own.url}/#/login`);
      await workerInCharge(page);
      const before = await pictureBytes();

      // A deployment replaces the files: the sign-up screen's chunk of this build is gone from
      // the server, one picture changed. The open app still opens the screen it never loaded.
      const signUpChunk = readdirSync(copy).find(
        (name) => name.startsWith('chunk-') && readFileSync(join(copy, name), 'utf8').includes('page-sign-up'),
      );
      // Chunks are found by what they contain, because their file names don't say which screen
      // they hold.
      if (!signUpChunk) throw new Error('no sign-up chunk in the build');
      const chunkFiles = servedForms(copy, signUpChunk);
      // The compressed copies go too, or the server could still answer with one of them.
      for (const file of chunkFiles) renameSync(file, `${file}.gone`);
      // Changing the hash doesn't reload the document, so the app that is already running has to
      // fetch the chunk.
      await page.evaluate(() => {
        window.location.hash = '#/signup';
      });
      await expect(page.locator('page-sign-up')).toBeVisible();
      // The newer build has to be complete, so the chunk returns before the manifest changes.
      for (const file of chunkFiles) renameSync(`${file}.gone`, file);

      // Eleven bytes longer than before, so the size alone tells the two versions apart.
      const changed = Buffer.concat([readFileSync(join(copy, picture)), Buffer.from('newer build')]);
      writeFileSync(join(copy, picture), changed);
      const manifestPath = join(copy, 'ngsw.json');
      // The compressed copies would still be the earlier build's.
      for (const file of [...servedForms(copy, picture), ...servedForms(copy, 'ngsw.json')]) {
        if (/\.(br|gz)$/.test(file)) rmSync(file);
      }
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { hashTable: Record<string, string> };
      // Angular's service worker checks a fetched file against the SHA-1 in this table, so the
      // changed picture needs its new hash for the new version to be accepted.
      manifest.hashTable[`/${picture}`] = createHash('sha1').update(changed).digest('hex');
      // The changed manifest is what makes this a newer build to the worker. It is written last,
      // when the files it describes are in place.
      writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));

      // Coming back to the foreground looks for a newer build.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const offer = page.locator('ion-toast.update-offer');
      await expect(offer).toContainText('Nieuwe versie beschikbaar');
      // By now the new version is known and on offer, yet the worker still answers with the old
      // picture.
      expect(await pictureBytes(), 'the open app keeps its own version').toBe(before);
      await shoot(page, 'update-offer');

      // The reload keeps the hash in the address, so the sign-up screen opens again, now from the
      // newer build.
      await offer.locator('button', { hasText: 'Herladen' }).click();
      await expect(page.locator('page-sign-up')).toBeVisible();
      // The full length of the changed file shows that the new version has taken over.
      await expect.poll(pictureBytes).toBe(changed.length);
      await expect(page.locator('ion-toast.update-offer')).toHaveCount(0);
    } finally {
      // The server stops first, because it serves from the folder that is removed next.
      await own.stop();
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
