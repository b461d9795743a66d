/*
 * Runs one browser scenario in which two staff accounts act on each other through the console. The
 * colleague turns on authenticator codes in a page of their own, the admin resets that password
 * and switches the codes off, and the colleague then has to sign in again. The steps must run in
 * this order: `secret` feeds the code that turns the codes on, and `given`, read once from the
 * admin's screen, is the password the last step signs in with.
 */
import { generate } from 'otplib';
import { uniqueEmail } from '../support/api';
import { DESKTOP, addStaff, consoleSignIn, shootConsole } from '../support/console';
import { expect, test } from '../support/fixtures';

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const PASSWORD = 'Console-Staff-2027';

test("an admin gives a colleague a new password and turns a lost phone's codes off; the colleague changes the password", async ({
  page,
  browser,
  server,
}, testInfo) => {
  test.setTimeout(90_000);
  const admin = uniqueEmail('admin');
  const colleague = uniqueEmail('colleague');
  await addStaff(server, admin, PASSWORD, 'admin');
  await addStaff(server, colleague, PASSWORD, 'editor');

  // A page from `browser.newPage` has its own context, so both people stay signed in side by side;
  // it is closed at the end of the test.
  const theirs = await browser.newPage({ viewport: DESKTOP });
  let secret = '';
  await test.step('the colleague turns on codes', async () => {
    await consoleSignIn(theirs, colleague, PASSWORD);
    await theirs.getByRole('link', { name: 'Mijn account' }).click();
    await theirs.getByRole('button', { name: 'Authenticator-app instellen' }).click();
    secret = (await theirs.getByTestId('totp-secret').textContent())?.trim() ?? '';
    await theirs.getByLabel(/Code uit de authenticator-app/).fill(await generate({ secret }));
    await theirs.getByRole('button', { name: 'Bevestigen' }).click();
    await expect(theirs.getByRole('button', { name: 'Codes uitzetten' })).toBeVisible();
  });

  let given = '';
  await test.step('the admin gives a new password, after a confirmation, and then turns the codes off', async () => {
    await consoleSignIn(page, admin, PASSWORD);
    await page.getByRole('link', { name: 'Medewerkers' }).click();
    const row = page.getByRole('row').filter({ hasText: colleague });
    await expect(row).toContainText('✓');
    await row.getByRole('button', { name: 'Nieuw wachtwoord' }).click();
    await expect(page.getByRole('dialog')).toContainText('Dit account krijgt een nieuw wachtwoord');
    await expect(page.getByRole('dialog')).toContainText(colleague);
    await shootConsole(page, testInfo, 'staff-reset-confirm');
    await page.getByRole('dialog').getByRole('button', { name: 'Nieuw wachtwoord' }).click();
    given = (await page.getByTestId('reset-password').textContent())?.trim() ?? '';
    // A missing text becomes an empty string above, so this length check also fails when no
    // password was shown.
    expect(given.length).toBeGreaterThanOrEqual(12);
    await shootConsole(page, testInfo, 'staff-reset-done');

    // The first round is cancelled, and the tick must still be there; only the second, confirmed
    // round may remove it.
    await row.getByRole('button', { name: 'Codes uitzetten' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Annuleren' }).click();
    await expect(row).toContainText('✓');
    await row.getByRole('button', { name: 'Codes uitzetten' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Codes uitzetten' }).click();
    await expect(page.getByRole('status')).toContainText(`De codes van ${colleague} staan uit`);
    await expect(row).not.toContainText('✓');
  });

  await test.step('the colleague was signed out, signs in with the given password alone and sets an own one', async () => {
    // The page was signed in before the reset, so landing on sign-in after a reload shows that the
    // old session has ended.
    await theirs.reload();
    await expect(theirs).toHaveURL(/#\/sign-in$/);
    await consoleSignIn(theirs, colleague, given);
    await theirs.getByRole('link', { name: 'Mijn account' }).click();
    await theirs.getByLabel('Huidig wachtwoord').fill('not-the-password');
    // `exact` is needed because this label is also the start of "Nieuw wachtwoord herhalen".
    await theirs.getByLabel('Nieuw wachtwoord', { exact: true }).fill('Lisbon-harbour-9');
    await theirs.getByLabel('Nieuw wachtwoord herhalen').fill('Lisbon-harbour-9');
    await theirs.getByRole('button', { name: 'Wachtwoord wijzigen' }).click();
    await expect(theirs.getByRole('alert')).toHaveText('Het huidige wachtwoord is niet juist.');
    // Only the current password is typed again; the refused attempt must have left both
    // new-password fields filled.
    await theirs.getByLabel('Huidig wachtwoord').fill(given);
    await theirs.getByRole('button', { name: 'Wachtwoord wijzigen' }).click();
    await expect(theirs.getByRole('status')).toContainText('Je wachtwoord is gewijzigd.');
    await shootConsole(theirs, testInfo, 'account-password');
    await theirs.getByRole('button', { name: 'Afmelden' }).click();
    await consoleSignIn(theirs, colleague, 'Lisbon-harbour-9');
  });
  await theirs.close();
});
