/**
 * The account mails as a traveller meets them, against a server with a real SMTP relay (the
 * test sink) and confirmed addresses required: a sign-up asks to confirm the address, the link
 * of the mail is followed in the browser and confirmed with its button, and then signing in
 * opens the trip; a forgotten password is set again from Login's link and the mailed link.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ReceivedMail, SmtpSink } from '../../server/test/support/smtp-sink';
import { Api, eventRef, uniqueEmail } from '../support/api';
import { fillField, signUp } from '../support/account';
import { lastMailTo, startMailingServer, type MailingServer } from '../support/mail-server';
import type { TestServer } from '../support/server';

/** Where screenshots of these screens go when SCREENSHOT_DIR is set (they are looked at, not compared). */
const shots = process.env['SCREENSHOT_DIR'];
/**
 * Does nothing when the variable is unset or empty, so the tests can call it freely. With
 * SCREENSHOT_DIR=shots and the name `confirm-address-page` it writes
 * `shots/confirm-address-page.png`.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * May stay undefined: when starting the server fails, `afterAll` still runs and must cope with
 * that. The three below are used only after a successful start, so they are typed without
 * undefined.
 */
let mailing: MailingServer | undefined;
let sink: SmtpSink;
let server: TestServer;
let api: Api;

// Keeps the tests of this file in order in one worker even if the configuration runs files fully
// parallel, so that they share the one server started below.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  mailing = await startMailingServer();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ sink, server, api } = mailing);
});

test.afterAll(async () => mailing?.stop());

/**
 * Serves both the confirmation mail and the password mail, as both link to a page under
 * `/account/` on this server. When there is none, the error carries the mail's text, which shows
 * what was sent instead.
 */
function accountLink(mail: ReceivedMail): string {
  const link = mail.links.find((candidate) => candidate.startsWith(`${server.url}/account/`));
  if (!link) throw new Error(`no account link in ${mail.text}`);
  return link;
}

