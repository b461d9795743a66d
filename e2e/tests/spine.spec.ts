import { expect, test, visibleScreen } from '../support/fixtures';

test.describe('start-up and the session guard', () => {
  test('a fresh start shows Login and consults the guard once', async ({ page, consoleLines }) => {
    await page.goto('./');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(visibleScreen(page).locator('xpath=self::page-login')).toHaveCount(1);
    await expect(page).toHaveTitle('Oskavel Travel');
    expect(consoleLines.filter((line) => line === 'SecurityGuard Guard called')).toHaveLength(1);
  });

  const guarded = [
    'Home',
    'travel',
    'notifications',
    'profile',
    'schedule',
    'content',
    'attendees',
    'event_detail/abc',
    'schedule_detail/abc',
    'content_detail/abc',
    'attendee_detail/abc',
  ];
  for (const path of guarded) {
    test(`without a session "${path}" leads to Login`, async ({ page }) => {
      await page.goto(`./#/${path}`);
      await expect(page).toHaveURL(/#\/login$/);
      await expect(page.locator('page-login')).toBeVisible();
    });
  }

  for (const [path, screen] of [
    ['contact', 'page-contact'],
    ['login', 'page-login'],
    ['signup', 'page-sign-up'],
  ] as const) {
    test(`"${path}" opens without a session`, async ({ page }) => {
      await page.goto(`./#/${path}`);
      await expect(page).toHaveURL(new RegExp(`#/${path}$`));
      await expect(page.locator(screen)).toBeVisible();
    });
  }

  test('paths are case-sensitive and have no catch-all', async ({ page }) => {
    await page.goto('./#/contact');
    await expect(page.locator('page-contact')).toBeVisible();
    await page.goto('./#/CONTACT');
    // No route matches: the navigation fails and the current screen stays.
    await expect(page.locator('page-contact')).toBeVisible();
  });
});

test.describe('side menu', () => {
  test('has the five entries and closes after a tap', async ({ page }) => {
    await page.goto('./#/contact');
    const menu = page.locator('ion-menu');
    await visibleScreen(page).locator('ion-menu-button').click();
    await expect(menu).toHaveClass(/show-menu/);
    const entries = menu.locator('ion-item');
    await expect(entries).toHaveText(['Home', 'Mijn reizen', 'Berichten', 'Contact', 'Mijn profiel']);
    await entries.nth(3).click();
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/#\/contact$/);
  });
});
