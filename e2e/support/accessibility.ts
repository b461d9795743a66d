import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { Api, CreatedRecord } from './api';
import { Traveller } from './fixtures';
import { seedPeople } from './people';
import { TestServer } from './server';
import { seedMessages, seedPages, seedProgramme, tripPicture, uploadPicture } from './trip';

const VISIBLE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** The rules axe checks: WCAG 2.1 A and AA, and its best practices for names and roles. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * The critical and serious violations axe finds on the page as it stands, one line each
 * with the offending elements, so that a failing test says what to fix.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .slice(0, 6)
          .map((node) => `    ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
          .join('\n'),
    );
}

/**
 * Waits until the visible screen is the only one, its data has come in (no loading overlay,
 * no loading indicator in the content) and its entry transition is over.
 */
export async function settle(page: Page): Promise<void> {
  await page.locator(VISIBLE_PAGE).first().waitFor();
  await page.waitForFunction(
    (visible) =>
      document.querySelectorAll(visible).length === 1 &&
      document.querySelectorAll('ion-loading').length === 0 &&
      document.querySelectorAll(`${visible} .screen-loading`).length === 0 &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    VISIBLE_PAGE,
  );
}

/** What a tour of every screen needs: one record of each kind to open. */
export interface TourTrip {
  scheduleId: string;
  pageId: string;
  fellowId: string;
}

/**
 * Gives the traveller's trip a picture and, in Dutch and in French, a programme of two days,
 * two information pages and two messages, and puts two fellow travellers on it (one with a
 * photo, both with a company), so that every screen has something of each kind to show.
 */
export async function seedTourTrip(api: Api, server: TestServer, traveller: Traveller): Promise<TourTrip> {
  const tripId = traveller.trip._id;
  await api.update('Event', tripId, {
    Title: 'Incentive Lissabon',
    Startdate: '2027-05-12T08:00:00.000Z',
    Enddate: '2027-05-16T16:00:00.000Z',
    Image: await uploadPicture(server, tripPicture()),
  });
  const programme: CreatedRecord[] = [];
  const pages: CreatedRecord[] = [];
  for (const [Language, words] of [
    ['nl', { walk: 'Wandeling door Alfama', dinner: 'Diner aan de Taag', guide: 'Praktische info', bus: 'Busvervoer' }],
    [
      'fr',
      { walk: "Promenade dans l'Alfama", dinner: 'Dîner au bord du Tage', guide: 'Infos pratiques', bus: 'Transport' },
    ],
  ] as const) {
    programme.push(
      ...(await seedProgramme(api, tripId, [
        {
          Language,
          Title: words.walk,
          Startdate: '2027-05-12T08:30:00.000Z',
          Enddate: '2027-05-12T11:00:00.000Z',
          Details: '<p>Start aan het hotel.</p><ul><li>Goede schoenen</li></ul>',
        },
        { Language, Title: words.dinner, Startdate: '2027-05-13T18:00:00.000Z', Enddate: '2027-05-13T21:30:00.000Z' },
      ])),
    );
    pages.push(
      ...(await seedPages(api, tripId, [
        { Language, Title: words.guide, Order: 1, Content: '<h2>Hotel</h2><p>Avenida da Liberdade 185</p>' },
        { Language, Title: words.bus, Order: 2, Content: '<p>08:00 <strong>Rossio</strong></p>' },
      ])),
    );
    await seedMessages(api, tripId, [
      { Language, Message: `${words.walk}: 8:30`, DateTime: '2027-05-11T17:00:00.000Z' },
      { Language, Message: `${words.dinner}: 18:00`, DateTime: '2027-05-12T12:15:00.000Z' },
    ]);
  }
  const [fellow] = await seedPeople(server, api, tripId, [
    {
      firstName: 'Els',
      lastName: 'Janssens',
      Company: 'Reisbureau Noord',
      Position: 'Directeur',
      photo: [210, 120, 80],
    },
    { firstName: 'Luc', lastName: 'Dubois', Company: 'Brasserie du Parc', Position: 'Chef' },
  ]);
  const first = (records: CreatedRecord[]): string => records[0]?._id ?? '';
  return { scheduleId: first(programme), pageId: first(pages), fellowId: fellow?.user._id ?? '' };
}

/** The contrast ratio of two CSS colours ("rgb(r, g, b)" or "rgba(...)", opaque assumed). */
export function contrastRatio(foreground: string, background: string): number {
  const luminance = (colour: string): number => {
    const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    const channel = (value: number): number => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}
