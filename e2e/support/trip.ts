import { Browser, BrowserContext, ConsoleMessage, Locator, Page, Request } from '@playwright/test';
import { PNG } from 'pngjs';
import { storedValue } from './account';
import { Api, CreatedRecord, JsonRecord, eventRef } from './api';
import { TestServer } from './server';

/** The visible instance of a screen (Ionic keeps earlier screens in the DOM, hidden). */
export function screenOf(page: Page, selector: string): Locator {
  return page.locator(`ion-router-outlet > ${selector}.ion-page:not(.ion-page-hidden)`);
}

const VISIBLE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * Opens an app route without reloading the page: a reload would end the session, which the
 * app keeps in memory only. Waits until the screen shown before has gone, unless told not to
 * (a route the guard refuses keeps Login in place).
 */
export async function openRoute(page: Page, path: string, { settle = true } = {}): Promise<void> {
  const before = await page.locator(VISIBLE_PAGE).elementHandles();
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#/${path}`);
  if (!settle) return;
  await page.waitForFunction(
    (pages) =>
      pages.every(
        (element) =>
          !element.isConnected || (element instanceof Element && element.classList.contains('ion-page-hidden')),
      ),
    before,
  );
}

/**
 * A traveller's phone beside a desktop page (the agency's console): a context of its own at the
 * app's phone size, in Dutch and Amsterdam time, on the server at `serverUrl`.
 */
export function phoneContext(
  browser: Browser,
  serverUrl: string,
  { deviceScaleFactor = 1 } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: `${serverUrl}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
  });
}

/** Writes a value into the app's persistent storage (Ionic Storage on IndexedDB). */
export async function setStored(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([storedKey, storedValue]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('_ionicstorage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('_ionickv', 'readwrite');
          tx.objectStore('_ionickv').put(storedValue, storedKey);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** Reads a value from the app's persistent storage; `undefined` when the key was never written. */
export const getStored = storedValue;

export interface ProgrammeItem {
  Title: string;
  Startdate?: string | null;
  Enddate?: string;
  Details?: string;
  Language?: string;
}

export interface InformationPage {
  Title: string;
  Content?: string;
  Order?: number;
  Language?: string;
}

export interface Message {
  Message: string;
  DateTime?: string;
  Language?: string;
}

/** Seeds records of one trip, in the order given (Dutch unless a language is given). */
async function seed<T extends object>(
  api: Api,
  collection: string,
  tripId: string,
  records: T[],
): Promise<CreatedRecord[]> {
  const created: CreatedRecord[] = [];
  for (const record of records) {
    created.push(await api.create(collection, { Language: 'nl', ...record, toEvent: eventRef(tripId) } as JsonRecord));
  }
  return created;
}

export const seedProgramme = (api: Api, tripId: string, items: ProgrammeItem[]) => seed(api, 'Schedule', tripId, items);
export const seedPages = (api: Api, tripId: string, pages: InformationPage[]) => seed(api, 'Content', tripId, pages);
export const seedMessages = (api: Api, tripId: string, messages: Message[]) =>
  seed(api, 'Notifications', tripId, messages);

/** The app's requests to one collection path ("Schedule", "Event/<id>"), in the order sent. */
export function collectRequests(page: Page, collectionPath: string): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/rest/1/db/collections/${collectionPath}`) requests.push(request);
  });
  return requests;
}

export function whereOf(request: Request): string | null {
  return new URL(request.url()).searchParams.get('where');
}

/** The values the page logged, as values (not their text previews). */
export function collectLoggedValues(page: Page): unknown[] {
  const values: unknown[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const first = message.args()[0];
    if (first)
      void first.jsonValue().then(
        (value: unknown) => values.push(value),
        () => undefined,
      );
  });
  return values;
}

/**
 * A seaside picture for a trip, drawn here so the tests need no image files: sky, sun,
 * sea with waves and a beach.
 */
