import { Page } from '@playwright/test';
import { TourTrip, contrastRatio, seedTourTrip, seriousViolations, settle } from '../support/accessibility';
import { Traveller, expect, signIn, test, visibleScreen } from '../support/fixtures';
import { openRoute, screenOf } from '../support/trip';

type Language = 'nl' | 'fr';

/** Chooses the interface language with Profile's button, as a traveller does. */
async function chooseLanguage(page: Page, language: Language): Promise<void> {
  await openRoute(page, 'profile');
  await settle(page);
  await screenOf(page, 'page-profile').locator(`.btn-${language}`).click();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

async function openSideMenu(page: Page): Promise<void> {
  await visibleScreen(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Visits every screen in the chosen language and gives axe's serious and critical findings
 * per screen: signed in first (Profile, Home, the open side menu, the trip screens, the
 * people, Contact), then, after logging out, Login and SignUp in the same language.
 */
async function tour(page: Page, traveller: Traveller, trip: TourTrip, language: Language) {
  const found: Record<string, string[]> = {};
  const check = async (screen: string): Promise<void> => {
    await settle(page);
    const violations = await seriousViolations(page);
    if (violations.length) found[screen] = violations;
  };

  await signIn(page, traveller.username, traveller.password);
  await chooseLanguage(page, language);
  await check('Profile');
  await openRoute(page, 'Home');
  await check('Home');
  await openSideMenu(page);
  await check('side menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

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
  await screenOf(page, 'page-login').locator('.text-link').click();
  await expect(page).toHaveURL(/#\/signup$/);
  await check('SignUp');
  return found;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`every screen in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    for (const language of ['nl', 'fr'] as const) {
      test(`has no serious accessibility violation in "${language}"`, async ({ page, api, server, makeTraveller }) => {
        test.setTimeout(120_000);
        const traveller = await makeTraveller();
        const trip = await seedTourTrip(api, server, traveller);
        expect(await tour(page, traveller, trip, language)).toEqual({});
      });
    }
  });
}
