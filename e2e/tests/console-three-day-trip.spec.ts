/**
 * A whole trip made, run and closed by an agency employee in the console alone, against a
 * server with a real SMTP relay (the test sink): three days in Lisbon's zone with a picture,
 * a programme in Dutch and French, information pages with pictures and a table, a guest list
 * from a sheet with bad rows, invitations, messages now and later. A traveller invited on
 * the list signs up, confirms the address and reads the trip on a phone, while the trip's
 * overview counts them; then the trip is deleted and nothing of it is left.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { SmtpSink } from '../../server/test/support/smtp-sink';
import { fillField, signUp } from '../support/account';
import { Api, eventRef, uniqueEmail, type JsonRecord } from '../support/api';
import { DESKTOP, addStaff, shootConsole } from '../support/console';
import {
  addProgrammeItem,
  chooseGuestSheet,
  fillProgrammeItem,
  guestAddress,
  guestSheet,
  signInWithCodes,
  wallClock,
  type ProgrammeEntry,
} from '../support/console-steps';
import { lastMailTo, startMailingServer, type MailingServer } from '../support/mail-server';
import type { TestServer } from '../support/server';
import { getStored, openRoute, phoneContext, screenOf, tripPicture } from '../support/trip';

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const PASSWORD = 'Console-Trip-Lisbon-27';
const ZONE = 'Europe/Lisbon';
/**
 * The position in this list is also the index of the day's block in the console and of its tab in
 * the app, so the days must stay in date order.
 */
const DAYS = ['2027-06-14', '2027-06-15', '2027-06-16'] as const;

type Language = 'nl' | 'fr';
interface PlannedItem extends ProgrammeEntry {
  /** Made in the other column with "Kopiëren naar andere taal" from the Dutch item of this title. */
  copied?: boolean;
}

/** The Dutch programme, 5 + 4 + 4 items; the neutral names are copied to French as they stand. */
const DUTCH: readonly PlannedItem[] = [
  { day: DAYS[0], title: 'Aankomst op Lisboa', start: '09:00', end: '10:30' },
  { day: DAYS[0], title: 'Transfer naar het hotel', start: '11:00', end: '12:00' },
  { day: DAYS[0], title: 'Lunch aan de Taag', start: '12:30', end: '14:00' },
  { day: DAYS[0], title: 'Alfama', start: '15:00', end: '17:00', copied: true },
  { day: DAYS[0], title: 'Welkomstdiner', start: '19:30', end: '22:00' },
  { day: DAYS[1], title: 'Ontbijt', start: '08:00', end: '09:00' },
  { day: DAYS[1], title: 'Tram 28', start: '09:30', end: '11:00', copied: true },
  { day: DAYS[1], title: 'Belém', start: '11:30', end: '14:00', copied: true },
  { day: DAYS[1], title: 'Fado', start: '21:00', end: '23:30', copied: true },
  { day: DAYS[2], title: 'Ontbijt', start: '08:00', end: '09:00' },
  { day: DAYS[2], title: 'Sintra', start: '09:30', end: '13:00', copied: true },
  { day: DAYS[2], title: 'Afscheidslunch', start: '13:30', end: '15:00' },
  { day: DAYS[2], title: 'Vertrek naar Schiphol', start: '17:00', end: '18:00' },
];

/** The French items typed in; with the five copies, 4 + 4 + 4. */
const FRENCH: readonly PlannedItem[] = [
  { day: DAYS[0], title: 'Arrivée à Lisbonne', start: '09:00', end: '10:30' },
  { day: DAYS[0], title: 'Transfert à l’hôtel', start: '11:00', end: '12:00' },
  { day: DAYS[0], title: 'Dîner de bienvenue', start: '19:30', end: '22:00' },
  { day: DAYS[1], title: 'Petit-déjeuner', start: '08:00', end: '09:00' },
  { day: DAYS[2], title: 'Petit-déjeuner', start: '08:00', end: '09:00' },
  { day: DAYS[2], title: 'Déjeuner d’adieu', start: '13:30', end: '15:00' },
  { day: DAYS[2], title: 'Départ', start: '17:00', end: '18:00' },
];

/** Titles of one language's items on one day, in time order. */
function titlesOn(day: string, language: Language): string[] {
  // The Dutch list is used as written, so its items must stand in time order within a day. The
  // French list joins typed and copied items and has to be sorted: the first day becomes Arrivée
  // 09:00, Transfert 11:00, Alfama 15:00, Dîner 19:30. The spread makes a new array, so sorting
  // leaves the constants alone.
  const items = language === 'nl' ? DUTCH : [...FRENCH, ...DUTCH.filter((item) => item.copied)].sort(byStart);
  // Sorting looks at the time alone and mixes the days; filtering afterwards keeps the time order
  // within the one day asked for.
  return items.filter((item) => item.day === day).map((item) => item.title);
}
function byStart(a: PlannedItem, b: PlannedItem): number {
  // Comparing as text works because the times have two-digit hours: "08:00" comes before "19:30",
  // while "8:00" would not.
  return a.start.localeCompare(b.start);
}