export function tripPicture(width = 640, height = 400): Buffer {
  const png = new PNG({ width, height });
  const horizon = Math.round(height * 0.55);
  const sun = { x: width * 0.72, y: height * 0.3, r: height * 0.11 };
  const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      let rgb: [number, number, number];
      const beach = height * 0.82 + Math.sin(x / 55) * 10;
      if (y < horizon) {
        const t = y / horizon;
        rgb = [mix(64, 250, t), mix(155, 205, t), mix(214, 170, t)];
        const d = Math.hypot(x - sun.x, y - sun.y);
        if (d < sun.r) rgb = [255, 236, 170];
        else if (d < sun.r * 1.6) {
          const glow = 1 - (d - sun.r) / (sun.r * 0.6);
          rgb = [mix(rgb[0], 255, glow * 0.5), mix(rgb[1], 230, glow * 0.5), mix(rgb[2], 170, glow * 0.5)];
        }
      } else if (y < beach) {
        const t = (y - horizon) / (beach - horizon);
        const wave = Math.sin(x / 18 + y / 3) > 0.93 ? 40 : 0;
        rgb = [mix(20, 40, t) + wave, mix(110, 160, t) + wave, mix(160, 190, t) + wave];
      } else {
        const t = (y - beach) / (height - beach);
        rgb = [mix(236, 214, t), mix(214, 184, t), mix(165, 132, t)];
      }
      png.data[i] = rgb[0];
      png.data[i + 1] = rgb[1];
      png.data[i + 2] = rgb[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Uploads a picture to the file store as the agency and gives the reference a trip holds. */
export async function uploadPicture(server: TestServer, picture: Buffer, name = 'lissabon.png'): Promise<JsonRecord> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), name);
  const response = await fetch(`${server.url}/rest/1/db/files`, {
    method: 'POST',
    headers: { 'X-Pelmor-Database-Id': server.databaseId, 'X-Pelmor-Master-Key': server.masterKey },
    body: form,
  });
  if (!response.ok) throw new Error(`upload answered ${response.status}: ${await response.text()}`);
  const [answer] = (await response.json()) as { success: { fileurl: string; filename: string } }[];
  return { fileurl: answer.success.fileurl, fileName: answer.success.filename, originalFileName: name };
}

/**
 * Markup attacks from the usual cheat sheets. Each one that ran would log the marker or open
 * a dialog; the text around them must still show.
 */
export const XSS_MARKER = 'XSS-FIRED';
export const xssVectors: readonly string[] = [
  `<script>console.log('${XSS_MARKER}');alert(1)</script>`,
  `<img src="x" onerror="console.log('${XSS_MARKER}');alert(2)">`,
  `<svg onload="console.log('${XSS_MARKER}')"><circle r="2"></circle></svg>`,
  `<svg><script>console.log('${XSS_MARKER}')</script></svg>`,
  `<a href="javascript:console.log('${XSS_MARKER}')">Klik hier</a>`,
  `<a href="JaVaScRiPt:alert(3)">Route</a>`,
  `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(4)">Kaart</a>`,
  `<iframe srcdoc="<script>parent.console.log('${XSS_MARKER}')</script>"></iframe>`,
  `<iframe src="javascript:alert(5)"></iframe>`,
  `<div style="background-image: url(javascript:alert(6)); width: expression(alert(7))">Stijl</div>`,
  `<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCg4KTwvc2NyaXB0Pg==">Data</a>`,
  `<object data="data:text/html,<script>alert(9)</script>"></object>`,
  `<embed src="data:text/html,<script>alert(10)</script>">`,
  `<details open ontoggle="console.log('${XSS_MARKER}')"><summary>Meer</summary></details>`,
  `<input autofocus onfocus="console.log('${XSS_MARKER}')">`,
  `<video><source onerror="console.log('${XSS_MARKER}')"></video>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="console.log('${XSS_MARKER}')"></style></mglyph></table></mtext></math>`,
  `<form><button formaction="javascript:alert(11)">Verstuur</button></form>`,
  `<meta http-equiv="refresh" content="0;url=javascript:alert(12)">`,
  `<style>body { display: none }</style>`,
  `<marquee onstart="console.log('${XSS_MARKER}')">Welkom</marquee>`,
];

/** What a rich-text block must not hold after sanitising, as found in the live DOM. */
export async function activeMarkup(block: Locator): Promise<string[]> {
  return block.evaluate((root) => {
    const found: string[] = [];
    for (const element of Array.from(root.querySelectorAll('*'))) {
      const tag = element.tagName.toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'style', 'form', 'input', 'button', 'meta'].includes(tag))
        found.push(`<${tag}>`);
      for (const attribute of Array.from(element.attributes)) {
        const value = attribute.value.replace(/\s/g, '').toLowerCase();
        if (attribute.name.toLowerCase().startsWith('on')) found.push(`${tag}[${attribute.name}]`);
        if (/^(javascript|vbscript|data:text)/.test(value)) found.push(`${tag}[${attribute.name}=${attribute.value}]`);
      }
    }
    return found;
  });
}

/**
 * A phone-size picture of the screen once its entry transition and loading overlays are
 * over, under test-results/screens/ for looking at.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.locator(VISIBLE_PAGE).first().waitFor();
  await page.waitForFunction(
    (visible) =>
      document.querySelectorAll(visible).length === 1 &&
      document.querySelectorAll('ion-loading').length === 0 &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    VISIBLE_PAGE,
  );
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
