import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type Page, type TestInfo } from '@playwright/test';
import type { TestServer } from './server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

/** The agency employee's screen. */
export const DESKTOP = { width: 1366, height: 768 };

/** Creates a staff account as the agency does, with `npm run admin -- add-staff`, on the test server's database. */
export async function addStaff(server: TestServer, email: string, password: string, role = 'admin'): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server', 'src', 'admin.ts'),
      'add-staff',
      email,
      '--role',
      role,
      '--password',
      password,
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        OSKAVEL_DATA_DIR: server.dataDir,
        OSKAVEL_DATABASE_ID: server.databaseId,
        OSKAVEL_MASTER_KEY: server.masterKey,
        OSKAVEL_DEMO: '0',
      },
    },
  );
  return stdout;
}

/** Signs in on the console's own page; a code is typed when the page asks for one. */
export async function consoleSignIn(
  page: Page,
  email: string,
  password: string,
  code?: () => Promise<string>,
): Promise<void> {
  await page.goto('/console/#/sign-in');
  await page.getByLabel(/E-mailadres/).fill(email);
  await page.getByLabel(/Wachtwoord/).fill(password);
  await page.getByRole('button', { name: 'Aanmelden' }).click();
  if (code) {
    await expect(page.getByRole('alert')).toHaveText(/zescijferige code/);
    await page.getByLabel(/Code uit de authenticator-app/).fill(await code());
    await page.getByRole('button', { name: 'Aanmelden' }).click();
  }
  await expect(page).toHaveURL(/#\/trips$/);
}

/** A screenshot of a console page at desktop size, kept with the test's output (not committed). */
export async function shootConsole(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`console-${name}.png`) });
}
