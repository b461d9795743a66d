/*
 * Signs an editor in, opens the programme of a new trip, clicks the add button and checks which
 * form control has the focus one animation frame later.
 */
import { uniqueEmail } from '../support/api';
import { DESKTOP, addStaff, consoleSignIn } from '../support/console';
import { expect, test } from '../support/fixtures';

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const PASSWORD = 'Console-Focus-2027';

test("a console dialog's first field has the focus from its first frame, so nothing typed at once goes astray", async ({
  page,
  server,
  api,
}) => {
  const email = uniqueEmail('focus');
  await addStaff(server, email, PASSWORD, 'editor');
  const trip = await api.create('Event', {
    Title: 'Focus',
    Startdate: '2027-05-10T00:00:00Z',
    Enddate: '2027-05-12T00:00:00Z',
  });
  await consoleSignIn(page, email, PASSWORD);
  await page.goto(`/console/#/trips/${trip._id}/programme`);
  await page.getByRole('button', { name: 'Onderdeel toevoegen (NL)' }).click();
  // The focus is read once, inside the page, because a retrying assertion would also accept a
  // focus that arrives late. An element without the attribute gives an empty string.
  const focused = await page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        requestAnimationFrame(() => resolve(document.activeElement?.getAttribute('formcontrolname') ?? '')),
      ),
  );
  expect(focused).toBe('title');
});
