/*
 * Checks that two quick taps on sign-in or log-out have the effect of one: the right screen opens
 * and no loading overlay stays behind to block it.
 */
import { Page } from '@playwright/test';
import { expect, signIn, test, visibleScreen } from '../support/fixtures';

/** Taps the log-out button in the visible screen's toolbar. */
function logoutButton(page: Page) {
  // Finds the button by its icon, which doesn't depend on the language. It returns a locator, and
  // the tap itself is up to the caller.
  return visibleScreen(page).locator('ion-toolbar ion-button:has(ion-icon[name="log-out"])');
}

test.describe('taps that come twice', () => {
  test('a double tap on sign-in opens Home with no loading overlay left over it', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    await page.goto('./#/login');
    const login = page.locator('page-login');
    await login.locator('ion-input[name="username"] input').fill(traveller.username);
    await login.locator('ion-input[name="password"] input').fill(traveller.password);
    // The second click follows at once, without waiting for the sign-in that the first one
    // started.
    await login.locator('ion-button[type="submit"]').dblclick();
    await expect(page).toHaveURL(/#\/Home$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The screen answers taps again.
    await visibleScreen(page).locator('ion-button[routerlink="/contact"]').click();
    await expect(page).toHaveURL(/#\/contact$/);
  });

  test('a double tap on log-out ends on Login with no loading overlay left', async ({ page, makeTraveller }) => {
    const traveller = await makeTraveller();
    await signIn(page, traveller.username, traveller.password);
    await logoutButton(page).dblclick();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The form has to be usable again, not merely visible.
    await expect(page.locator('page-login ion-button[type="submit"]')).toBeEnabled();
  });
});
