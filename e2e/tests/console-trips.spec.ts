/*
 * Drives the agency console in a desktop browser against the test server, and checks what the
 * pages show against the records the server holds. The first test is one long journey: each step
 * works on the account, trip or copy that earlier steps left behind, so the steps can't be
 * reordered or run alone. The trip's id, the moment the later message is due and the copy's id
 * live outside the steps for that reason. A traveller's app joins halfway in a browser context of
 * its own, to see the messages from the other side. The second test checks that the console stays
 * shut without a staff sign-in.
 */
import { generate } from 'otplib';
import type { Page } from '@playwright/test';
import { eventRef, uniqueEmail, type JsonRecord } from '../support/api';
import { DESKTOP, addStaff, consoleSignIn, shootConsole } from '../support/console';
import { expect, signIn, test } from '../support/fixtures';
import { openRoute, phoneContext, screenOf, setStored, tripPicture } from '../support/trip';

// One device pixel per CSS pixel, so the screenshots come out at the viewport's own size.
test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const PASSWORD = 'Console-Trips-2027';

/** The `HH:mm:ss` of a moment some seconds from now, on the page's clock and in its zone. */
function timeAhead(page: Page, seconds: number): Promise<{ time: string; at: number }> {
  // Runs inside the browser, so the hours are those of the page's zone, which may differ from
  // Node's. The offset goes in as an argument because the callback can't reach variables of this
  // module. The text drops the milliseconds and `at` keeps them: 12 seconds after 10:00:00.700
  // gives "10:00:12" with `at` at 10:00:12.700, so `at` is up to a second later than the typed
  // time.
  return page.evaluate((ahead) => {
    const at = new Date(Date.now() + ahead * 1000);
    const two = (value: number): string => String(value).padStart(2, '0');
    return { time: `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`, at: at.getTime() };
  }, seconds);
}