/**
 * The first row of `table` is the header and the others are body rows. Rows have two cells, which
 * is why the page step removes one column from a new table.
 */
interface PlannedPage {
  language: Language;
  title: string;
  text: string;
  table?: readonly [string, string][];
}

/**
 * The order matters within a language: the console's page list and the app's trip screen are both
 * compared with these titles in this order. The Dutch pages come first, then the French ones.
 */
const PAGES: readonly PlannedPage[] = [
  {
    language: 'nl',
    title: 'Hotel',
    text: 'Hotel Infante ligt midden in de Baixa.',
    table: [
      ['Dag', 'Kamer'],
      ['Maandag', 'Inchecken vanaf 14 uur'],
    ],
  },
  { language: 'nl', title: 'Praktisch', text: 'Neem een paspoort en zonnebrand mee.' },
  { language: 'nl', title: 'Noodnummers', text: 'Reisleiding: +351 21 000 0000.' },
  { language: 'fr', title: 'Hôtel', text: 'L’hôtel Infante se trouve au cœur de la Baixa.' },
  { language: 'fr', title: 'Infos pratiques', text: 'Prenez un passeport et de la crème solaire.' },
];

/**
 * Stays undefined when the server fails to start, and the optional call in `afterAll` then has
 * nothing to stop. The other three are taken from it once and shared by the helpers and the test.
 */
let mailing: MailingServer | undefined;
let sink: SmtpSink;
let server: TestServer;
let api: Api;

test.beforeAll(async () => {
  mailing = await startMailingServer();
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ sink, server, api } = mailing);
});

test.afterAll(async () => mailing?.stop());

async function shootApp(app: Page, name: string): Promise<void> {
  // A screenshot in the middle of a page transition would differ from run to run. Finished and
  // paused animations pass; one that runs without end would hold this until the timeout.
  await app.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await app.screenshot({ path: test.info().outputPath(`app-${name}.png`) });
}

/**
 * The references are compared as JSON text, so they must have the same keys in the same order. A
 * record without `toEvent` gives undefined, which equals no text and is left out.
 */
const ofTrip = (tripId: string) => (record: JsonRecord) =>
  JSON.stringify(record['toEvent']) === JSON.stringify(eventRef(tripId));

/** The trip's records of a collection, read with the master key. */
async function recordsOf(tripId: string, collection: string): Promise<JsonRecord[]> {
  // The whole collection is fetched and filtered here, so the same call can count the trip's
  // records while it exists and show an empty list once it is deleted.
  return (await api.list(collection)).filter(ofTrip(tripId));
}

async function statusOf(address: string): Promise<number> {
  // The header asks for the connection not to be kept open, and the body is read to its end
  // although only the status counts, so that no half-read answer holds a connection.
  const answer = await fetch(address, { headers: { Connection: 'close' } });
  await answer.arrayBuffer();
  return answer.status;
}

/** Opens a trip's page from its row in the trips list. */
async function openFromList(page: Page, title: string, link: string): Promise<void> {
  // Going through the "Reizen" link first lets this be called from the trip's other console pages,
  // not just from the list. The title is put into a regular expression unescaped, which works
  // because it holds only letters, digits and spaces.
  await page.getByRole('link', { name: 'Reizen' }).click();
  await page.getByLabel('Zoeken op titel').fill(title);
  await page
    .getByRole('row', { name: new RegExp(title) })
    .getByRole('link', { name: link, exact: true })
    .click();
}

/** The figure of the trip overview with this label: "1 / 40 (3%)". */
function figure(page: Page, label: string): Locator {
  // The block is found by its label and the value is read inside that block, so the order of the
  // figures on the screen does not matter. The locator is evaluated again at each check, also
  // after a reload.
  return page
    .locator('.figure')
    .filter({ has: page.locator('.label', { hasText: label }) })
    .locator('.value');
}

