/**
 * A trip's guest list in the console, against a server with a real SMTP relay (the test
 * sink): a spreadsheet with bad rows is refused with each problem at its row and column, the
 * fixed file shows what it adds and is applied, the list pages on the server, invitations go
 * out and their link opens the app's sign-up with the address filled in; the trip overview
 * counts the guests.
 */
import { expect, test } from '@playwright/test';
import type { SmtpSink } from '../../server/test/support/smtp-sink';
import { Api, eventRef, uniqueEmail } from '../support/api';
import { DESKTOP, addStaff, consoleSignIn, shootConsole } from '../support/console';
import { guestSheet } from '../support/console-steps';
import { lastMailTo, startMailingServer, type MailingServer } from '../support/mail-server';
import type { TestServer } from '../support/server';

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const PASSWORD = 'Console-Guests-2027';

/**
 * Stays undefined when the start in `beforeAll` throws, which is why `afterAll` stops it with
 * `?.`. The other three are unpacked from it and have a value by the time the test runs.
 */
let mailing: MailingServer | undefined;
let sink: SmtpSink;
let server: TestServer;
let api: Api;

test.beforeAll(async () => {
  mailing = await startMailingServer();
  ({ sink, server, api } = mailing);
});

test.afterAll(async () => mailing?.stop());