test('an agency employee runs a trip from the console, and the traveller sees a later message only once it is due', async ({
  page,
  browser,
  api,
  server,
}, testInfo) => {
  // Room for all the steps together, one of which waits for a scheduled message to fall due.
  test.setTimeout(120_000);
  const email = uniqueEmail('staff');
  // The account has to exist before the first step can sign in with it.
  expect(await addStaff(server, email, PASSWORD)).toContain('created');

  await test.step('sign in, turn on an authenticator app, and sign in again with a code', async () => {
    await page.goto('/console/');
    await expect(page).toHaveURL(/#\/sign-in$/);
    await shootConsole(page, testInfo, 'sign-in');
    await consoleSignIn(page, email, PASSWORD);
    await page.getByRole('link', { name: 'Mijn account' }).click();
    await page.getByRole('button', { name: 'Authenticator-app instellen' }).click();
    // Both codes in this step are computed from the secret as the page shows it, so a wrongly
    // displayed secret fails the confirmation below.
    const secret = (await page.getByTestId('totp-secret').textContent())?.trim() ?? '';
    // The link must carry the same secret as the text, or an app set up through the link would
    // give other codes. The pattern has no end anchor, so more parameters may follow the secret.
    await expect(page.locator('a.uri')).toHaveAttribute('href', new RegExp(`^otpauth://totp/.*secret=${secret}`));
    // A picture that fails to decode has a natural width of 0, so this proves the QR code was
    // drawn and not just that the element exists.
    await expect(page.getByRole('img', { name: 'QR-code voor de authenticator-app' })).toHaveJSProperty(
      'naturalWidth',
      192,
    );
    await shootConsole(page, testInfo, 'account-totp');
    // The code depends on the current time, so it is generated at the moment of filling in.
    await page.getByLabel(/Code uit de authenticator-app/).fill(await generate({ secret }));
    await page.getByRole('button', { name: 'Bevestigen' }).click();
    await expect(page.getByText('Bij elke aanmelding wordt een code gevraagd.')).toBeVisible();
    // The setup was done in a session that had begun without a code; only a fresh sign-in shows
    // that one is asked for.
    await page.getByRole('button', { name: 'Afmelden' }).click();
    await expect(page).toHaveURL(/#\/sign-in$/);
    // Passes a function instead of a finished code, so that the code can be made when the form
    // asks for it and not be out of date by then.
    await consoleSignIn(page, email, PASSWORD, () => generate({ secret }));
  });

  // The random part sets this trip apart from others on the same server. It holds at most four
  // characters from 0-9 and a-z, so the title can go into a `RegExp` below without escaping.
  const title = `Incentive Porto ${Math.random().toString(36).slice(2, 6)}`;
  // Filled in by the next step, and used later to tie the traveller, the messages and the deletion
  // checks to this trip.
  let tripId = '';
  await test.step('create a trip with its days and picture', async () => {
    await page.getByRole('link', { name: 'Nieuwe reis' }).click();
    await expect(page.getByRole('heading', { name: 'Nieuwe reis' })).toBeVisible();
    await page.getByLabel('Titel', { exact: true }).fill(title);
    await page.getByLabel('Eerste dag').fill('2027-05-10');
    // One day before the first day, on purpose: saving must be held back with a message until the
    // date is put right below.
    await page.getByLabel('Laatste dag').fill('2027-05-09');
    await page.getByLabel('Volgorde').fill('3');
    await page.getByRole('button', { name: 'Opslaan' }).click();
    await expect(page.getByText('Het einde ligt voor het begin.')).toBeVisible();
    await page.getByLabel('Laatste dag').fill('2027-05-14');
    // The trip's zone: the agency's by default, chosen from the zones the browser knows.
    const zone = page.getByRole('combobox', { name: 'Tijdzone' });
    await expect(zone).toHaveValue('Europe/Amsterdam');
    await zone.fill('Europe/Atlantis');
    // Leaving the field ends the typing, after which a zone that isn't in the list has to be
    // reported.
    await zone.blur();
    await expect(page.getByText('Kies een tijdzone uit de lijst.')).toBeVisible();
    // A lower-case fragment is enough to find the zone, so the list matches inside the name and
    // ignores case.
    await zone.fill('amster');
    await page.getByRole('option', { name: 'Europe/Amsterdam' }).click();
    await expect(zone).toHaveValue('Europe/Amsterdam');
    await expect(page.getByText('Kies een tijdzone uit de lijst.')).toBeHidden();
    // The picture is made in memory, so the test needs no image file on disk.
    await page.locator('input[type="file"]').setInputFiles({
      name: 'porto.png',
      mimeType: 'image/png',
      buffer: tripPicture(),
    });
    await expect(page.locator('img.preview')).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load. The natural width settles it: 640
    // means that the chosen picture was decoded.
    await expect
      .poll(() => page.locator('img.preview').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(640);
    await shootConsole(page, testInfo, 'trip-edit');
    await page.getByRole('button', { name: 'Opslaan' }).click();
    await expect(page).toHaveURL(/#\/trips$/);
    // The worker's server holds other tests' trips too.
    await page.getByLabel('Zoeken op titel').fill(title);
    // The name is matched as a pattern because a row's accessible name holds the text of all its
    // cells, not just the title.
    const row = page.getByRole('row', { name: new RegExp(title) });
    await expect(row).toContainText('10 mei 2027');
    // Reads the stored record as well, since the table shows formatted dates and not the exact
    // moments that were saved.
    const trip = (await api.list('Event')).find((record) => record['Title'] === title);
    // A trip that wasn't found leaves an empty id here, and the check below then fails on the
    // missing record.
    tripId = String(trip?.['_id'] ?? '');
    // The days are stored as midnight in the trip's zone, written in UTC. Amsterdam is two hours
    // ahead in May, so 10 May 00:00 becomes 9 May 22:00Z, and the last day, 14 May, becomes 13 May
    // 22:00Z.
    expect(trip).toMatchObject({
      Startdate: '2027-05-09T22:00:00.000Z',
      Enddate: '2027-05-13T22:00:00.000Z',
      Order: 3,
      TimeZone: 'Europe/Amsterdam',
    });
    await shootConsole(page, testInfo, 'trips');
  });

  await test.step('add programme items in Dutch and French, side by side per day', async () => {
    await page
      .getByRole('row', { name: new RegExp(title) })
      .getByRole('link', { name: 'Programma' })
      .click();
    // Adds one item on 11 May through the dialog. It waits for the dialog to close, because the
    // next call looks up a dialog by role and could otherwise find the one on its way out.
    const addItem = async (language: 'NL' | 'FR', name: string, start: string, end: string): Promise<void> => {
      await page.getByRole('button', { name: `Onderdeel toevoegen (${language})` }).click();
      const dialog = page.getByRole('dialog');
      await dialog.locator('[formcontrolname="title"]').fill(name);
      await dialog.locator('[formcontrolname="day"]').fill('2027-05-11');
      await dialog.locator('[formcontrolname="start"]').fill(start);
      await dialog.locator('[formcontrolname="end"]').fill(end);
      await dialog.getByRole('button', { name: 'Opslaan' }).click();
      await expect(dialog).toBeHidden();
    };
    // The ten o'clock item goes in before the eight o'clock one, so the order checked below has to
    // come from the start times and not from the order of entry.
    await addItem('NL', 'Havenrondvaart', '10:00', '12:00');
    await addItem('NL', 'Ontbijt', '08:00', '09:00');
    // Done by hand instead of through `addItem`, because this item first gets an end before its
    // start (10:00 to 09:00) to bring up the message while the dialog is still open.
    await page.getByRole('button', { name: 'Onderdeel toevoegen (FR)' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('[formcontrolname="title"]').fill('Croisière');
    await dialog.locator('[formcontrolname="day"]').fill('2027-05-11');
    await dialog.locator('[formcontrolname="start"]').fill('10:00');
    await dialog.locator('[formcontrolname="end"]').fill('09:00');
    await expect(dialog.getByText('Het einde ligt voor het begin.')).toBeVisible();
    await dialog.locator('[formcontrolname="end"]').fill('12:00');
    await dialog.getByRole('button', { name: 'Opslaan' }).click();
    await expect(dialog).toBeHidden();
    const nl = page.locator('[data-language="nl"]');
    const fr = page.locator('[data-language="fr"]');
    // A list makes the check count as well: exactly one day heading, shared by both languages.
    await expect(page.locator('.day h2')).toHaveText(['dinsdag 11 mei 2027']);
    await expect(nl.locator('.title')).toHaveText(['Ontbijt', 'Havenrondvaart']);
    await expect(fr.locator('.title')).toHaveText(['Croisière']);
    // The copy keeps its start of 08:00 and its Dutch title, so it lands above the French item of
    // 10:00.
    await nl.locator('.item').first().getByRole('button', { name: 'Kopiëren naar andere taal' }).click();
    await expect(fr.locator('.title')).toHaveText(['Ontbijt', 'Croisière']);
    // Moving an item up also moves the times. The day still starts at 08:00 and each item keeps
    // its length: the two-hour tour becomes 08:00–10:00 and the one-hour breakfast follows at
    // 10:00–11:00, which closes the gap that lay between 09:00 and 10:00.
    await nl.locator('.item').nth(1).getByRole('button', { name: 'Omhoog' }).click();
    await expect(nl.locator('.title')).toHaveText(['Havenrondvaart', 'Ontbijt']);
    await expect(nl.locator('.time')).toHaveText(['08:00–10:00', '10:00–11:00']);
    await shootConsole(page, testInfo, 'programme');
  });

  // The address returns in both the guest list and the account, and the later deletion counts the
  // two separately.
  const traveller = { username: uniqueEmail('porto'), password: 'Sunny-Porto-2027' };
  // A traveller reads the trip while its guest list holds the address.
  await api.create('Attendees', { Email: traveller.username, toEvent: eventRef(tripId) });
  await api.createUser({
    ...traveller,
    firstName: 'Lotte',
    lastName: 'Jansen',
    toEvent: eventRef(tripId),
  } as JsonRecord & {
    username: string;
    password: string;
  });

  // The moment the second message falls due, in milliseconds since 1970. The step after this one
  // measures against it.
  let due = 0;
  await test.step('publish one message now and one a few seconds ahead', async () => {
    await page.getByRole('link', { name: '← Terug' }).click();
    await page.getByLabel('Zoeken op titel').fill(title);
    await page
      .getByRole('row', { name: new RegExp(title) })
      .getByRole('link', { name: 'Berichten' })
      .click();
    await page.getByLabel('Bericht', { exact: true }).fill('Welkom in Porto!');
    await page.getByRole('button', { name: 'Publiceren', exact: true }).click();
    await expect(page.locator('.message .text')).toHaveText(['Welkom in Porto!']);
    await page.getByLabel('Bericht', { exact: true }).fill('De bus vertrekt over tien minuten.');
    await page.getByRole('radio', { name: 'Publiceren op' }).check();
    // Taken right before the form is filled in, so that little of the twelve seconds is lost. They
    // have to cover the traveller's sign-in and first look at the messages in the next step.
    const ahead = await timeAhead(page, 12);
    due = ahead.at;
    await page.getByLabel('Begintijd').fill(ahead.time);
    await page.getByRole('button', { name: 'Publiceren', exact: true }).click();
    await expect(page.locator('.message')).toHaveCount(2);
    // Two messages but one badge: the message published at once isn't marked as scheduled.
    await expect(page.locator('.badge.scheduled')).toHaveCount(1);
    await shootConsole(page, testInfo, 'messages');
  });

  await test.step("the traveller's app shows the later message only once its time has passed", async () => {
    // A context of its own keeps the traveller's storage and session apart from the employee's.
    const phone = await phoneContext(browser, server.url);
    const app = await phone.newPage();
    await signIn(app, traveller.username, traveller.password);
    // Sets the trip and the language directly in the app's storage, so the messages screen can be
    // opened without choosing them by hand first.
    await setStored(app, 'eventId', tripId);
    await setStored(app, 'currentLang', 'nl');
    const messages = screenOf(app, 'page-notifications').locator('.message');
    await openRoute(app, 'notifications');
    await expect(messages).toHaveCount(1);
    await expect(messages.first()).toContainText('Welkom in Porto!');
    // Gives the count above its meaning: one message proves something only while the other isn't
    // due yet. A sign-in that took too long fails here.
    expect(Date.now()).toBeLessThan(due);
    // Waits out the rest plus a second of margin: with four seconds to go it waits five.
    // `Math.max` keeps a moment that has just passed from giving a shorter wait than that second.
    await app.waitForTimeout(Math.max(0, due - Date.now()) + 1000);
    // Going by way of Home makes the messages screen open again, instead of asking for the route
    // it is already on.
    await openRoute(app, 'Home');
    await openRoute(app, 'notifications');
    await expect(messages).toHaveCount(2);
    await expect(messages.nth(1)).toContainText('De bus vertrekt over tien minuten.');
    await phone.close();
  });

  // The copy's title begins with the original's, so the title alone matches both rows once the
  // copy exists. The year in the dates tells them apart: the copy's row shows 2028.
  const original = (on: Page) => on.getByRole('row').filter({ hasText: title }).filter({ hasText: '2027' });
  let copyId = '';
  await test.step('duplicate the trip for next year', async () => {
    await page.getByRole('link', { name: 'Reizen' }).click();
    await page.getByLabel('Zoeken op titel').fill(title);
    await page
      .getByRole('row', { name: new RegExp(title) })
      .getByRole('button', { name: 'Dupliceren' })
      .click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('[formcontrolname="title"]')).toHaveValue(`Kopie van ${title}`);
    await dialog.locator('[formcontrolname="title"]').fill(`${title} 2028`);
    await shootConsole(page, testInfo, 'duplicate');
    await dialog.getByRole('button', { name: 'Dupliceren' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('row', { name: new RegExp(`${title} 2028`) })).toContainText('10 mei 2028');
    const copy = (await api.list('Event')).find((record) => record['Title'] === `${title} 2028`);
    copyId = String(copy?.['_id'] ?? '');
    // References are objects, and two equal ones are still different objects, so they are compared
    // as JSON text. This relies on both having their keys in the same order.
    const programme = (await api.list('Schedule')).filter(
      (item) => JSON.stringify(item['toEvent']) === JSON.stringify(eventRef(copyId)),
    );
    // All four items moved to the same day a year later. Each language has one item at 08:00 and
    // one at 10:00 after the earlier move and copy; Amsterdam's summer time makes these 06:00Z and
    // 08:00Z, so each moment appears twice.
    expect(programme.map((item) => item['Startdate']).sort()).toEqual([
      '2028-05-11T06:00:00.000Z',
      '2028-05-11T06:00:00.000Z',
      '2028-05-11T08:00:00.000Z',
      '2028-05-11T08:00:00.000Z',
    ]);
  });

  await test.step('delete the original after a confirmation that names what goes, and find nothing of it left', async () => {
    // The file name is read beforehand, because the record that holds it goes with the trip.
    const before = (await api.list('Event')).find((record) => record['_id'] === tripId);
    const picture = String((before?.['Image'] as JsonRecord | undefined)?.['fileName'] ?? '');
    // Without a real name, the 404 checked after the deletion would say nothing about the picture.
    expect(picture).not.toBe('');
    await original(page).getByRole('button', { name: 'Verwijderen' }).click();
    const dialog = page.getByRole('dialog');
    // The numbers add up what the earlier steps made: two Dutch and two French items, the two
    // messages, one guest-list entry, one picture and one traveller. Kinds with nothing to delete
    // are listed too, with 0.
    await expect(dialog.locator('.counts li')).toHaveText([
      '4 programmaonderdelen',
      '0 informatiepagina’s',
      '2 berichten',
      '1 deelnemersvermelding',
      '1 foto',
      '1 reiziger wordt van de reis losgekoppeld',
    ]);
    await shootConsole(page, testInfo, 'delete');
    await dialog.getByRole('button', { name: 'Verwijderen' }).click();
    await expect(original(page)).toHaveCount(0);
    // Deleting the original must leave the copy alone.
    await expect(page.getByRole('row', { name: new RegExp(`${title} 2028`) })).toHaveCount(1);

    // The records of a collection that still point to the deleted trip, compared as JSON text like
    // the programme above.
    const left = async (collection: string): Promise<JsonRecord[]> =>
      (await api.list(collection)).filter(
        (record) => JSON.stringify(record['toEvent']) === JSON.stringify(eventRef(tripId)),
      );
    for (const collection of ['Schedule', 'Content', 'Notifications', 'Attendees'])
      expect(await left(collection)).toEqual([]);
    expect((await api.list('Event')).some((record) => record['_id'] === tripId)).toBe(false);
    // Reads the body to its end and asks for the connection to be closed, so that no request is
    // left half read on the server.
    const statusOf = async (address: string): Promise<number> => {
      const answer = await fetch(address, { headers: { Connection: 'close' } });
      await answer.arrayBuffer();
      return answer.status;
    };
    expect(await statusOf(`${server.url}/rest/1.1/db/files/${server.databaseId}/${picture}`)).toBe(404);
    const copyPicture = (await api.list('Event')).find((record) => record['_id'] === copyId)?.['Image'] as JsonRecord;
    // The copy's picture still answers after the original's has gone, so the two trips don't share
    // one file.
    expect(await statusOf(`${server.url}${String(copyPicture['fileurl'])}`)).toBe(200);
  });

  await test.step('the audit log shows every change, newest first', async () => {
    await page.getByRole('link', { name: 'Logboek' }).click();
    await expect(page.locator('td code').first()).toHaveText('trip.delete');
    // A list here asks for these texts in this order but lets other entries stand between them, so
    // the deletion must come above the earlier duplication.
    await expect(page.locator('td code')).toContainText(['trip.delete', 'trip.duplicate']);
    await shootConsole(page, testInfo, 'audit');
    await page.getByRole('link', { name: 'Medewerkers' }).click();
    await expect(page.getByRole('heading', { name: 'Medewerkers' })).toBeVisible();
    await expect(page.getByRole('row').filter({ hasText: email })).toContainText('✓');
    await page.getByRole('radio', { name: 'FR' }).click();
    await expect(page.getByRole('heading', { name: 'Collaborateurs' })).toBeVisible();
    await shootConsole(page, testInfo, 'staff-fr');
    // Puts the console back in Dutch after the check of the French texts.
    await page.getByRole('radio', { name: 'NL' }).click();
  });
});

// Tries the console in two ways: its API without a session, then its sign-in form with a
// traveller's account.
test('the console opens nothing to a signed-out visitor or a traveller', async ({ page, makeTraveller }) => {
  const traveller = await makeTraveller();
  await page.goto('/console/#/trips');
  await expect(page).toHaveURL(/#\/sign-in$/);
  // Fetches from within the page, so the requests come from the console's own origin.
  const answers = await page.evaluate(async () => {
    const call = async (headers: Record<string, string>): Promise<number> =>
      (await fetch('/console/api/trips', { headers })).status;
    // The two calls differ only in the header. With it the server gets as far as asking who is
    // there and answers 401; without it the request is refused with 403.
    return [await call({ 'X-Oskavel-Console': '1' }), await call({})];
  });
  expect(answers).toEqual([401, 403]);
  await page.getByLabel(/E-mailadres/).fill(traveller.username);
  await page.getByLabel(/Wachtwoord/).fill(traveller.password);
  await page.getByRole('button', { name: 'Aanmelden' }).click();
  // The traveller's password is right for the app, yet the console gives the same answer as for a
  // wrong one.
  await expect(page.getByRole('alert')).toHaveText('Onjuist e-mailadres of wachtwoord.');
});
