/*
 * Runs axe over the app's screens in two languages and two colour schemes, then checks keyboard
 * focus, the focus ring and enlarged text separately. The axe tests seed a trip, hand its ids to
 * one long walk through the app and expect the collected findings to be empty. That walk depends
 * on its order: the language is chosen once after signing in, and logging out comes last because
 * Login and SignUp are checked signed out. Before reading the page, the helpers wait for it to
 * come to rest, since a screen in mid-transition would give unstable results.
 */
import { Page } from '@playwright/test';
import { TourTrip, contrastRatio, seedTourTrip, seriousViolations, settle } from '../support/accessibility';
import { Traveller, expect, signIn, test, visibleScreen } from '../support/fixtures';
import { openRoute, screenOf } from '../support/trip';

/**
 * The code does double duty: it completes the button class (`.btn-nl`) and is the value expected
 * in the `lang` attribute of the page.
 */
type Language = 'nl' | 'fr';

/** Chooses the interface language with Profile's button, as a traveller does. */
async function chooseLanguage(page: Page, language: Language): Promise<void> {
  await openRoute(page, 'profile');
  await settle(page);
  await screenOf(page, 'page-profile').locator(`.btn-${language}`).click();
  // Waiting for the attribute keeps the caller from moving on while the texts are still in the
  // previous language.
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/**
 * The visible screen must have a menu button in its toolbar; on a screen with a back button the
 * click would time out.
 */
async function openSideMenu(page: Page): Promise<void> {
  await visibleScreen(page).locator('ion-menu-button').click();
  // Open once its opening animation is over (Ionic runs it inside the menu's shadow root) and
  // the menu holds the focus, which it takes last: only then do Escape and Tab reach it.
  await page.waitForFunction(async () => {
    // `isOpen` is optional because the element may not have been set up by Ionic yet. The result
    // is then undefined, the comparison with true fails and the polling goes on.
    const menu: (Element & { isOpen?: () => Promise<boolean> }) | null = document.querySelector('ion-menu');
    // When the focus is inside a shadow root, `activeElement` gives the host element, and
    // `closest` also tests the element itself, so focus anywhere in the menu counts.
    return (await menu?.isOpen?.()) === true && !!document.activeElement?.closest('ion-menu');
  });
}

/**
 * Visits every screen in the chosen language and gives axe's serious and critical findings
 * per screen: signed in first (Profile, Home, the open side menu, the trip screens, the
 * people, Contact), then, after logging out, Login and SignUp in the same language.
 */
async function tour(page: Page, traveller: Traveller, trip: TourTrip, language: Language) {
  // Keyed by screen name and filled only where something was found, so a run without findings
  // gives `{}` and a failing one names the screens in its diff.
  const found: Record<string, string[]> = {};
  const check = async (screen: string): Promise<void> => {
    await settle(page);
    const violations = await seriousViolations(page);
    if (violations.length) found[screen] = violations;
  };

  await signIn(page, traveller.username, traveller.password);
  // Done once: the language has to last through the later screens and the log-out, as nothing in
  // this walk sets it again. It also leaves the page on Profile, which is why Profile is checked
  // first.
  await chooseLanguage(page, language);
  await check('Profile');
  await openRoute(page, 'Home');
  await check('Home');
  await openSideMenu(page);
  await check('side menu');
  await page.keyboard.press('Escape');
  // The menu must be gone before the next route opens, or it would still lie over the screen being
  // checked.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  // The first value is only the key in the findings, the second the route to open. Contact stands
  // last because the log-out step after the loop needs a screen with a log-out button.
  const routes: [string, string][] = [
    ['Events', 'travel'],
    ['Event_detail', `event_detail/${traveller.trip._id}`],
    ['Schedule', 'schedule'],
    ['Schedule_detail', `schedule_detail/${trip.scheduleId}`],
    ['Content', 'content'],
    ['Content_detail', `content_detail/${trip.pageId}`],
    ['Notifications', 'notifications'],
    ['Attendees', 'attendees'],
    ['Attendee_detail', `attendee_detail/${trip.fellowId}`],
    ['Contact', 'contact'],
  ];
  for (const [screen, route] of routes) {
    await openRoute(page, route);
    await check(screen);
  }

  await visibleScreen(page).locator('ion-button.logout').click();
  await expect(page).toHaveURL(/#\/login$/);
  await check('Login');
  // Follows Login's own link rather than opening the route, so the walk continues in the same
  // running app.
  await screenOf(page, 'page-login').locator('.text-link').click();
  await expect(page).toHaveURL(/#\/signup$/);
  await check('SignUp');
  return found;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`every screen in the ${colorScheme} scheme`, () => {
    // `test.use` applies to a whole describe block, so the scheme loop has to wrap a describe
    // while the language loop can create tests directly.
    test.use({ colorScheme });

    for (const language of ['nl', 'fr'] as const) {
      test(`has no serious accessibility violation in "${language}"`, async ({ page, api, server, makeTraveller }) => {
        // One test runs axe 15 times: Profile, Home and the side menu, then ten routes, then Login
        // and SignUp.
        test.setTimeout(120_000);
        const traveller = await makeTraveller();
        const trip = await seedTourTrip(api, server, traveller);
        expect(await tour(page, traveller, trip, language)).toEqual({});
      });
    }
  });
}

test.describe('keyboard and reading aids', () => {
  test('the page language and the pressed language button follow the chosen language', async ({
    page,
    makeTraveller,
  }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    await expect(page.locator('html')).toHaveAttribute('lang', 'nl');
    await openRoute(page, 'profile');
    const profile = screenOf(page, 'page-profile');
    // French comes first because the app starts in Dutch: pressing `nl` first would pass even if
    // the button did nothing.
    for (const [chosen, other] of [
      ['fr', 'nl'],
      ['nl', 'fr'],
    ] as const) {
      await profile.locator(`.btn-${chosen}`).click();
      await expect(page.locator('html')).toHaveAttribute('lang', chosen);
      await expect(profile.locator(`.btn-${chosen}`)).toHaveAttribute('aria-pressed', 'true');
      await expect(profile.locator(`.btn-${other}`)).toHaveAttribute('aria-pressed', 'false');
      // The pressed state shows: the chosen button is filled, the other is not.
      const fills = await Promise.all(
        [chosen, other].map((code) =>
          profile.locator(`.btn-${code}`).evaluate((button) => getComputedStyle(button).backgroundColor),
        ),
      );
      // `Promise.all` keeps the order of its input, so index 0 is the chosen button and index 1
      // the other.
      expect(fills[0]).not.toBe(fills[1]);
      // This is how a computed style reports a transparent background.
      expect(fills[1]).toBe('rgba(0, 0, 0, 0)');
    }
  });

  test('the keyboard stays inside the open side menu', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    await openSideMenu(page);
    // Reports whether the focus has leaked to the screens behind, and the text of the menu entry
    // that holds it. Other focus stops give an empty entry.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return {
          behind: !!active?.closest('ion-router-outlet'),
          entry: active?.matches('ion-item') ? (active.textContent?.trim() ?? '') : '',
        };
      });
    const reached = new Set<string>();
    // With five entries, 14 presses go round more than once, so the wrap from the last stop back
    // to the first is covered as well.
    for (let press = 0; press < 14; press += 1) {
      await page.keyboard.press('Tab');
      const { behind, entry } = await focused();
      expect(behind).toBe(false);
      if (entry) reached.add(entry);
    }
    // Tabbing goes round the five entries, and never out to the screen behind the menu.
    expect([...reached].sort()).toEqual(['Berichten', 'Contact', 'Home', 'Mijn profiel', 'Mijn reizen']);
  });

  // The menu moves the focus into itself only once its opening animation has ended: a Tab
  // pressed while it opens must not go on from the menu button to the screen behind.
  for (const wait of [0, 5, 10, 20]) {
    test(`a Tab ${wait} ms after pressing the menu button stays off the screen behind`, async ({
      page,
      makeTraveller,
    }) => {
      const traveller = await makeTraveller();
      await signIn(page, traveller.username, traveller.password);
      // Clicks directly instead of using `openSideMenu`, which would wait out the very moment
      // under test.
      await visibleScreen(page).locator('ion-menu-button').click();
      if (wait > 0) await page.waitForTimeout(wait);
      await page.keyboard.press('Tab');
      const behind = await page.evaluate(() => !!document.activeElement?.closest('ion-router-outlet'));
      expect(behind).toBe(false);
      // The early Tab must not stop the menu from opening either.
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    });
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the focused log-out button shows a clear ring on the toolbar (${colorScheme})`, async ({
      page,
      makeTraveller,
    }) => {
      // Set before signing in, so that the screens are drawn in this scheme from the start.
      await page.emulateMedia({ colorScheme });
      const traveller = await makeTraveller();
      await signIn(page, traveller.username, traveller.password);
      await settle(page);
      const logout = visibleScreen(page).locator('ion-button.logout');
      // The class is tested before each press, so the loop stops on the button instead of tabbing
      // past it. After six presses without success the assertion below fails. Real Tab presses are
      // needed because Ionic gives `ion-focused` to focus that comes from the keyboard.
      for (let press = 0; press < 6 && !(await logout.evaluate((b) => b.classList.contains('ion-focused'))); press++) {
        await page.keyboard.press('Tab');
      }
      await expect(logout).toHaveClass(/ion-focused/);
      // The ring is drawn on the button inside the shadow root, and the toolbar's colour sits on a
      // background element in its own shadow root, so neither can be read from the host elements.
      const ring = await logout.evaluate((button) => {
        const native = button.shadowRoot?.querySelector('.button-native');
        const toolbar = button.closest('ion-toolbar')?.shadowRoot?.querySelector('.toolbar-background');
        const style = native ? getComputedStyle(native) : undefined;
        return {
          style: style?.outlineStyle,
          width: parseFloat(style?.outlineWidth ?? '0'),
          colour: style?.outlineColor ?? '',
          toolbar: toolbar ? getComputedStyle(toolbar).backgroundColor : '',
        };
      });
      expect(ring.style).toBe('solid');
      // `parseFloat` drops the unit, so "2px" becomes 2; a missing outline counts as 0 and fails
      // here.
      expect(ring.width).toBeGreaterThanOrEqual(2);
      // 3:1 is the minimum contrast WCAG asks of focus indicators and other non-text parts.
      expect(contrastRatio(ring.colour, ring.toolbar)).toBeGreaterThanOrEqual(3);
    });
  }

  test('toolbar titles wrap instead of being cut at 200% text size', async ({ page, api, server, makeTraveller }) => {
    const traveller = await makeTraveller();
    const trip = await seedTourTrip(api, server, traveller);
    // Replaces the seeded title with one too long for a single line at this size, so that wrapping
    // has to happen.
    await api.update('Content', trip.pageId, { Title: 'Praktische informatie voor onderweg en ter plaatse' });
    await signIn(page, traveller.username, traveller.password);
    // An inline style on the root element enlarges sizes given in rem. It belongs to the loaded
    // document, so it is set after signing in and a full reload would lose it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    for (const route of ['attendees', `content_detail/${trip.pageId}`, 'profile', 'Home']) {
      await openRoute(page, route);
      await settle(page);
      const title = visibleScreen(page).locator('ion-toolbar ion-title').first();
      // Content that is cut off makes the scroll size larger than the client size. The number of
      // lines is the text's height divided by its line height: 96px at 48px a line gives 2.
      const box = await title.evaluate((element) => {
        const inner = element.shadowRoot?.querySelector('.toolbar-title');
        const text = element.querySelector('.title-text');
        return {
          overflowX: inner ? inner.scrollWidth - inner.clientWidth : 0,
          overflowY: inner ? inner.scrollHeight - inner.clientHeight : 0,
          fontSize: text ? parseFloat(getComputedStyle(text).fontSize) : 0,
          lines: text
            ? Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight))
            : 0,
        };
      });
      // Proves that the enlargement reached the title; without it the overflow checks could pass
      // on small text. The second argument puts the route in the failure message.
      expect(box.fontSize, route).toBeGreaterThanOrEqual(36);
      // One pixel of slack, because scroll and client sizes are rounded to whole pixels.
      expect(box.overflowX, route).toBeLessThanOrEqual(1);
      expect(box.overflowY, route).toBeLessThanOrEqual(1);
      // Only the long seeded title has to wrap; the others may fit on one line.
      if (route.startsWith('content_detail')) expect(box.lines, route).toBeGreaterThan(1);
    }
  });
});
