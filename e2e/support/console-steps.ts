import { generate } from 'otplib';
import { expect, type Locator, type Page } from '@playwright/test';
import { consoleSignIn } from './console';

/**
 * Signs in, turns on an authenticator app from "Mijn account", signs out and signs in again
 * with a code; gives the secret, for the codes of later sign-ins.
 */
export async function signInWithCodes(page: Page, email: string, password: string): Promise<string> {
  await consoleSignIn(page, email, password);
  await page.getByRole('link', { name: 'Mijn account' }).click();
  await page.getByRole('button', { name: 'Authenticator-app instellen' }).click();
  const secret = (await page.getByTestId('totp-secret').textContent())?.trim() ?? '';
  expect(secret).not.toBe('');
  await page.getByLabel(/Code uit de authenticator-app/).fill(await generate({ secret }));
  await page.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(page.getByText('Bij elke aanmelding wordt een code gevraagd.')).toBeVisible();
  await page.getByRole('button', { name: 'Afmelden' }).click();
  await expect(page).toHaveURL(/#\/sign-in$/);
  await consoleSignIn(page, email, password, () => generate({ secret }));
  return secret;
}

export interface ProgrammeEntry {
  title: string;
  /** `YYYY-MM-DD`, in the trip's zone. */
  day: string;
  start: string;
  end: string;
}

/** Fills the programme item dialog that is open. */
export async function fillProgrammeItem(dialog: Locator, item: ProgrammeEntry): Promise<void> {
  const title = dialog.locator('[formcontrolname="title"]');
  // The dialog moves the focus to its first field once open; typing before that can land there.
  await expect(title).toBeFocused();
  await title.fill(item.title);
  await dialog.locator('[formcontrolname="day"]').fill(item.day);
  await dialog.locator('[formcontrolname="start"]').fill(item.start);
  await dialog.locator('[formcontrolname="end"]').fill(item.end);
  await expect(title).toHaveValue(item.title);
}

/** Adds a programme item through the dialog of the programme page's "Onderdeel toevoegen" button. */
export async function addProgrammeItem(page: Page, language: 'NL' | 'FR', item: ProgrammeEntry): Promise<void> {
  await page.getByRole('button', { name: `Onderdeel toevoegen (${language})` }).click();
  const dialog = page.getByRole('dialog');
  await fillProgrammeItem(dialog, item);
  await dialog.getByRole('button', { name: 'Opslaan' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Rows 2 to 41 of a 40-guest list (name, address, language: every third one French);
 * `faults` replaces the rows it names.
 */
export function guestSheet(prefix: string, faults: Readonly<Record<number, string>> = {}): Buffer {
  const lines = ['Naam;E-mailadres;Taal'];
  for (let row = 2; row <= 41; row++) {
    lines.push(faults[row] ?? `Gast ${row};${guestAddress(prefix, row)};${row % 3 ? 'nl' : 'fr'}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');
}

/** The address on row `row` of `guestSheet(prefix)`. */
export function guestAddress(prefix: string, row: number): string {
  return `${prefix}-${String(row).padStart(2, '0')}@example.org`;
}

/** Chooses a sheet in the open import dialog of the guest list. */
export async function chooseGuestSheet(dialog: Locator, sheet: Buffer): Promise<void> {
  await dialog.locator('input[type="file"]').setInputFiles({ name: 'gasten.csv', mimeType: 'text/csv', buffer: sheet });
}

/** The `YYYY-MM-DD` and `HH:mm:ss` of a moment in a zone. */
export function wallClock(at: Date, timeZone: string): { day: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string): string => parts.find((candidate) => candidate.type === type)?.value ?? '';
  return {
    day: `${part('year')}-${part('month')}-${part('day')}`,
    time: `${part('hour')}:${part('minute')}:${part('second')}`,
  };
}
