import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page, Response } from '@playwright/test';
import { FakeWebPush, type WebPushDelivery } from '../../server/test/support/push-fakes/fake-web-push.ts';
import { expect, test as base, visibleScreen } from '../support/fixtures';
import { startServer, type TestServer } from '../support/server';
import { openRoute, screenOf, seedMessages, shoot } from '../support/trip';

/*
 * Web Push from the agency's message to the traveller's browser.
 *
 * Real: the app's offer, its subscription call and its registration with the server (the
 * server's strict check of a browser subscription included), the server's delivery of a
 * published message (payload, aes128gcm encryption, VAPID signature), the app's service
 * worker handling the push and showing the notification, and the page's unread badge.
 *
 * Bridged, because headless chromium has no push service (its `subscribe` refuses) and no
 * traffic may leave 127.0.0.1:
 * - the browser's push service is the server suite's Web Push fake, which checks the VAPID
 *   token and decrypts with the subscription's private key. The page's
 *   `PushManager.subscribe` answers the fake's subscription (its endpoint and keys), so the
 *   app registers what a browser would;
 * - the fake is named `https://push.oskavel.test` in that subscription, as the server only
 *   sends to public https hosts; the server process resolves that one name to the fake
 *   (support/push-service-name.mjs);
 * - the fake's decrypted payload goes into the service worker as a `push` event through
 *   CDP (`ServiceWorker.deliverPushMessage`), where a browser's push service would deliver it.
 */

const PUBLIC_PUSH_ORIGIN = 'https://push.oskavel.test';
const nameResolver = join(dirname(fileURLToPath(import.meta.url)), '..', 'support', 'push-service-name.mjs');

interface PushWorld {
  fake: FakeWebPush;
  server: TestServer;
}

const test = base.extend<{ pushBridge: void }, { pushWorld: PushWorld; server: TestServer }>({
  pushWorld: [
    async ({}, use) => {
      const fake = new FakeWebPush();
      const localOrigin = await fake.start();
      // Subscriptions and the VAPID audience use the public name; requests reach the fake itself.
      fake.url = PUBLIC_PUSH_ORIGIN;
      const server = await startServer({
        OSKAVEL_WEBPUSH_SUBJECT: 'mailto:push@oskavel.example',
        OSKAVEL_E2E_PUSH_SERVICE: `${PUBLIC_PUSH_ORIGIN} ${localOrigin}`,
        NODE_OPTIONS: `--import=${nameResolver}`,
      });
      await use({ fake, server });
      await server.stop();
      await fake.stop();
    },
    { scope: 'worker' },
  ],
  server: [async ({ pushWorld }, use) => use(pushWorld.server), { scope: 'worker' }],
  // Every page of the test gets the fake's subscription from `PushManager.subscribe`.
  pushBridge: [
    async ({ context, pushWorld }, use) => {
      await bridgePushService(context, pushWorld.fake.subscribe().subscription);
      await use();
    },
    { auto: true },
  ],
});

// The test is about the service worker, which the other tests keep out of the way.
test.use({ serviceWorkers: 'allow' });
// Each test waits for the worker's first install, which fetches the whole app.
test.beforeEach(() => test.slow());

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Replaces the browser's push service in the page: `subscribe` answers `subscription`, made
 * for the key the app passed (kept in localStorage, as a browser keeps its subscription), and
 * `unsubscribe` forgets it. What the app called is kept in `__pushCalls`.
 */
async function bridgePushService(context: BrowserContext, subscription: Subscription): Promise<void> {
  await context.addInitScript((given: Subscription) => {
    const calls: string[] = [];
    Reflect.set(window, '__pushCalls', calls);
    const KEY = '__pushSubscriptionKey';
    const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
    const made = (key: ArrayBuffer) => ({
      endpoint: given.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: given.keys }),
      unsubscribe: async () => {
        calls.push('unsubscribe');
        localStorage.removeItem(KEY);
        return true;
      },
    });
    const keyBytes = (key: unknown): Uint8Array =>
      key instanceof ArrayBuffer
        ? new Uint8Array(key)
        : ArrayBuffer.isView(key)
          ? new Uint8Array(key.buffer)
          : new Uint8Array();
    Object.defineProperty(PushManager.prototype, 'subscribe', {
      value: async (options: PushSubscriptionOptionsInit) => {
        const key = toBase64(keyBytes(options.applicationServerKey));
        calls.push(`subscribe ${key}`);
        localStorage.setItem(KEY, key);
        return made(fromBase64(key));
      },
    });
    Object.defineProperty(PushManager.prototype, 'getSubscription', {
      value: async () => {
        const key = localStorage.getItem(KEY);
        return key === null ? null : made(fromBase64(key));
      },
    });
  }, subscription);
}

/** Delivers a payload into the page's service worker as its push service would. */
async function deliverPush(page: Page, cdp: CDPSession, registrationId: string, payload: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId,
    data: JSON.stringify(payload),
  });
}

/** The id of the page's service worker registration, as CDP knows it. */
async function workerRegistration(cdp: CDPSession): Promise<() => string | undefined> {
  let id: string | undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    const live = registrations.find((registration) => !registration.isDeleted);
    if (live) id = live.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  return () => id;
}

function shownNotifications(page: Page): Promise<{ title: string; body: string; icon: string; tag: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, icon, tag }) => ({ title, body, icon, tag }));
  });
}

function pushCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(Reflect.get(window, '__pushCalls') as string[])]);
}

const isRegistration = (method: string) => (response: Response) =>
  new URL(response.url()).pathname.startsWith('/push/devices') && response.request().method() === method;

