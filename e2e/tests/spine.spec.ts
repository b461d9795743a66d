/*
 * Drives the app's outer shell in a browser: which addresses need a session, how paths match, what
 * the side menu opens and which language the interface starts in. A test goes to a hash address,
 * then judges the result by the address bar, the screen element shown and, for the guard, the
 * console lines gathered in `consoleLines`. The two menu helpers open the menu in different ways,
 * and both return once it shows. The last test uses no page and reads a JSON file of the build
 * over HTTP.
 */
import { Page } from '@playwright/test';
import { expect, signIn, test, visibleScreen } from '../support/fixtures';
import { getStored, openRoute, screenOf } from '../support/trip';

/**
 * Compared with arrays, so the number of labels and their order count as well as the words.
 */
const menuLabels = (page: Page) => page.locator('ion-menu ion-item ion-label');

/** Opens the side menu from the visible screen's menu button. */
async function openMenu(page: Page): Promise<void> {
  // While a screen transition runs, the screen left and the screen entered both show.
  await expect(visibleScreen(page)).toHaveCount(1);
  await visibleScreen(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** Opens the side menu as a swipe from the start edge would, also on screens with a back button. */
async function swipeMenuOpen(page: Page): Promise<void> {
  await expect(visibleScreen(page)).toHaveCount(1);
  // The callback runs in the browser, where the menu element has an `open()` of its own;
  // TypeScript sees a plain element, hence the cast. `evaluate` waits for the promise it returns.
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

test.describe('start-up and the session guard', () => {
  test('a fresh start shows Login and consults the guard once', async ({ page, consoleLines }) => {
    await page.goto('./');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(visibleScreen(page).locator('xpath=self::page-login')).toHaveCount(1);
    await expect(page).toHaveTitle('Oskavel Travel');
    // The filter takes whole lines and exactly one hit is required: a second run of the guard on
    // the way to Login would give two.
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

  test('paths are case-sensitive and have no catch-all', async ({ page, consoleLines }) => {
    // Contact opens without a session, so the guard has logged nothing when the loop begins; the
    // zero count at the end depends on that.
    await page.goto('./#/contact');
    await expect(screenOf(page, 'page-contact')).toBeVisible();
    // "home" and "HOME" would run the guard (and end on Login) if paths ignored case; "LOGIN"
    // would open Login; a catch-all would open something. None matches: Contact stays.
    for (const path of ['home', 'HOME', 'LOGIN', 'Signup', 'nowhere']) {
      // The quotes in the awaited message keep the paths apart: the line for 'home' cannot pass
      // for that of 'HOME', so each round waits for its own failure.
      await openRoute(page, path, { settle: false });
      // The router reports the failed match and puts the address of the current screen back.
      await expect.poll(() => consoleLines.some((line) => line.includes(`NG04002: '${path}'`))).toBe(true);
      await expect(page).toHaveURL(/#\/contact$/);
      await expect(screenOf(page, 'page-contact')).toBeVisible();
      await expect(page.locator('page-login')).toHaveCount(0);
      await expect(page.locator('page-sign-up')).toHaveCount(0);
    }
    expect(consoleLines.filter((line) => line === 'SecurityGuard Guard called')).toHaveLength(0);
  });
});

test.describe('side menu', () => {
  test('has the five entries and closes after a tap', async ({ page }) => {
    await page.goto('./#/contact');
    const menu = page.locator('ion-menu');
    await openMenu(page);
    const entries = menu.locator('ion-item');
    await expect(entries).toHaveText(['Home', 'Mijn reizen', 'Berichten', 'Contact', 'Mijn profiel']);
    // Index 3 counts from zero and is Contact, the screen already open: the menu must close even
    // when the tap changes no address.
    await entries.nth(3).click();
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/#\/contact$/);
  });

  test('signed in, each entry opens its screen and the menu closes after every tap', async ({
    page,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    const menu = page.locator('ion-menu');
    // Home comes last because signing in already ends there; tapped first, it would match the
    // address before the tap did anything.
    const entries: [string, RegExp, string][] = [
      ['Mijn reizen', /#\/travel$/, 'page-events'],
      ['Berichten', /#\/notifications$/, 'page-notifications'],
      ['Contact', /#\/contact$/, 'page-contact'],
      ['Mijn profiel', /#\/profile$/, 'page-profile'],
      ['Home', /#\/Home$/, 'page-home'],
    ];
    for (const [label, address, screen] of entries) {
      await swipeMenuOpen(page);
      await menu.locator('ion-item').filter({ hasText: label }).click();
      await expect(page).toHaveURL(address);
      await expect(screenOf(page, screen)).toBeVisible();
      await expect(menu).not.toHaveClass(/show-menu/);
    }
  });
});

test.describe('interface language', () => {
  test('after choosing French and restarting, the interface is Dutch again; the stored choice stays', async ({
    page,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    await openRoute(page, 'profile');
    await screenOf(page, 'page-profile').locator('.btn-fr').click();
    await expect(menuLabels(page)).toHaveText(['Accueil', 'Mes voyages', 'Messages', 'Contact', 'Mon profil']);
    // Polled, since the labels can change before the choice has reached storage.
    await expect.poll(() => getStored(page, 'currentLang')).toBe('fr');

    // The reload drops what the page held in memory, the session included, so the language is
    // checked once on Login and once more after signing in.
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(menuLabels(page)).toHaveText(['Home', 'Mijn reizen', 'Berichten', 'Contact', 'Mijn profiel']);
    await signIn(page, traveller.username, traveller.password);
    await expect(screenOf(page, 'page-home').locator('ion-title')).toHaveText('Home');
    await expect(menuLabels(page)).toHaveText(['Home', 'Mijn reizen', 'Berichten', 'Contact', 'Mijn profiel']);
    // Still 'fr' although the labels are Dutch: neither the restart nor the new sign-in overwrites
    // the stored choice.
    expect(await getStored(page, 'currentLang')).toBe('fr');
  });
});

test('the build ships its content-update settings', async ({ request }) => {
  const response = await request.get('./content-update.json');
  expect(response.ok()).toBe(true);
  const settings: unknown = await response.json();
  // Compares the whole object, so an extra setting fails as well. A release such as
  // `2027.03.28-14.30.05` fits the pattern; single-digit parts need their leading zero.
  expect(settings).toEqual({
    autogenerated: true,
    release: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}-\d{2}\.\d{2}\.\d{2}$/),
    content_url: '',
    update: 'now',
  });
});
