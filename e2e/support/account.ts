import { expect, Locator, Page, Request } from '@playwright/test';

/** The toast's own settings and texts, read from the element the app created. */
export interface ToastSeen {
  header: string | null;
  message: string | null;
  color: string | null;
  position: string | null;
  duration: number | null;
}

/** One overlay event, in the order the page saw it. */
export interface OverlayEvent {
  event: 'loading-added' | 'loading-removed' | 'toast-added';
  /** For a toast: whether a loading overlay was still in the page when it came. */
  loadingPresent?: boolean;
  message?: string;
}

declare global {
  interface Window {
    __overlayEvents?: OverlayEvent[];
  }
}

/**
 * Records loading overlays and toasts coming and going, from the first moment of every page
 * of the test, so that a test can tell what was on screen when a toast appeared.
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: OverlayEvent[] = [];
    window.__overlayEvents = events;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of Array.from(mutation.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.tagName === 'ION-LOADING') events.push({ event: 'loading-added' });
          if (node.tagName === 'ION-TOAST') {
            events.push({
              event: 'toast-added',
              loadingPresent: document.querySelector('ion-loading') !== null,
              message: String(Reflect.get(node, 'message') ?? ''),
            });
          }
        }
        for (const node of Array.from(mutation.removedNodes)) {
          if (node instanceof HTMLElement && node.tagName === 'ION-LOADING') events.push({ event: 'loading-removed' });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function overlayEvents(page: Page): Promise<OverlayEvent[]> {
  return page.evaluate(() => window.__overlayEvents ?? []);
}

/** The settings of the toast on screen with this message. */
export async function toastWithMessage(page: Page, message: string): Promise<ToastSeen> {
  const toast = page.locator('ion-toast').filter({ has: page.locator('.toast-message', { hasText: message }) });
  await expect(toast).toHaveCount(1);
  return toast.evaluate((element) => ({
    header: (Reflect.get(element, 'header') as string | undefined) ?? null,
    message: (Reflect.get(element, 'message') as string | undefined) ?? null,
    color: (Reflect.get(element, 'color') as string | undefined) ?? null,
    position: (Reflect.get(element, 'position') as string | undefined) ?? null,
    duration: (Reflect.get(element, 'duration') as number | undefined) ?? null,
  }));
}

/**
 * A value of the app's persistent storage, read from the IndexedDB store that Ionic Storage
 * keeps in its default configuration; `undefined` when the key was never written. The engine
 * writes an absent value as null.
 */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (storageKey) =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open('_ionicstorage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('_ionickv')) {
            db.close();
            resolve(undefined);
            return;
          }
          const reading = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').get(storageKey);
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            db.close();
            resolve(reading.result);
          };
        };
      }),
    key,
  );
}

/** Every request the page sends to the backend's REST interface, from now on. */
export function watchBackend(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/rest/')) seen.push(request);
  });
  return seen;
}

/** Fills a field of a screen's form, found by its field name. */
export async function fillField(screen: Locator, control: string, value: string): Promise<void> {
  await screen.locator(`ion-input[name="${control}"] input`).fill(value);
}

/** The error line right below a field. */
export function errorLine(screen: Locator, control: string): Locator {
  return screen.locator(`ion-input[name="${control}"] + .error-text`);
}

/** Fills the sign-up form and taps its button. */
export async function signUp(
  screen: Locator,
  fields: { firstName: string; lastName: string; username: string; password: string },
): Promise<void> {
  for (const [control, value] of Object.entries(fields)) await fillField(screen, control, value);
  await screen.locator('ion-button[type="submit"]').click();
}