test('an employee prepares, runs and closes a three-day trip in the console, and a traveller follows it on the phone', async ({
  browser,
}, testInfo) => {
  // The steps share one trip and cannot run apart, so a single limit covers them all, including
  // forty mails and the wait of some twenty seconds for the later message.
  test.setTimeout(240_000);
  // The employee and the traveller each get a browser context, so their sessions do not mix. The
  // Dutch locale belongs to the employee's context.
  const desk = await browser.newContext({ baseURL: server.url, viewport: DESKTOP, locale: 'nl-NL' });
  const console_ = await desk.newPage();
  const email = uniqueEmail('staff');
  expect(await addStaff(server, email, PASSWORD, 'editor')).toContain('created');
  // The random base-36 suffix of up to four characters tells this trip from others in the list,
  // since rows and mails are later found by title. `slice(2, 6)` skips the leading "0.".
  const title = `Drie dagen Lissabon ${Math.random().toString(36).slice(2, 6)}`;

  await test.step('sign in with a code from an authenticator app', async () => {
    await console_.goto(`${server.url}/console/`);
    await expect(console_).toHaveURL(/#\/sign-in$/);
    await signInWithCodes(console_, email, PASSWORD);
    await shootConsole(console_, testInfo, '01-trips-empty');
  });

  let tripId = '';
  await test.step('create the trip: three days in Lisbon’s zone, with a picture', async () => {
    await console_.getByRole('link', { name: 'Nieuwe reis' }).click();
    await console_.getByLabel('Titel', { exact: true }).fill(title);
    await console_.getByLabel('Eerste dag').fill(DAYS[0]);
    await console_.getByLabel('Laatste dag').fill(DAYS[2]);
    const zone = console_.getByRole('combobox', { name: 'Tijdzone' });
    // Typing only narrows the list; the zone is set by choosing the option. The check afterwards
    // makes sure that the full zone name, not the typed "lisb", is what will be saved.
    await zone.fill('lisb');
    await console_.getByRole('option', { name: ZONE }).click();
    await expect(zone).toHaveValue(ZONE);
    await console_.locator('input[type="file"]').setInputFiles({
      name: 'lissabon.png',
      mimeType: 'image/png',
      buffer: tripPicture(),
    });
    // `naturalWidth` is 0 until the picture has been decoded, so it is polled. Reaching 640 proves
    // that the preview shows the chosen picture and not merely an empty image element.
    await expect
      .poll(() => console_.locator('img.preview').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(640);
    await shootConsole(console_, testInfo, '02-trip-edit');
    await console_.getByRole('button', { name: 'Opslaan' }).click();
    await expect(console_).toHaveURL(/#\/trips$/);
    await console_.getByLabel('Zoeken op titel').fill(title);
    // The two dates are joined without a space because the row's text runs from one cell straight
    // into the next.
    await expect(console_.getByRole('row', { name: new RegExp(title) })).toContainText(
      ['maandag 14 juni 2027', 'woensdag 16 juni 2027'].join(''),
    );
    // The title is the only handle on the new record; its id is kept in `tripId` for the later
    // reads of the store. When the trip is not found the id is empty and the comparison below
    // fails on the undefined record.
    const trip = (await api.list('Event')).find((record) => record['Title'] === title);
    tripId = String(trip?.['_id'] ?? '');
    // Midnight at the start and end of the days in Lisbon, an hour ahead of UTC in summer.
    expect(trip).toMatchObject({
      Startdate: '2027-06-13T23:00:00.000Z',
      Enddate: '2027-06-15T23:00:00.000Z',
      TimeZone: ZONE,
    });
  });

  // These take the day's index from 0 to 2 and search the page anew at each use, so they can be
  // made before the programme is open and stay valid while items are added.
  const nl = (day: number): Locator => console_.locator('.day').nth(day).locator('[data-language="nl"]');
  const fr = (day: number): Locator => console_.locator('.day').nth(day).locator('[data-language="fr"]');
  await test.step('build the programme: 13 items in Dutch, 12 in French, five of them copied across', async () => {
    await openFromList(console_, title, 'Programma');
    await expect(console_.getByRole('heading', { name: `Programma — ${title}` })).toBeVisible();
    await expect(console_.getByText(`Tijdzone van de reis: ${ZONE}`, { exact: false })).toBeVisible();
    for (const [index, item] of DUTCH.entries()) {
      await addProgrammeItem(console_, 'NL', item);
      // The count covers all days together. Waiting for it after each item keeps the next dialog
      // from being opened before the previous item is in the list.
      await expect(console_.locator('[data-language="nl"] .item')).toHaveCount(index + 1);
    }

    // An end before the start is refused in the dialog, and the item is saved once fixed.
    const [first, ...others] = FRENCH;
    // Stops with a clear message when the French list is empty, and lets the code below use
    // `first` without further checks.
    if (!first) throw new Error('no French items');
    await console_.getByRole('button', { name: 'Onderdeel toevoegen (FR)' }).click();
    const dialog = console_.getByRole('dialog');
    // The start stays 09:00 and the end becomes 08:30, half an hour too early. The other fields
    // are valid, so the order of the times is the only thing to refuse.
    await fillProgrammeItem(dialog, { ...first, end: '08:30' });
    await expect(dialog.getByText('Het einde ligt voor het begin.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Opslaan' }).click();
    // Checked again after pressing save: the dialog must still be open with its message, which
    // shows that the wrong item was not accepted.
    await expect(dialog.getByText('Het einde ligt voor het begin.')).toBeVisible();
    await shootConsole(console_, testInfo, '03-programme-end-before-start');
    await dialog.locator('[formcontrolname="end"]').fill(first.end);
    await expect(dialog.getByText('Het einde ligt voor het begin.')).toBeHidden();
    await dialog.getByRole('button', { name: 'Opslaan' }).click();
    await expect(dialog).toBeHidden();
    for (const item of others) await addProgrammeItem(console_, 'FR', item);
    // Seven typed items must be there before copying starts, because the loop below reads the
    // number of items in a day and expects exactly one more.
    await expect(console_.locator('[data-language="fr"] .item')).toHaveCount(FRENCH.length);

    for (const item of DUTCH.filter((candidate) => candidate.copied)) {
      const day = DAYS.indexOf(item.day as (typeof DAYS)[number]);
      // The count is taken per copy, as one day can receive several. The second day starts with
      // one French item and goes to 2, 3 and 4 as Tram 28, Belém and Fado arrive.
      const before = await fr(day).locator('.item').count();
      await nl(day)
        .locator('.item')
        .filter({ has: console_.locator('.title', { hasText: item.title }) })
        .getByRole('button', { name: 'Kopiëren naar andere taal' })
        .click();
      await expect(fr(day).locator('.item')).toHaveCount(before + 1);
    }

    await expect(console_.locator('.day h2')).toHaveText([
      'maandag 14 juni 2027',
      'dinsdag 15 juni 2027',
      'woensdag 16 juni 2027',
    ]);
    for (const [index, day] of DAYS.entries()) {
      // Given a list, `toHaveText` checks the number and the order as well as the texts, so an
      // item on a wrong day or in a wrong place fails here.
      await expect(nl(index).locator('.title')).toHaveText(titlesOn(day, 'nl'));
      await expect(fr(index).locator('.title')).toHaveText(titlesOn(day, 'fr'));
    }
    await expect(nl(0).locator('.time').first()).toHaveText('09:00–10:30');
    await shootConsole(console_, testInfo, '04-programme');
    const stored = await recordsOf(tripId, 'Schedule');
    expect(stored.filter((item) => item['Language'] === 'nl')).toHaveLength(13);
    // Seven typed and five copied items make twelve. Reading the store shows that the copies were
    // saved as records of their own and not only drawn in the French column.
    expect(stored.filter((item) => item['Language'] === 'fr')).toHaveLength(12);
    // 09:00 in Lisbon, whatever the zone of the employee's computer (Amsterdam here).
    expect(stored.find((item) => item['Title'] === 'Aankomst op Lisboa')?.['Startdate']).toBe(
      '2027-06-14T08:00:00.000Z',
    );
  });

  await test.step('write five information pages with uploaded pictures, one with a table', async () => {
    await openFromList(console_, title, 'Pagina’s');
    await expect(console_.getByRole('heading', { name: `Informatiepagina’s — ${title}` })).toBeVisible();
    const editor = console_.locator('.tiptap');
    for (const [index, planned] of PAGES.entries()) {
      // The language has to be chosen before the page is made, since the new page belongs to the
      // language that is selected at that moment.
      await console_.getByRole('radio', { name: planned.language === 'nl' ? 'Nederlands' : 'Frans' }).click();
      await console_.getByRole('button', { name: '+ Nieuwe pagina' }).first().click();
      await console_.getByLabel('Titel').fill(planned.title);
      await editor.click();
      await console_.keyboard.type(planned.text);
      // Opens a new paragraph, so that the table or the picture goes below the text instead of
      // into the sentence.
      await console_.keyboard.press('Enter');
      if (planned.table) {
        await console_.getByRole('button', { name: 'Tabel' }).click();
        await console_.getByRole('menuitem', { name: 'Tabel invoegen' }).click();
        // A new table has three columns and a header row: the header is typed, the third column goes.
        const [header, ...rows] = planned.table;
        // Tab follows each header cell, the last one too. After "Dag" and "Kamer" the cursor is
        // therefore in the third column, the one that "Kolom verwijderen" removes next. Without
        // the last Tab the "Kamer" column would go.
        for (const cell of header ?? []) {
          await console_.keyboard.type(cell);
          await console_.keyboard.press('Tab');
        }
        await console_.getByRole('button', { name: 'Tabel' }).click();
        await console_.getByRole('menuitem', { name: 'Kolom verwijderen' }).click();
        await expect(editor.locator('table tr').first().locator('th')).toHaveCount(2);
        for (const [at, row] of rows.entries()) {
          // The header is table row 0, so body row `at` is found one further down. Clicking its
          // first cell places the cursor whatever cell was used before.
          await editor
            .locator('table tr')
            .nth(at + 1)
            .locator('td')
            .first()
            .click();
          for (const [column, cell] of row.entries()) {
            // Tab comes before each cell but the first, so the cursor stays in the row's last cell
            // when the row is done.
            if (column > 0) await console_.keyboard.press('Tab');
            await console_.keyboard.type(cell);
          }
        }
        await editor.locator('p').last().click();
      }
      // The file is given to the input directly, without opening a file chooser. The width of 480
      // differs from the trip picture's 640, so the app step can tell the two apart.
      await console_.locator('input.picture-input').setInputFiles({
        name: `pagina-${index + 1}.png`,
        mimeType: 'image/png',
        buffer: tripPicture(480, 300),
      });
      await expect(editor.locator('img')).toHaveCount(1);
      await expect(console_.getByTestId('preview-body').locator('img')).toHaveJSProperty('complete', true);
      if (index === 0) await shootConsole(console_, testInfo, '05-page-editor');
      await console_.getByRole('button', { name: 'Opslaan' }).click();
      // The list shows one language at a time, so only pages made so far in this language are
      // expected. After the fourth page that is just "Hôtel", not the three Dutch titles.
      const titles = PAGES.slice(0, index + 1)
        .filter((candidate) => candidate.language === planned.language)
        .map((candidate) => candidate.title);
      await expect(console_.locator('.row .name')).toHaveText(titles);
      await expect(console_.locator('.badge')).toHaveCount(0);
    }
    const stored = await recordsOf(tripId, 'Content');
    expect(stored).toHaveLength(5);
    // Each page must hold a picture with a filled source; these addresses are collected again
    // before the trip is deleted.
    for (const record of stored) expect(String(record['Content'])).toMatch(/<img [^>]*src="[^"]+"/);
    expect(stored.filter((record) => String(record['Content']).includes('<table'))).toHaveLength(1);
  });

  const prefix = uniqueEmail('gast').split('@')[0] ?? 'gast';
  // The address is made from the same prefix as the guest sheet, so this traveller is one of the
  // forty imported guests and will receive an invitation.
  const traveller = { username: guestAddress(prefix, 2), password: 'Tram-28-Alfama' };
  await test.step('import the guest list: three bad rows refused at their row and column, then fixed', async () => {
    await openFromList(console_, title, 'Gasten');
    await expect(console_.getByRole('heading', { name: `Gastenlijst — ${title}` })).toBeVisible();
    await console_.getByRole('button', { name: 'Lijst importeren' }).click();
    const dialog = console_.getByRole('dialog');
    // The keys are the row numbers in the sheet, and each value replaces that whole row: an
    // address without an at sign, an empty address and the language "pt". The checks below expect
    // the same numbers back, with column B twice and then C.
    await chooseGuestSheet(
      dialog,
      guestSheet(prefix, {
        9: 'Gast 9;gast9-zonder-apenstaartje;nl',
        22: 'Gast 22;;fr',
        37: `Gast 37;${guestAddress(prefix, 37)};pt`,
      }),
    );
    await expect(
      dialog.getByText('Het bestand bevat fouten; er is niets overgenomen.', { exact: false }),
    ).toBeVisible();
    const problems = dialog.locator('table.problems tr.mat-mdc-row');
    await expect(problems).toHaveCount(3);
    for (const [index, row, column] of [
      [0, '9', 'B'],
      [1, '22', 'B'],
      [2, '37', 'C'],
    ] as const) {
      await expect(problems.nth(index).locator('td').nth(0)).toHaveText(row);
      await expect(problems.nth(index).locator('td').nth(1)).toContainText(column);
    }
    // One bad row blocks the whole list: 37 good rows must not be applied while three are refused.
    await expect(dialog.getByRole('button', { name: 'Toepassen' })).toBeDisabled();
    await shootConsole(console_, testInfo, '06-guests-errors');
    // The second sheet has no replaced rows. All 40 guests count as added, which confirms that the
    // good rows of the refused sheet were not taken over.
    await chooseGuestSheet(dialog, guestSheet(prefix));
    await expect(dialog.getByText('Toegevoegd: 40')).toBeVisible();
    await shootConsole(console_, testInfo, '07-guests-diff');
    await dialog.getByRole('button', { name: 'Toepassen' }).click();
    await expect(dialog).toBeHidden();
    await expect(console_.locator('.mat-mdc-paginator-range-label')).toContainText('40');
  });

  let invitation = '';
  await test.step('invite every guest', async () => {
    await console_.getByRole('button', { name: 'Iedereen uitnodigen' }).click();
    const dialog = console_.getByRole('dialog');
    await expect(dialog).toContainText('Aantal ontvangers: 40');
    await dialog.getByRole('button', { name: 'Versturen' }).click();
    // The message comes after forty mails, hence a longer wait than for an ordinary screen change.
    await expect(console_.getByText('Uitnodigingen verstuurd: 40.')).toBeVisible({ timeout: 30_000 });
    const mail = await lastMailTo(sink, traveller.username, new RegExp(title));
    // The mail can hold more links, so the one to the sign-up screen is picked. If it is missing,
    // the empty string fails the comparison below with a readable message.
    invitation = mail.links.find((candidate) => candidate.includes('#/signup?email=')) ?? '';
    // The address is encoded as a query value, which turns its at sign into "%40".
    expect(invitation).toBe(`${server.url}/#/signup?email=${encodeURIComponent(traveller.username)}`);
    await shootConsole(console_, testInfo, '08-guests-invited');
    await openFromList(console_, title, 'Overzicht');
    await expect(figure(console_, 'Uitgenodigd')).toHaveText('40 / 40 (100%)');
    await expect(figure(console_, 'Account gemaakt')).toHaveText('0 / 40 (0%)');
    await expect(figure(console_, 'App geopend')).toHaveText('0 / 40 (0%)');
  });

  // The phone has a context of its own next to the employee's, because the following steps switch
  // between the two while both remain signed in.
  const phone = await phoneContext(browser, server.url, { deviceScaleFactor: 2 });
  const app = await phone.newPage();
  await test.step('the invited traveller signs up from the mail, confirms the address, and opens the app', async () => {
    await app.goto(invitation);
    const screen = app.locator('page-sign-up');
    await expect(screen.locator('ion-input[name="username"] input')).toHaveValue(traveller.username);
    await signUp(screen, { firstName: 'Lotte', lastName: 'Jansen', ...traveller });
    await expect(screen.locator('.confirm-notice')).toContainText('open de link in die e-mail');
    // The console is still on the overview from the previous step; reloading fetches the figures
    // again after what the traveller did on the phone.
    await console_.reload();
    // One of forty is 2.5%, which the overview rounds to 3%.
    await expect(figure(console_, 'Account gemaakt')).toHaveText('1 / 40 (3%)');
    await expect(figure(console_, 'Adres bevestigd')).toHaveText('0 / 40 (0%)');

    const mail = await lastMailTo(sink, traveller.username, /Bevestig je e-mailadres/);
    // Selects the link to the server's account pages from the mail. The address is then confirmed
    // with a button on that page, so opening the link is followed by a click.
    const link = mail.links.find((candidate) => candidate.startsWith(`${server.url}/account/`)) ?? '';
    await app.goto(link);
    await app.getByRole('button', { name: 'Mijn e-mailadres bevestigen' }).click();
    await expect(app.getByRole('status')).toHaveText('Je e-mailadres is bevestigd.');

    await app.goto(`${server.url}/#/login`);
    const login = app.locator('page-login');
    await fillField(login, 'username', traveller.username);
    await fillField(login, 'password', traveller.password);
    await login.locator('ion-button[type="submit"]').click();
    await expect(app).toHaveURL(/#\/Home$/);
    await console_.reload();
    await expect(figure(console_, 'Adres bevestigd')).toHaveText('1 / 40 (3%)');
    // This figure was 0 before the traveller signed in and reached Home, so the sign-in is what
    // makes it count the guest.
    await expect(figure(console_, 'App geopend')).toHaveText('1 / 40 (3%)');
    await shootConsole(console_, testInfo, '09-overview-counts');
  });

  await test.step("the app shows the trip's title and picture, its programme by day in Lisbon's time, and its pages", async () => {
    await openRoute(app, 'travel');
    const trips = screenOf(app, 'page-events').locator('.trip');
    // The traveller never picked a trip: being on the guest list with this address is enough for
    // it to appear, and it must be the only one.
    await expect(trips).toHaveCount(1);
    await expect(trips.locator('h2')).toHaveText(title);
    await trips.click();
    const overview = screenOf(app, 'page-event-detail');
    await expect(overview.locator('h1.trip-title')).toHaveText(title);
    // The same 640 pixels as in the console's preview, now loaded by the traveller's app from the
    // server.
    await expect
      .poll(() => overview.locator('.trip-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(640);
    // Only the Dutch titles may appear, in the order in which they were written; the two French
    // pages belong to the same trip but not to this language.
    await expect(overview.locator('.trip-pages .page')).toHaveText(
      PAGES.filter((planned) => planned.language === 'nl').map((planned) => planned.title),
    );
    await shootApp(app, '01-trip');

    // The pages open with their picture; the hotel's holds its table.
    await overview.locator('.trip-pages .page', { hasText: 'Hotel' }).click();
    const hotel = screenOf(app, 'page-content-detail');
    await expect(hotel.locator('h1.page-title')).toHaveText('Hotel');
    await expect(hotel.locator('.page-body table th')).toHaveText(['Dag', 'Kamer']);
    await expect(hotel.locator('.page-body table tr').nth(1).locator('td')).toHaveText([
      'Maandag',
      'Inchecken vanaf 14 uur',
    ]);
    // Polled for the same reason as the trip's picture. The value 480 is the width given to page
    // pictures, so the trip's own picture would not pass.
    await expect
      .poll(() => hotel.locator('.page-body img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(480);
    await shootApp(app, '02-page-hotel');
    await hotel.locator('ion-back-button').click();

    await screenOf(app, 'page-event-detail').locator('.entry-programme').click();
    await expectProgramme(app, 'nl');
    await shootApp(app, '03-programme-nl');

    // In French, the French programme and pages.
    await openRoute(app, 'profile');
    await screenOf(app, 'page-profile').locator('.btn-fr').click();
    await openRoute(app, 'schedule');
    await expectProgramme(app, 'fr');
    await shootApp(app, '04-programme-fr');
    await openRoute(app, 'Home');
    await openRoute(app, 'travel');
    await screenOf(app, 'page-events').locator('.trip').click();
    await expect(screenOf(app, 'page-event-detail').locator('.trip-pages .page')).toHaveText(
      PAGES.filter((planned) => planned.language === 'fr').map((planned) => planned.title),
    );
    // Back to Dutch, because the message steps count on it: of the two messages published at once,
    // the traveller must see just the Dutch one.
    await openRoute(app, 'profile');
    await screenOf(app, 'page-profile').locator('.btn-nl').click();
  });

  // Set in this step and read in the next, which must check the messages before this moment and
  // again after it.
  let due = 0;
  await test.step('publish a message in each language now, and one in Dutch some seconds later', async () => {
    await openFromList(console_, title, 'Berichten');
    await expect(console_.getByRole('heading', { name: `Berichten — ${title}` })).toBeVisible();
    await console_.getByLabel('Bericht', { exact: true }).fill('Welkom in Lissabon!');
    await console_.getByRole('button', { name: 'Publiceren', exact: true }).click();
    await expect(console_.locator('.message .text')).toHaveText(['Welkom in Lissabon!']);
    // The form starts in Dutch, so the first message needed no choice. The language is picked for
    // the French one and set back for the third.
    await console_.getByRole('combobox', { name: 'Taal' }).click();
    await console_.getByRole('option', { name: 'Frans' }).click();
    await console_.getByLabel('Bericht', { exact: true }).fill('Bienvenue à Lisbonne !');
    await console_.getByRole('button', { name: 'Publiceren', exact: true }).click();
    await expect(console_.locator('.message')).toHaveCount(2);
    await console_.getByRole('combobox', { name: 'Taal' }).click();
    await console_.getByRole('option', { name: 'Nederlands' }).click();
    await console_.getByLabel('Bericht', { exact: true }).fill('De tram naar Belém vertrekt over tien minuten.');
    await console_.getByRole('radio', { name: 'Publiceren op' }).check();
    // The time is the trip's (Lisbon), not this computer's (Amsterdam).
    const at = new Date(Date.now() + 20_000);
    // Kept as an instant in milliseconds, apart from the wall-clock texts typed into the form, so
    // the stored time can be compared without any zone.
    due = at.getTime();
    const lisbon = wallClock(at, ZONE);
    await console_.getByLabel('Datum').fill(lisbon.day);
    await console_.getByLabel('Begintijd').fill(lisbon.time);
    await console_.getByRole('button', { name: 'Publiceren', exact: true }).click();
    await expect(console_.locator('.message')).toHaveCount(3);
    await expect(console_.locator('.badge.scheduled')).toHaveCount(1);
    await shootConsole(console_, testInfo, '10-messages');
    const later = (await recordsOf(tripId, 'Notifications')).find((record) =>
      String(record['Message']).includes('Belém'),
    );
    // The margin covers the milliseconds that are lost when the time is typed. Reading the typed
    // time in Amsterdam's zone would be an hour off, which is 3,600,000 milliseconds.
    expect(Math.abs(Date.parse(String(later?.['PublishAt'] ?? later?.['DateTime'])) - due)).toBeLessThan(1500);
  });

  await test.step('the traveller sees the later message only once its time has come', async () => {
    const messages = screenOf(app, 'page-notifications').locator('.message');
    await openRoute(app, 'notifications');
    // Three messages exist, but the French one is for the other language and the Belém one is not
    // yet due, so one remains.
    await expect(messages).toHaveCount(1);
    await expect(messages.first()).toContainText('Welkom in Lissabon!');
    // Guards the check above: had the steps before it taken more than the twenty seconds, a count
    // of one would say nothing about holding a message back, so the test fails here instead.
    expect(Date.now()).toBeLessThan(due);
    await shootApp(app, '05-messages-before');
    // The one wait on the clock: the message is due at a time, not on a screen state.
    await app.waitForTimeout(Math.max(0, due - Date.now()) + 1000);
    // The screen is left and entered again, so the message is looked for on a new visit.
    await openRoute(app, 'Home');
    await openRoute(app, 'notifications');
    await expect(messages).toHaveCount(2);
    await expect(messages.nth(1)).toContainText('De tram naar Belém vertrekt over tien minuten.');
    await shootApp(app, '06-messages-after');
  });

  await test.step('delete the trip after a dialog that names what goes, and find nothing of it left', async () => {
    // The addresses must be gathered before the deletion, since the records that hold them
    // disappear with the trip. One comes from the trip and one from each of the five pages.
    const pictures = [
      String(
        ((await api.list('Event')).find((record) => record['_id'] === tripId)?.['Image'] as JsonRecord)?.['fileurl'],
      ),
      ...(await recordsOf(tripId, 'Content')).map(
        (record) => /<img [^>]*src="([^"]+)"/.exec(String(record['Content']))?.[1] ?? '',
      ),
    ];
    expect(pictures).toHaveLength(6);
    // Each picture must answer 200 now; otherwise the 404 after the deletion would not prove that
    // deleting the trip removed it. `new URL` completes a relative address with the server's and
    // leaves a full one as it is.
    for (const picture of pictures) expect(await statusOf(new URL(picture, server.url).href)).toBe(200);

    await console_.getByRole('link', { name: 'Reizen' }).click();
    await console_.getByLabel('Zoeken op titel').fill(title);
    await console_
      .getByRole('row', { name: new RegExp(title) })
      .getByRole('button', { name: 'Verwijderen' })
      .click();
    const dialog = console_.getByRole('dialog');
    await expect(dialog).toContainText(title);
    // The figures follow from the earlier steps: 13 Dutch and 12 French items make 25, five pages,
    // three messages, forty guests, one trip picture plus five page pictures, and the one guest
    // who made an account.
    await expect(dialog.locator('.counts li')).toHaveText([
      '25 programmaonderdelen',
      '5 informatiepagina’s',
      '3 berichten',
      '40 deelnemersvermeldingen',
      '6 foto’s',
      '1 reiziger wordt van de reis losgekoppeld',
    ]);
    await shootConsole(console_, testInfo, '11-delete');
    await dialog.getByRole('button', { name: 'Verwijderen' }).click();
    await expect(dialog).toBeHidden();
    // The search for the title is still filled in, so an empty result means that the trip itself
    // has left the list.
    await expect(console_.getByRole('row', { name: new RegExp(title) })).toHaveCount(0);
    await shootConsole(console_, testInfo, '12-deleted');

    expect((await api.list('Event')).some((record) => record['_id'] === tripId)).toBe(false);
    // The second argument of `expect` names the collection in the failure message, as the four
    // checks share one line.
    for (const collection of ['Schedule', 'Content', 'Notifications', 'Attendees'])
      expect(await recordsOf(tripId, collection), collection).toEqual([]);
    for (const picture of pictures) expect(await statusOf(new URL(picture, server.url).href)).toBe(404);
    const account = (await api.users()).find((user) => user['username'] === traveller.username);
    // A field that is absent and one that is null both count as no longer linked to a trip.
    expect(account?.['toEvent'] ?? null).toBeNull();
  });

  await test.step("the traveller's app no longer shows the trip", async () => {
    // The trips screen keeps the list it loaded; the next start of the app signs in afresh, and
    // an account whose trip is gone is told so and stays on Login.
    await app.goto(`${server.url}/#/login`);
    const login = app.locator('page-login');
    await fillField(login, 'username', traveller.username);
    await fillField(login, 'password', traveller.password);
    await login.locator('ion-button[type="submit"]').click();
    await expect(app.locator('ion-toast')).toHaveCount(1);
    await expect(app).toHaveURL(/#\/login$/);
    // The app must not keep the deleted trip's id in its storage after the refused sign-in.
    expect(await getStored(app, 'eventId')).toBeFalsy();
    await shootApp(app, '07-trip-gone');
  });
  await phone.close();
  await desk.close();
});

/** The programme screen in one language: three day tabs, each with that day's items at Lisbon's times. */
async function expectProgramme(app: Page, language: Language): Promise<void> {
  // The programme screen has to be open already; the helper only reads and switches tabs, so it
  // serves both languages after either way of getting there.
  const screen = screenOf(app, 'page-schedule');
  const tabs = screen.locator('ion-segment-button');
  await expect(tabs).toHaveCount(3);
  // Lisbon's zone by the name the phone's language gives it; the times below are the proof.
  if (language === 'nl') await expect(screen.locator('.time-zone')).toContainText('West-Europese tijd');
  for (const [index, day] of DAYS.entries()) {
    await tabs.nth(index).click();
    // Waits until the clicked tab is the selected one before the titles are compared, so that they
    // are read for the right day.
    await expect(tabs.nth(index)).toHaveClass(/segment-button-checked/);
    await expect(screen.locator('.programme-item .item-title')).toHaveText(titlesOn(day, language));
  }
  // The loop ends on the third day, so the first tab is chosen again before its first time is
  // read.
  await tabs.first().click();
  // The first item of the first day runs from 09:00 to 10:30 in both languages, so one text serves
  // both. The app drops the leading zero and uses a spaced hyphen, unlike the console. In
  // Amsterdam's time the same item would start at 10:00.
  await expect(screen.locator('.programme-item .item-times').first()).toHaveText('9:00 - 10:30');
}