/**
 * Signs in on this file's own mailing server and stops after the submit. It waits for no outcome
 * because the callers expect different ones: Home, the confirmation notice or an error toast.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${server.url}/#/login`);
  const screen = page.locator('page-login');
  await fillField(screen, 'username', username);
  await fillField(screen, 'password', password);
  await screen.locator('ion-button[type="submit"]').click();
}

test('a sign-up confirms its address from the mail in the browser, then signing in opens the trip', async ({
  page,
}) => {
  const trip = await api.createTrip({ Title: 'Sevilla 2027' });
  const username = uniqueEmail('bevestig');
  // Puts the address on the trip's list before the sign-up, which is what lets the new account get
  // this trip.
  await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });

  await page.goto(`${server.url}/#/signup`);
  const screen = page.locator('page-sign-up');
  // Started before the form is sent and awaited only later, so the request cannot slip by unseen.
  // Method and path together single out the creation of the account.
  const signUpRequest = page.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/rest/1/db/users',
  );
  await signUp(screen, { firstName: 'Lotte', lastName: 'Janssens', username, password: 'Zomer-Zeilen-27' });
  const notice = screen.locator('.confirm-notice');
  await expect(notice).toContainText('open de link in die e-mail om je e-mailadres te bevestigen');
  await expect(page).toHaveURL(/#\/signup$/);
  // The app asks for the mail in its own language.
  expect((await signUpRequest).headers()['accept-language']).toBe('nl');
  await shot(page, 'signup-confirm-notice-nl');

  // The address is unique to this test, so the mail found cannot belong to another one.
  const mail = await lastMailTo(sink, username);
  expect(mail.subject).toBe('Bevestig je e-mailadres voor Oskavel Travel');
  await page.goto(accountLink(mail));
  await expect(page.getByRole('heading', { name: 'E-mailadres bevestigen' })).toBeVisible();
  await shot(page, 'confirm-address-page');
  // Opening the page confirmed nothing: signing in now finds no trip.
  const before = (await api.users()).find((user) => user['username'] === username);
  // Following the link must leave the account as it was; only the button on that page confirms the
  // address.
  expect(before?.['emailVerified']).toBe(false);

  await page.getByRole('button', { name: 'Mijn e-mailadres bevestigen' }).click();
  await expect(page.getByRole('status')).toHaveText('Je e-mailadres is bevestigd.');
  await shot(page, 'confirm-address-done');

  await signIn(page, username, 'Zomer-Zeilen-27');
  await expect(page).toHaveURL(/#\/Home$/);
  const after = (await api.users()).find((user) => user['username'] === username);
  // Read after Home has opened, when the account must be confirmed and carry the trip of the
  // attendee record.
  expect(after).toMatchObject({ emailVerified: true, toEvent: { _id: trip._id } });
});

test('signing in before the address is confirmed asks to confirm it, with the way to a new link', async ({
  page,
  context,
}) => {
  const trip = await api.createTrip();
  const username = uniqueEmail('onbevestigd');
  await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });
  await page.goto(`${server.url}/#/signup`);
  await signUp(page.locator('page-sign-up'), {
    firstName: 'Wout',
    lastName: 'Peeters',
    username,
    password: 'Herfst-Wandel-27',
  });
  await expect(page.locator('page-sign-up .confirm-notice')).toBeVisible();
  // The mail itself is not used here. Waiting for the notice and the mail makes sure the sign-up
  // is complete before the sign-in starts.
  await lastMailTo(sink, username);

  await signIn(page, username, 'Herfst-Wandel-27');
  const notice = page.locator('page-login .confirm-notice');
  await expect(notice).toContainText('Je e-mailadres is nog niet bevestigd');
  await expect(notice).toHaveAttribute('role', 'status');
  await expect(page).toHaveURL(/#\/login$/);
  // Checked after the notice has appeared, so the sign-in has already been answered: the refusal
  // is told in the notice and not in a toast as well.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await shot(page, 'login-confirm-notice-nl');

  // The link opens a new page. The wait for that page has to be registered before the click, or a
  // fast opening would be missed.
  const [forgot] = await Promise.all([
    context.waitForEvent('page'),
    notice.getByRole('link', { name: 'Geen e-mail ontvangen? Vraag een nieuwe link aan' }).click(),
  ]);
  await forgot.waitForLoadState();
  expect(new URL(forgot.url()).pathname).toBe('/account/forgot-password');
  await forgot.close();
});

test('a forgotten password is set again from the Login link and the mailed link, and the old one stops', async ({
  page,
  context,
}) => {
  const trip = await api.createTrip();
  const username = uniqueEmail('vergeten');
  await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });
  // Created as already confirmed, because this server would otherwise answer the sign-in with the
  // confirmation notice. The trip is needed for Home to open at the end.
  await api.createUser({ username, password: 'Oud-Wachtwoord-1', toEvent: eventRef(trip._id), emailVerified: true });

  await page.goto(`${server.url}/#/login`);
  await expect(page.locator('page-login .forgot-link')).toHaveText('Wachtwoord vergeten?');
  await shot(page, 'login-forgot-link-nl');
  const [forgot] = await Promise.all([context.waitForEvent('page'), page.locator('page-login .forgot-link').click()]);
  await forgot.waitForLoadState();
  expect(new URL(forgot.url()).pathname).toBe('/account/forgot-password');
  await expect(forgot.getByRole('heading', { name: 'Wachtwoord vergeten' })).toBeVisible();
  await shot(forgot, 'forgot-password-page');
  // Typed in capitals on purpose, while the mail is looked up under the address as registered: the
  // account must be found whatever the case.
  await forgot.getByLabel('E-mailadres').fill(username.toUpperCase());
  await forgot.getByRole('button', { name: 'Link versturen' }).click();
  // The sentence is conditional and does not say whether the account exists; that the request
  // worked shows only in the mail that follows.
  await expect(forgot.getByRole('status')).toContainText('Als er een account met dit e-mailadres bestaat');
  await shot(forgot, 'forgot-password-sent');

  const mail = await lastMailTo(sink, username);
  expect(mail.subject).toBe('Stel een nieuw wachtwoord in voor Oskavel Travel');
  await forgot.goto(accountLink(mail));
  await forgot.getByLabel('Nieuw wachtwoord', { exact: true }).fill('Nieuw-Wachtwoord-2');
  // Differs from the first field in its last digit, so only the comparison of the two can refuse
  // it.
  await forgot.getByLabel('Herhaal het nieuwe wachtwoord').fill('Nieuw-Wachtwoord-3');
  await forgot.getByRole('button', { name: 'Wachtwoord opslaan' }).click();
  await expect(forgot.getByRole('alert')).toHaveText('De twee wachtwoorden zijn niet gelijk.');
  await shot(forgot, 'new-password-mismatch');
  // Continues on the same page without opening the link again, so a refused attempt must not use
  // the link up.
  await forgot.getByLabel('Nieuw wachtwoord', { exact: true }).fill('Nieuw-Wachtwoord-2');
  await forgot.getByLabel('Herhaal het nieuwe wachtwoord').fill('Nieuw-Wachtwoord-2');
  await forgot.getByRole('button', { name: 'Wachtwoord opslaan' }).click();
  await expect(forgot.getByRole('status')).toContainText('Je nieuwe wachtwoord is opgeslagen.');
  await shot(forgot, 'new-password-done');
  await forgot.close();

  // The old password goes first, because a refusal stays on Login while a success moves on to
  // Home.
  await signIn(page, username, 'Oud-Wachtwoord-1');
  await expect(page.locator('ion-toast')).toContainText("Invalid user's credentials");
  await signIn(page, username, 'Nieuw-Wachtwoord-2');
  await expect(page).toHaveURL(/#\/Home$/);
});