test('an agency employee imports a guest list, fixes its bad rows, and invites the guests', async ({
  browser,
}, testInfo) => {
  // The steps build on one another in a single page, so one time limit has to cover them all,
  // including a wait of up to 30 seconds for the mails.
  test.setTimeout(120_000);
  // This file's server has a mail relay of its own, so its pages are opened on it.
  const context = await browser.newContext({ baseURL: server.url, viewport: DESKTOP, locale: 'nl-NL' });
  const page = await context.newPage();
  const email = uniqueEmail('staff');
  expect(await addStaff(server, email, PASSWORD, 'editor')).toContain('created');
  await page.goto(`${server.url}/console/`);
  await page.waitForURL(/#\/sign-in$/);
  await consoleSignIn(page, email, PASSWORD);
  const trip = await api.createTrip({ Title: 'Incentive Lissabon' });
  const prefix = uniqueEmail('gast').split('@')[0] ?? 'gast';

  await test.step('a file with three bad rows is refused, each problem at its row and column', async () => {
    await page.goto(`${server.url}/console/#/trips/${trip._id}/guests`);
    await expect(page.getByRole('heading', { name: 'Gastenlijst — Incentive Lissabon' })).toBeVisible();
    await expect(page.getByText('Nog geen gasten op de lijst.')).toBeVisible();
    await page.getByRole('button', { name: 'Lijst importeren' }).click();
    const dialog = page.getByRole('dialog');
    // The keys are the row numbers the dialog is expected to report. Row 8 has a malformed address
    // and row 21 an empty one, both in column B; row 35 has a valid address but the language "de"
    // in column C.
    await dialog.locator('input[type="file"]').setInputFiles({
      name: 'gasten.csv',
      mimeType: 'text/csv',
      buffer: guestSheet(prefix, {
        8: 'Gast 8;geen-adres;nl',
        21: 'Gast 21;;fr',
        35: `Gast 35;${prefix}-35@example.org;de`,
      }),
    });
    await expect(
      dialog.getByText('Het bestand bevat fouten; er is niets overgenomen.', { exact: false }),
    ).toBeVisible();
    const problems = dialog.locator('table.problems tr.mat-mdc-row');
    await expect(problems).toHaveCount(3);
    // Each entry pairs a position in the problem table with its row and column, so the order of
    // the problems is checked too: the third must be row 35, column C. `as const` keeps the
    // entries as tuples, so the index stays a number and the rest strings.
    for (const [index, row, column] of [
      [0, '8', 'B'],
      [1, '21', 'B'],
      [2, '35', 'C'],
    ] as const) {
      await expect(problems.nth(index).locator('td').nth(0)).toHaveText(row);
      await expect(problems.nth(index).locator('td').nth(1)).toContainText(column);
    }
    await expect(problems.nth(2).locator('td').nth(2)).toContainText('"de" is not a language of the trip');
    // One bad row is enough to block the whole import, so the button must stay disabled although
    // the other rows are good.
    await expect(dialog.getByRole('button', { name: 'Toepassen' })).toBeDisabled();
    await shootConsole(page, testInfo, 'guests-import-errors');
  });

  await test.step('the fixed file shows the 40 guests it adds, and applying it fills the list', async () => {
    // The dialog is still open from the previous step, and the new file goes into the same input.
    // This step can't run without the one before it.
    const dialog = page.getByRole('dialog');
    await dialog.locator('input[type="file"]').setInputFiles({
      name: 'gasten.csv',
      mimeType: 'text/csv',
      buffer: guestSheet(prefix),
    });
    await expect(dialog.getByText('Toegevoegd: 40')).toBeVisible();
    await expect(dialog.getByText('Verwijderd: 0')).toBeVisible();
    await expect(dialog.locator('ul.added-list li').first()).toContainText(`${prefix}-02@example.org`);
    await shootConsole(page, testInfo, 'guests-import-diff');
    await dialog.getByRole('button', { name: 'Toepassen' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('De gastenlijst is bijgewerkt.', { exact: false })).toBeVisible();
    // Only 25 of the 40 guests are in the table, while the paginator's label carries the total.
    // Counting rows alone would not show that all 40 were stored.
    await expect(page.locator('table.guests tr.mat-mdc-row')).toHaveCount(25);
    await expect(page.locator('.mat-mdc-paginator-range-label')).toContainText('40');
    // Guest 35 had the refused language in the first file, so finding it here shows that the
    // corrected row was taken over.
    await page.getByLabel('Zoeken op e-mailadres').fill(`${prefix}-35`);
    await expect(page.locator('table.guests tr.mat-mdc-row')).toHaveCount(1);
    await expect(page.locator('table.guests tr.mat-mdc-row')).toContainText('Op de lijst');
    // The search has to be emptied again, or the table would keep its single row in the steps that
    // follow.
    await page.getByLabel('Zoeken op e-mailadres').fill('');
    await expect(page.locator('table.guests tr.mat-mdc-row')).toHaveCount(25);
  });

  await test.step('importing the same file again changes nothing', async () => {
    await page.getByRole('button', { name: 'Lijst importeren' }).click();
    const dialog = page.getByRole('dialog');
    // Called with the same prefix and no replaced rows, as in the import that was applied, so
    // there is no difference left to apply.
    await dialog.locator('input[type="file"]').setInputFiles({
      name: 'gasten.csv',
      mimeType: 'text/csv',
      buffer: guestSheet(prefix),
    });
    await expect(dialog.getByText('Het bestand komt overeen met de lijst: er verandert niets.')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Toepassen' })).toBeDisabled();
    // Nothing was applied, so the dialog doesn't close by itself here. The next step clicks a
    // button on the page behind it and then looks for a dialog by role alone.
    await dialog.getByRole('button', { name: 'Sluiten' }).click();
  });

  await test.step('every guest is invited, and the link opens the sign-up with the address filled in', async () => {
    await page.getByRole('button', { name: 'Iedereen uitnodigen' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Aantal ontvangers: 40');
    await shootConsole(page, testInfo, 'guests-invite-confirm');
    await dialog.getByRole('button', { name: 'Versturen' }).click();
    // Forty mails go out over SMTP before this message appears, hence the longer wait. The sink is
    // read only after it, when the mail to guest 03 should have arrived.
    await expect(page.getByText('Uitnodigingen verstuurd: 40.')).toBeVisible({ timeout: 30_000 });
    const address = `${prefix}-03@example.org`;
    const mail = await lastMailTo(sink, address);
    expect(mail.subject).toContain('Incentive Lissabon');
    // A mail can hold several links, so the sign-up link is picked by its route. If there is none,
    // `find` gives undefined and the next assertion fails. The address is encoded in the link: its
    // @ becomes %40.
    const link = mail.links.find((candidate) => candidate.includes('#/signup?email='));
    expect(link).toBe(`${server.url}/#/signup?email=${encodeURIComponent(address)}`);
    await expect(page.locator('table.guests tr.mat-mdc-row').first()).toContainText('Uitgenodigd');
    await shootConsole(page, testInfo, 'guests-list');

    const app = await context.newPage();
    // The size is set for this tab only; the console page in the same context keeps its desktop
    // size for the later screenshots.
    await app.setViewportSize({ width: 390, height: 844 });
    await app.goto(link ?? '');
    await expect(app.locator('page-sign-up ion-input[name="username"] input')).toHaveValue(address);
    await app.close();
  });

  await test.step('the overview counts the invited guests and shows what the app shows today', async () => {
    // Late morning today in the trip's zone (Amsterdam time, as the trip names none).
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Amsterdam' }).format(new Date());
    // The en-CA format gives year-month-day, such as 2027-05-10, which fits straight into the
    // timestamp. The date is taken in Amsterdam because just after midnight there the UTC date is
    // still the day before.
    await api.create('Schedule', {
      Title: 'Rondvaart over de Taag',
      Startdate: `${today}T11:00:00Z`,
      Enddate: `${today}T13:00:00Z`,
      Language: 'nl',
      toEvent: eventRef(trip._id),
    });
    // Dated one minute back, so the message already counts as sent when the overview opens.
    await api.create('Notifications', {
      Message: '<p>Welkom in <b>Lissabon</b>! De bus vertrekt om 9 uur.</p>',
      DateTime: new Date(Date.now() - 60_000).toISOString(),
      Language: 'nl',
      toEvent: eventRef(trip._id),
    });
    await page.goto(`${server.url}/console/#/trips/${trip._id}/overview`);
    await expect(page.getByRole('heading', { name: 'Overzicht — Incentive Lissabon' })).toBeVisible();
    // The index starts at zero, so this is the second figure: 40 invited out of 40 on the list.
    await expect(page.locator('.figure').nth(1)).toContainText('40 / 40 (100%)');
    // The expected time is computed rather than written out, because 11:00 UTC is 12:00 in
    // Amsterdam in winter and 13:00 in summer.
    await expect(page.locator('.item').filter({ hasText: 'Rondvaart over de Taag' })).toContainText(
      new Date(`${today}T11:00:00Z`).toLocaleTimeString('nl-NL', {
        hour: '2-digit',
        minute: '2-digit',
        timeZone: 'Europe/Amsterdam',
      }),
    );
    // The stored message has paragraph and bold tags. This sentence matches only if they don't
    // show up as literal text.
    await expect(page.locator('.item.message')).toContainText('Welkom in Lissabon! De bus vertrekt om 9 uur.');
    await shootConsole(page, testInfo, 'trip-overview');
  });

  await test.step('in French, the guest list speaks French', async () => {
    // The language is switched on the overview that is still open, so its heading must change in
    // place before the link is followed under its French name.
    await page.getByRole('radio', { name: 'FR' }).click();
    await expect(page.getByRole('heading', { name: 'Aperçu — Incentive Lissabon' })).toBeVisible();
    await page.getByRole('link', { name: 'Liste des invités' }).click();
    await expect(page.getByRole('heading', { name: 'Liste des invités — Incentive Lissabon' })).toBeVisible();
    await expect(page.getByText('40 invités · 40 invitations envoyées', { exact: false })).toBeVisible();
    await expect(page.getByRole('columnheader', { name: 'Dernière connexion' })).toBeVisible();
    await shootConsole(page, testInfo, 'guests-list-fr');
  });
  // The context was made by hand from the browser, so the test closes it itself.
  await context.close();
});
