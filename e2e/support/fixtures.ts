import { test as base, expect, Locator, Page } from '@playwright/test';
import { Api, CreatedRecord, eventRef, uniqueEmail } from './api';
import { startServer, TestServer } from './server';

export interface Traveller {
  user: CreatedRecord;
  username: string;
  password: string;
  trip: CreatedRecord;
}

interface TestFixtures {
  /**
   * Every content security policy violation on any page of the test (pop-ups included);
   * the test fails when there is one, so every screen is checked under the server's policy.
   */
  policyViolations: string[];
  api: Api;
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
  /** Creates a trip and a traveller linked to it, with a known password. */
  makeTraveller: (fields?: Record<string, string>) => Promise<Traveller>;
}

interface WorkerFixtures {
  server: TestServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(`${server.url}/`);
  },
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('__oskavelPolicyViolation', ({ page }, text: string) => {
        violations.push(`${page.url()}: ${text}`);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report: unknown = Reflect.get(window, '__oskavelPolicyViolation');
          if (typeof report === 'function') {
            report(
              `${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'} (${event.sourceFile}:${event.lineNumber})`,
            );
          }
        });
      });
      await use(violations);
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
  api: async ({ server }, use) => {
    await use(new Api(server));
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  makeTraveller: async ({ api }, use) => {
    await use(async (fields = {}) => {
      const trip = await api.createTrip();
      const username = uniqueEmail();
      const password = 'Sunny-Beach-2027';
      const user = await api.createUser({
        username,
        password,
        firstName: 'Anna',
        lastName: 'Peeters',
        Company: 'Brouwerij De Kroon',
        Position: 'Sales manager',
        toEvent: eventRef(trip._id),
        ...fields,
      });
      await api.create('Attendees', { Email: username, toEvent: eventRef(trip._id) });
      return { user, username, password, trip };
    });
  },
});

export { expect };

/** The screen that Ionic shows now; earlier screens stay in the DOM, hidden. */
export function visibleScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** Signs in through the Login screen and waits for Home. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('./#/login');
  const screen = page.locator('page-login');
  await screen.locator('ion-input[name="username"] input').fill(username);
  await screen.locator('ion-input[name="password"] input').fill(password);
  await screen.locator('ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/#\/Home$/);
}