const homeBadge = (page: Page) => screenOf(page, 'page-home').locator('.entry unread-badge ion-badge');

test('a message the agency publishes reaches the browser as a notification, and the badge counts it until read', async ({
  page,
  context,
  api,
  makeTraveller,
  pushWorld,
  server,
}) => {
  const { fake } = pushWorld;
  const traveller = await makeTraveller();
  await api.update('Event', traveller.trip._id, { Title: 'Incentive Lissabon' });
  await context.grantPermissions(['notifications'], { origin: server.url });
  const { publicKey } = await api.request<{ publicKey: string }>('GET', '/push/webpush-key');

  // The worker answers for the page before the traveller signs in, as on any return visit.
  await page.goto('./#/login');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 45_000 });
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(cdp);
  const screen = page.locator('page-login');
  await screen.locator('ion-input[name="username"] input').fill(traveller.username);
  await screen.locator('ion-input[name="password"] input').fill(traveller.password);
  await screen.locator('ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/#\/Home$/);

  const offer = screenOf(page, 'page-home').locator('web-push-offer section.offer');
  await expect(offer).toContainText('Meldingen van je reis');
  await expect(offer.getByRole('button', { name: 'Aanzetten' })).toBeVisible();
  await shoot(page, 'web-push-offer');

  const registered = page.waitForResponse(isRegistration('POST'));
  await offer.getByRole('button', { name: 'Aanzetten' }).click();
  expect((await registered).status()).toBe(201);
  await expect(offer).toContainText('Meldingen staan aan');
  await shoot(page, 'web-push-offer-on');
  // Subscribed with the server's own key.
  const key = Buffer.from(publicKey, 'base64url').toString('base64');
  expect(await pushCalls(page)).toEqual([`subscribe ${key}`]);
  await offer.getByRole('button', { name: 'Sluiten' }).click();
  await expect(offer).toHaveCount(0);
  await expect(homeBadge(page)).toHaveCount(0);

  // The agency publishes; the server encrypts and signs it for the browser's push service.
  const [message] = await seedMessages(api, traveller.trip._id, [
    { Message: '<p>De bus vertrekt om <b>9 uur</b></p>', DateTime: new Date(Date.now() - 60_000).toISOString() },
  ]);
  let delivery: WebPushDelivery | undefined;
  await expect
    .poll(() => (delivery = fake.delivered.find((d) => d.payload.messageId === message?._id)), { timeout: 20_000 })
    .toBeTruthy();
  if (!delivery) throw new Error('no delivery');
  expect(delivery.vapidKey).toBe(publicKey);
  expect(delivery.payload).toMatchObject({
    title: 'Incentive Lissabon',
    body: 'De bus vertrekt om 9 uur',
    link: '#/notifications',
  });

  await expect.poll(registrationId).toBeTruthy();
  await deliverPush(page, cdp, registrationId() ?? '', delivery.payload);
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: 'Incentive Lissabon',
        body: 'De bus vertrekt om 9 uur',
        icon: `${server.url}/assets/images/icon.png`,
        tag: message?._id,
      },
    ]);
  // The worker told the page, which asked the count anew while Home stayed open.
  await expect(homeBadge(page)).toHaveText('1');

  await screenOf(page, 'page-home').locator('.entry').nth(1).click();
  await expect(screenOf(page, 'page-notifications').locator('ion-item.message')).toHaveCount(1);
  // Home is hidden once the screen change has ended; going back before that would leave it shown throughout.
  await expect(screenOf(page, 'page-home')).toHaveCount(0);
  await openRoute(page, 'Home');
  await expect(homeBadge(page)).toHaveCount(0);
});

test('the profile switch turns browser notifications off and on, and signing out removes the registration', async ({
  page,
  context,
  makeTraveller,
  server,
}) => {
  const traveller = await makeTraveller();
  await context.grantPermissions(['notifications'], { origin: server.url });
  await page.goto('./#/login');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 45_000 });
  const screen = page.locator('page-login');
  await screen.locator('ion-input[name="username"] input').fill(traveller.username);
  await screen.locator('ion-input[name="password"] input').fill(traveller.password);
  await screen.locator('ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/#\/Home$/);

  // "Nu niet": the offer goes for good; the profile's switch is off.
  const offer = screenOf(page, 'page-home').locator('web-push-offer section.offer');
  await offer.getByRole('button', { name: 'Nu niet' }).first().click();
  await expect(offer).toHaveCount(0);
  await openRoute(page, 'profile');
  const toggle = screenOf(page, 'page-profile').getByRole('switch', { name: 'Meldingen in deze browser' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await shoot(page, 'web-push-setting-off');

  const registered = page.waitForResponse(isRegistration('POST'));
  await toggle.click();
  expect((await registered).status()).toBe(201);
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(screenOf(page, 'page-profile').locator('web-push-setting')).toContainText(
    'Je krijgt een melding bij elk nieuw bericht.',
  );
  await shoot(page, 'web-push-setting-on');

  const removed = page.waitForResponse(isRegistration('DELETE'));
  await toggle.click();
  expect((await removed).status()).toBe(200);
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  const again = page.waitForResponse(isRegistration('POST'));
  await toggle.click();
  expect((await again).status()).toBe(201);
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  await openRoute(page, 'Home');
  await expect(offer).toHaveCount(0);
  const signedOut = page.waitForResponse(isRegistration('DELETE'));
  await visibleScreen(page).locator('ion-header ion-button.logout').click();
  expect((await signedOut).status()).toBe(200);
  await expect(page).toHaveURL(/#\/login$/i);
  expect((await pushCalls(page)).filter((call) => call === 'unsubscribe')).toHaveLength(2);
});
