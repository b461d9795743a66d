import { Page } from '@playwright/test';
import { expect, signIn, test, visibleScreen } from '../support/fixtures';
import { openRoute, screenOf, seedMessages, shoot } from '../support/trip';

const homeBadge = (page: Page) => screenOf(page, 'page-home').locator('.entry unread-badge ion-badge');
const menuBadge = (page: Page) => page.locator('ion-menu unread-badge ion-badge');

async function openSideMenu(page: Page): Promise<void> {
  await visibleScreen(page).locator('ion-menu-button').click();
  await page.waitForFunction(async () => {
    const menu: (Element & { isOpen?: () => Promise<boolean> }) | null = document.querySelector('ion-menu');
    return (await menu?.isOpen?.()) === true && !!document.activeElement?.closest('ion-menu');
  });
}

/** Taps a menu entry, which closes the menu as it navigates. */
async function tapMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: label }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Leaves Home and comes back to it, as a traveller returning from another screen. */
async function returnHome(page: Page): Promise<void> {
  await openRoute(page, 'contact');
  await openRoute(page, 'Home');
}

test('the messages entries count what the traveller has not opened, until the messages screen shows it', async ({
  page,
  api,
  makeTraveller,
}) => {
  const traveller = await makeTraveller();
  await signIn(page, traveller.username, traveller.password);
  await expect(screenOf(page, 'page-home').locator('.entry').nth(1)).toBeVisible();
  await expect(homeBadge(page)).toHaveCount(0);

  await seedMessages(api, traveller.trip._id, [
    { Message: 'Welkom in Lissabon', DateTime: '2027-03-05T08:00:00.000Z' },
    { Message: 'De bus vertrekt om 9 uur', DateTime: '2027-03-06T07:00:00.000Z' },
  ]);
  // Another trip's news never counts for this traveller.
  const stranger = await makeTraveller();
  await seedMessages(api, stranger.trip._id, [{ Message: 'Elders', DateTime: '2027-03-06T07:00:00.000Z' }]);

  await returnHome(page);
  await expect(homeBadge(page)).toHaveText('2');
  await expect(homeBadge(page)).toHaveAttribute('aria-label', '2 ongelezen berichten');
  await expect(
    screenOf(page, 'page-home').getByRole('button', { name: /Berichten 2 ongelezen berichten/ }),
  ).toBeVisible();
  await openSideMenu(page);
  await expect(menuBadge(page)).toHaveText('2');
  await expect(menuBadge(page)).toHaveAttribute('aria-label', '2 ongelezen berichten');
  await tapMenuEntry(page, 'Home');

  await screenOf(page, 'page-home').locator('.entry').nth(1).click();
  await expect(screenOf(page, 'page-notifications').locator('ion-item.message')).toHaveCount(2);
  // Marked read once the list is shown: the badges go without a return to Home.
  await expect(homeBadge(page)).toHaveCount(0);
  await openRoute(page, 'Home');
  await expect(homeBadge(page)).toHaveCount(0);
  await openSideMenu(page);
  await expect(menuBadge(page)).toHaveCount(0);
  await tapMenuEntry(page, 'Home');

  await seedMessages(api, traveller.trip._id, [
    { Message: 'Vergeten: paspoort mee', DateTime: '2027-03-01T07:00:00.000Z' },
  ]);
  await returnHome(page);
  await expect(homeBadge(page)).toHaveText('1');
  await expect(homeBadge(page)).toHaveAttribute('aria-label', '1 ongelezen bericht');
  await openSideMenu(page);
  await expect(menuBadge(page)).toHaveText('1');
  await tapMenuEntry(page, 'Home');
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`badges in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('Home and the open menu show the count', async ({ page, api, makeTraveller }) => {
      const traveller = await makeTraveller();
      await seedMessages(api, traveller.trip._id, [
        { Message: 'Een', DateTime: '2027-03-05T08:00:00.000Z' },
        { Message: 'Twee', DateTime: '2027-03-05T09:00:00.000Z' },
        { Message: 'Drie', DateTime: '2027-03-05T10:00:00.000Z' },
      ]);
      await signIn(page, traveller.username, traveller.password);
      await expect(homeBadge(page)).toHaveText('3');
      await shoot(page, `unread-home-${colorScheme}`);
      await openSideMenu(page);
      await expect(menuBadge(page)).toHaveText('3');
      // The menu slides in within its shadow root: pictured once it lies against the edge.
      await page.waitForFunction(() => {
        const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
        return inner !== null && inner !== undefined && Math.abs(inner.getBoundingClientRect().left) < 0.5;
      });
      await shoot(page, `unread-menu-${colorScheme}`);
    });
  });
}
