/**
 * A test page for the runtime services that no screen calls: DbSessionService and the
 * offline adapter. The production app exposes nothing to drive them with (and Angular's
 * debug helpers are gone from production builds), so the page runs the app's own code,
 * bundled here for the test the way the app build bundles it, with its build settings
 * pointing the social sign-in at the fake provider.
 *
 * The page is served at the real server's origin through request routing, so that it shares
 * its origin with the return page `assets/static/social_login/` of the built app, which the
 * server serves as in production.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { bundleAppScript } from './app-bundle';

/** What the harness page offers on `window.harness`, as the tests call it. */
export interface HarnessSession {
  loginGoogle(appId: string, redirectUri: string, db?: string): Promise<string>;
  loginFB(appId: string, redirectUri: string, db?: string): Promise<string>;
  loginTwitter(appId: string, callback: string, db?: string): Promise<string>;
  getStatus(db?: string): string;
  getToken(db?: string): string | null;
  isLogged(unused?: unknown, db?: string): Promise<unknown>;
  setDefaultDB(db: string | undefined): void;
}

export type AdapterCall = (args?: Record<string, unknown>, definition?: Record<string, unknown>) => Promise<unknown>;

export interface Harness {
  session: HarnessSession;
  /** AppClientAdapter: its calls by name. */
  adapter: Record<string, AdapterCall>;
  /** The return page's address below the page's base. */
  returnUrl: string;
  /** Every message the page window received, in order. */
  messages: { origin: string; data: unknown }[];
}

declare global {
  interface Window {
    /** Set on the harness page once `harnessReady` has resolved; the tests run after that. */
    harness: Harness;
    harnessReady?: Promise<void>;
  }
}

export interface HarnessSettings {
  /** The OAuth 2.0 authorization page for Facebook and Google. */
  authorizeUrl: string;
  /** The OAuth 1.0a authorization page for Twitter. */
  authenticateUrl: string;
  databaseId: string;
}

const ENTRY = `
import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { AppClientAdapter } from './backend/app-client-adapter';
import { DbSessionService } from './backend/db-session-service';
import { socialLoginReturnUrl } from './backend/oauth/oauth-settings';

const messages = [];
window.addEventListener('message', (event) => messages.push({ origin: event.origin, data: event.data }));
window.harnessReady = createApplication({
  providers: [provideZonelessChangeDetection(), provideHttpClient()],
}).then((app) => {
  const adapter = app.injector.get(AppClientAdapter);
  const calls = {};
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(adapter))) {
    if (name !== 'constructor') calls[name] = (args, definition) => adapter[name](args, definition);
  }
  window.harness = {
    session: app.injector.get(DbSessionService),
    adapter: calls,
    returnUrl: socialLoginReturnUrl(document.baseURI),
    messages,
  };
});
`;

/** The harness script: the app's services and Angular in one module. */
export function buildHarness(settings: HarnessSettings): Promise<string> {
  return bundleAppScript(ENTRY, 'harness.ts', {
    OSKAVEL_BUILD_SETTINGS: JSON.stringify({ apiBase: '', databaseId: settings.databaseId }),
    OSKAVEL_OAUTH_SETTINGS: JSON.stringify({
      facebookAuthorizeUrl: settings.authorizeUrl,
      googleAuthorizeUrl: settings.authorizeUrl,
      twitterAuthenticateUrl: settings.authenticateUrl,
    }),
  });
}

export const HARNESS_PATH = '/e2e-harness/';

/**
 * Serves the harness below `origin` in this browser context (pop-ups included) and opens it
 * in `page`; resolves once the services are ready.
 */
export async function openHarness(context: BrowserContext, page: Page, origin: string, script: string): Promise<void> {
  await context.route(`${origin}${HARNESS_PATH}**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('.js')) {
      await route.fulfill({ contentType: 'text/javascript', body: script });
    } else {
      await route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta charset="utf-8"><base href="/"><title>Harness</title>
<script type="module" src="${HARNESS_PATH}harness.js"></script></head><body></body></html>`,
      });
    }
  });
  await page.goto(`${origin}${HARNESS_PATH}index.html`);
  await page.waitForFunction(() => window.harnessReady !== undefined);
  await page.evaluate(() => window.harnessReady);
}
