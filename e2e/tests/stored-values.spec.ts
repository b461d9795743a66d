/**
 * The start-up code reads the app's storage straight from IndexedDB (`readIonicStorage`) before
 * Ionic Storage is loaded: what `DataStore` writes through Ionic Storage and localforage must
 * read back the same that way, in a real browser's IndexedDB.
 */
import { expect, test, type Page } from '@playwright/test';
import { bundleAppScript } from '../support/app-bundle';
/**
 * No server answers here: `openPage` fulfils the requests itself. The page still needs an http
 * origin, because IndexedDB and localStorage belong to an origin and a blank page has none of its
 * own.
 */
const ORIGIN = 'http://stored-values.test';

/** What the test page offers on `window.storedValues`: the real DataStore and the direct reader. */
interface StoredValues {
  write(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
  readThroughStore(key: string): Promise<unknown>;
  /** `readIonicStorage`'s answer: the value found, or "left to Ionic Storage". */
  readDirectly(key: string): Promise<{ value: unknown } | 'left to Ionic Storage'>;
  /**
   * Names of the IndexedDB databases on the page's origin, used to see whether a mere read creates
   * one.
   */
  databases(): Promise<string[]>;
}

declare global {
  interface Window {
    storedValues: StoredValues;
    storedValuesReady?: Promise<void>;
  }
}

/**
 * Source text, bundled and run in the browser rather than by the test. It builds an Angular
 * application without a root component, just to get `DataStore` from its injector.
 * `window.storedValues` exists once that promise resolves. The reader has two kinds of answer: an
 * object, whose `value` is undefined for an absent key, or nothing, which becomes the text 'left
 * to Ionic Storage'.
 */
const ENTRY = `
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { DataStore } from './runtime/data-store';
import { readIonicStorage } from './runtime/ionic-storage-reader';

window.storedValuesReady = createApplication({ providers: [provideZonelessChangeDetection()] }).then((app) => {
  const store = app.injector.get(DataStore);
  window.storedValues = {
    write: (key, value) => store.setStorage(key, value),
    remove: (key) => store.removeStorage(key),
    readThroughStore: (key) => store.getStorage(key),
    readDirectly: async (key) => (await readIonicStorage(key)) ?? 'left to Ionic Storage',
    databases: async () => (await indexedDB.databases()).map((database) => database.name),
  };
});
`;

let script: string;

test.beforeAll(async () => {
  // Bundling happens once per worker, ahead of its tests, which share the result.
  script = await bundleAppScript(ENTRY, 'stored-values.ts');
});

/** Opens the test page on an origin of its own, whose storage this test's context starts empty. */
async function openPage(page: Page): Promise<void> {
  // Registered before `goto`, or the first request would go out to the network. Addresses ending
  // in `.js` get the bundle, others the HTML shell that loads it.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.request().url().endsWith('.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/page.js"></script></head><body></body></html>',
        }),
  );
  await page.goto(`${ORIGIN}/index.html`);
  // Two waits: the module script must first have set the promise, then the promise must resolve. A
  // failed start-up rejects it and ends the test here.
  await page.waitForFunction(() => window.storedValuesReady !== undefined);
  await page.evaluate(() => window.storedValuesReady);
}

test('values written by DataStore read back the same straight from IndexedDB', async ({ page }) => {
  await openPage(page);
  const written: [string, unknown][] = [
    ['keptSession', 'r:8a1f0c'],
    ['currentLang', 'fr'],
    ['empty', ''],
    ['zero', 0],
    ['fraction', -12.5],
    ['yes', true],
    ['no', false],
    ['trip', { _id: 'e1', name: 'Åland – Île d’Yeu 🚲', days: [1, 2], stay: { nights: null, paid: false } }],
    ['list', ['a', 1, [true, null], {}]],
    // localforage keeps no null: it reads back as a key never written.
    ['nothing', null],
  ];
  const readBack = await page.evaluate(async (entries) => {
    const values = window.storedValues;
    // Written one after another, and read only when all writes and the removal are done.
    for (const [key, value] of entries) await values.write(key, value);
    await values.write('removed', 'soon gone');
    await values.remove('removed');
    const keys = [...entries.map(([key]) => key), 'removed', 'neverWritten'];
    return Promise.all(
      keys.map(async (key) => ({
        key,
        direct: await values.readDirectly(key),
        store: await values.readThroughStore(key),
      })),
    );
  }, written);
  const expected = new Map<string, unknown>([...written, ['removed', undefined], ['neverWritten', undefined]]);
  // Overrides the null taken over from `written`, since that key reads back as undefined.
  expected.set('nothing', undefined);
  for (const { key, direct, store } of readBack) {
    // `toEqual` treats an undefined property like a missing one, but the text 'left to Ionic
    // Storage' would still fail. The key is passed as the message, to show which value differs.
    expect(direct, key).toEqual({ value: expected.get(key) });
    expect(store, key).toEqual(expected.get(key));
  }
});

test('where nothing was ever stored the reader answers absent and leaves Ionic Storage to create its database', async ({
  page,
}) => {
  await openPage(page);
  const before = await page.evaluate(async () => {
    const values = window.storedValues;
    const read = await values.readDirectly('keptSession');
    return { read, databases: await values.databases() };
  });
  // Opening an IndexedDB database by name creates it when it does not exist. The empty list shows
  // that the read left none behind.
  expect(before).toEqual({ read: { value: undefined }, databases: [] });
  const after = await page.evaluate(async () => {
    const values = window.storedValues;
    await values.write('keptSession', 'r:later');
    return { read: await values.readDirectly('keptSession'), databases: await values.databases() };
  });
  expect(after).toEqual({ read: { value: 'r:later' }, databases: ['_ionicstorage'] });
});

test('values kept by Ionic Storage in localStorage are left to Ionic Storage to read', async ({ page }) => {
  await openPage(page);
  const read = await page.evaluate(async () => {
    localStorage.setItem('_ionicstorage/_ionickv/keptSession', JSON.stringify('r:local'));
    return window.storedValues.readDirectly('keptSession');
  });
  // An answer of `{ value: undefined }` would say the key is absent although a session is kept, so
  // the reader has to decline instead.
  expect(read).toBe('left to Ionic Storage');
});
