/*
 * Follows one information page from the console's editor to the traveller's phone. An editor
 * writes it with each kind of content, checks the live preview, saves it and moves it above an
 * existing page. The stored record is then fetched through the API, and its id opens the same page
 * in the app. The steps share one trip and one console page and depend on their order: the app can
 * only show what the earlier steps saved.
 */
import { eventRef, uniqueEmail, type JsonRecord } from '../support/api';
import { DESKTOP, addStaff, consoleSignIn, shootConsole } from '../support/console';
import { expect, signIn, test } from '../support/fixtures';
import { openRoute, phoneContext, screenOf, setStored, tripPicture } from '../support/trip';

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const PASSWORD = 'Console-Pages-2027';

test('an employee writes an information page with a heading, a list, a link, a table and a picture, and the traveller reads it', async ({
  page,
  browser,
  api,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('staff');
  expect(await addStaff(server, email, PASSWORD, 'editor')).toContain('created');
  // The random ending sets this trip apart in the search and in the row lookup. Base 36 gives only
  // digits and lower-case letters after the point, so the title is safe inside a regular
  // expression: 0.5 becomes "0.i" and adds "i".
  const title = `Incentive Porto ${Math.random().toString(36).slice(2, 6)}`;
  const trip = await api.create('Event', { Title: title, Startdate: '2027-05-10T00:00:00Z', Order: 1 });
  const tripId = String(trip['_id']);
  // This page exists beforehand with order 1, so the new one starts below it and has something to
  // be moved past.
  await api.create('Content', {
    Title: 'Hotel',
    Content: '<p>Hotel Infante</p>',
    Language: 'nl',
    Order: 1,
    toEvent: eventRef(tripId),
  });
  await consoleSignIn(page, email, PASSWORD);

  await test.step('open the pages of the trip from the trips list', async () => {
    await page.getByLabel('Zoeken op titel').fill(title);
    await page
      .getByRole('row', { name: new RegExp(title) })
      .getByRole('link', { name: 'Pagina’s' })
      .click();
    await expect(page.getByRole('heading', { name: `Informatiepagina’s — ${title}` })).toBeVisible();
    await expect(page.locator('.row .name')).toHaveText(['Hotel']);
  });

  // Locators are looked up again at each use, so these two can be defined before the editor is
  // open.
  const editor = page.locator('.tiptap');
  const preview = page.getByTestId('preview-body');
  await test.step('write the page: heading, list, link, table and an uploaded picture', async () => {
    await page.getByRole('button', { name: '+ Nieuwe pagina' }).first().click();
    await page.getByLabel('Titel').fill('Aankomst');
    await editor.click();
    // Without `exact`, a name also matches as part of a longer one, whatever its case.
    await page.getByRole('radio', { name: 'Kop', exact: true }).click();
    await page.keyboard.type('Welkom in Porto');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Opsomming' }).click();
    await page.keyboard.type('Paspoort');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Zonnebrand');
    // The first Enter opened an empty list item and this second one leaves the list. Without it
    // the next text would become a third item, and the check for exactly two would fail.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Meer op ');
    await page.getByRole('button', { name: 'Link', exact: true }).click();
    const dialog = page.getByRole('dialog');
    // The refused address leaves the dialog open with an alert, so the next fill corrects the same
    // field.
    await dialog.getByLabel('Webadres of e-mailadres').fill('javascript:alert(1)');
    await dialog.getByRole('button', { name: 'Opslaan' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Alleen webadressen (http, https) en e-mailadressen.');
    await dialog.getByLabel('Webadres of e-mailadres').fill('www.visitporto.travel');
    await dialog.getByRole('button', { name: 'Opslaan' }).click();
    await expect(dialog).toBeHidden();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Tabel' }).click();
    await page.getByRole('menuitem', { name: 'Tabel invoegen' }).click();
    await page.keyboard.type('Dag');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Hotel');
    // This Tab moves on to the third header cell, so the column that is deleted next is the empty
    // one. "Dag" and "Hotel" remain, which makes two header cells.
    await page.keyboard.press('Tab');
    await page.getByRole('button', { name: 'Tabel' }).click();
    await page.getByRole('menuitem', { name: 'Kolom verwijderen' }).click();
    await expect(editor.locator('table tr').first().locator('th')).toHaveCount(2);
    await editor.locator('table tr').nth(1).locator('td').first().click();
    await page.keyboard.type('Maandag');
    // Moves the cursor out of the "Maandag" cell before the picture is inserted.
    await editor.locator('p').last().click();
    await page.locator('input.picture-input').setInputFiles({
      name: 'porto.png',
      mimeType: 'image/png',
      buffer: tripPicture(),
    });
    await expect(editor.locator('img')).toHaveCount(1);
    await expect(preview.locator('h2')).toHaveText('Welkom in Porto');
    await expect(preview.locator('ul li')).toHaveText(['Paspoort', 'Zonnebrand']);
    await expect(preview.locator('a')).toHaveAttribute('href', 'https://www.visitporto.travel');
    await expect(preview.locator('img')).toHaveJSProperty('complete', true);
    await shootConsole(page, testInfo, 'page-editor');
    await page.getByRole('button', { name: 'Opslaan' }).click();
    // A list of texts checks number and order at once: the new page has to come last.
    await expect(page.locator('.row .name')).toHaveText(['Hotel', 'Aankomst']);
    await expect(page.locator('.badge')).toHaveCount(0);
  });

  await test.step('move the new page first, and delete nothing without a confirmation', async () => {
    await page.getByRole('button', { name: 'Omhoog: Aankomst' }).click();
    await expect(page.locator('.row .name')).toHaveText(['Aankomst', 'Hotel']);
    await page.getByRole('button', { name: 'Verwijderen: Hotel' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Hotel');
    await shootConsole(page, testInfo, 'page-delete');
    // After cancelling, both pages must still be there in the same order.
    await dialog.getByRole('button', { name: 'Annuleren' }).click();
    await expect(page.locator('.row .name')).toHaveText(['Aankomst', 'Hotel']);
    await page.getByRole('radio', { name: 'Frans' }).click();
    await expect(page.getByText('Nog geen pagina’s in deze taal.')).toBeVisible();
    await page.getByRole('radio', { name: 'Nederlands' }).click();
  });

  const traveller = { username: uniqueEmail('porto'), password: 'Sunny-Porto-2027' };
  await api.create('Attendees', { Email: traveller.username, toEvent: eventRef(tripId) });
  await api.createUser({ ...traveller, firstName: 'Lotte', toEvent: eventRef(tripId) } as JsonRecord & {
    username: string;
    password: string;
  });
  // Titles can repeat across trips, so the trip is compared as well. The references are separate
  // objects, which `===` would never find equal, hence the comparison as JSON text.
  const stored = (await api.list('Content')).find(
    (record) =>
      record['Title'] === 'Aankomst' && JSON.stringify(record['toEvent']) === JSON.stringify(eventRef(tripId)),
  );
  // Order 1 shows that the move to the top was saved and not just drawn on screen. A missing
  // record fails here too.
  expect(stored).toMatchObject({ Language: 'nl', Order: 1 });
  // The saved HTML may contain no script address, no script tag and no empty paragraph at its end.
  expect(String(stored?.['Content'])).not.toMatch(/javascript:|<p><\/p>$|<script/);

  await test.step("the traveller's app shows the page with its heading, list, link, table and picture", async () => {
    const phone = await phoneContext(browser, server.url);
    const app = await phone.newPage();
    await signIn(app, traveller.username, traveller.password);
    // Trip and language are set before the route is opened, so that the page loads with both in
    // place.
    await setStored(app, 'eventId', tripId);
    await setStored(app, 'currentLang', 'nl');
    await openRoute(app, `content_detail/${String(stored?.['_id'])}`);
    const body = screenOf(app, 'page-content-detail').locator('.page-body');
    await expect(screenOf(app, 'page-content-detail').locator('h1.page-title')).toHaveText('Aankomst');
    await expect(body.locator('h2')).toHaveText('Welkom in Porto');
    await expect(body.locator('ul li')).toHaveText(['Paspoort', 'Zonnebrand']);
    await expect(body.getByRole('link', { name: 'www.visitporto.travel' })).toHaveAttribute(
      'href',
      'https://www.visitporto.travel',
    );
    await expect(body.locator('table th')).toHaveText(['Dag', 'Hotel']);
    await expect(body.locator('table td').first()).toHaveText('Maandag');
    const picture = body.locator('img');
    await expect(picture).toHaveJSProperty('complete', true);
    // `complete` is also true for a picture that failed to load, but its natural width would then
    // be 0. The real width of 640 proves that it was decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    const width = await picture.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width);
    // The 640-pixel picture has to be scaled down to at most 390 pixels on screen.
    expect(width).toBeLessThanOrEqual(390);
    // This pause only lets the screen settle for the screenshot; no check depends on it.
    await app.waitForTimeout(300);
    await app.screenshot({ path: testInfo.outputPath('app-page.png'), fullPage: true });
    await phone.close();
  });
});
