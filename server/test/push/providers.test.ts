/*
 * Runs the FCM, APNs and Web Push providers against local fakes and compares both the outcome each
 * `send` returns and the request each fake recorded. The fakes, the providers and the data
 * directory are created once for all the tests here, so cached tokens and recorded deliveries
 * carry over from one test to the next. That is why tests use their own device tokens, compare
 * counters by difference, and in the APNs block depend on running in order. The last block checks
 * the text helpers directly and pushes an overlong body through all three providers.
 */
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApnsProvider } from '../../src/push/apns-provider.ts';
import { FcmProvider } from '../../src/push/fcm-provider.ts';
import { fitText, plainText, type PushNotice } from '../../src/push/push-notice.ts';
import type { SendOutcome } from '../../src/push/push-provider.ts';
import { loadOrCreateVapidKeys } from '../../src/push/vapid-keys.ts';
import { WebPushProvider } from '../../src/push/web-push-provider.ts';
import { makeTempDir } from '../support/engines.ts';
import { PushFakes } from '../support/push-fakes/push-scenario.ts';

const notice: PushNotice = {
  messageId: '0123456789abcdef01234567',
  tripId: 'trip-1',
  language: 'nl',
  title: 'Incentive Sevilla 2027',
  body: 'De bus vertrekt om 9:00 aan het hotel.',
  link: '#/notifications',
  page: 'Notifications',
};

let fakes: PushFakes;
let dataDir: string;
let fcm: FcmProvider;
let apns: ApnsProvider;
let webPush: WebPushProvider;

beforeAll(async () => {
  fakes = await PushFakes.start();
  dataDir = await makeTempDir();
  // The providers are taken by position, so the `instanceof` checks guard that order as well as
  // narrowing the types for the assignment below.
  const [first, second, third] = await fakes.providers(dataDir);
  if (!(first instanceof FcmProvider && second instanceof ApnsProvider && third instanceof WebPushProvider)) {
    throw new Error('unexpected providers');
  }
  [fcm, apns, webPush] = [first, second, third];
});

afterAll(async () => {
  await fakes.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('FCM HTTP v1', () => {
  it('sends the notice with the link to the messages screen, reusing one access token', async () => {
    // The counter is shared with the other FCM tests, so only the difference counts. It is 0 when
    // a token was already cached and 1 when the first send had to fetch one; 2 would mean the
    // second send did not reuse it.
    const before = fakes.fcm.tokenRequests;
    expect(await fcm.send('fcm-a', notice)).toEqual({ kind: 'sent' });
    expect(await fcm.send('fcm-b', notice)).toEqual({ kind: 'sent' });
    expect(fakes.fcm.tokenRequests - before).toBeLessThanOrEqual(1);
    const sent = fakes.fcm.delivered.find((d) => d.token === 'fcm-a');
    expect(sent?.message.notification).toEqual({ title: notice.title, body: notice.body });
    expect(sent?.message.data).toMatchObject({
      link: '#/notifications',
      page: 'Notifications',
      messageId: notice.messageId,
    });
    expect(sent?.message.android.collapse_key).toBe(notice.messageId);
    expect(sent?.message.android.notification.tag).toBe(notice.messageId);
  });

  it('gets a new access token once when FCM refuses the one it has', async () => {
    // This send makes sure a token is cached before it is revoked. With an empty cache the next
    // send would also make exactly one token request, and the count would prove nothing about a
    // refusal.
    await fcm.send('fcm-warm', notice);
    fakes.fcm.revokeAccessTokens();
    const before = fakes.fcm.tokenRequests;
    expect(await fcm.send('fcm-after-revoke', notice)).toEqual({ kind: 'sent' });
    expect(fakes.fcm.tokenRequests - before).toBe(1);
  });

  // The last column is compared for a retry only. The fake's 7 s must come back as 7000, because
  // `retryAfterMs` is in milliseconds.
  it.each<[string, Parameters<typeof fakes.fcm.behaviour.set>[1], SendOutcome['kind'], number | undefined]>([
    ['unregistered', 'unregistered', 'gone', undefined],
    ['invalid token', 'invalid-token', 'gone', undefined],
    ['quota exceeded', { quotaExceeded: 1, retryAfterSeconds: 7 }, 'retry', 7000],
  ])('maps %s', async (_name, behaviour, kind, retryAfter) => {
    // Each row gets its own token, such as `fcm-invalid-token`, so a behaviour set for one row
    // cannot affect another.
    const token = `fcm-${_name.replace(/ /g, '-')}`;
    fakes.fcm.behaviour.set(token, behaviour);
    const outcome = await fcm.send(token, notice);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'retry') expect(outcome.retryAfterMs).toBe(retryAfter);
  });

  it('answers a retry when FCM cannot be reached', async () => {
    // A separate provider points at a loopback port where no server is expected to listen, which
    // leaves the shared provider's address untouched. The failed connection must come back as an
    // outcome and not as a thrown error.
    const down = new FcmProvider({
      projectId: fakes.fcm.projectId,
      credentials: fakes.fcm.credentials(),
      baseUrl: 'http://127.0.0.1:1',
    });
    expect((await down.send('fcm-x', notice)).kind).toBe('retry');
  });
});

describe('APNs over HTTP/2', () => {
  // Builds a device token of 64 hex digits: `token(1)` is 63 zeros and a 1, and `token(100)` ends
  // in 64.
  const token = (n: number) => n.toString(16).padStart(64, '0');

  it('sends an alert with topic, push type, priority, expiry and collapse id, reusing one provider token', async () => {
    expect(await apns.send(token(1), notice)).toEqual({ kind: 'sent' });
    expect(await apns.send(token(2), notice)).toEqual({ kind: 'sent' });
    // This counts every provider token the fake has seen, so it is 1 only while this test runs
    // before the renewal test below.
    expect(fakes.apns.providerTokens.size).toBe(1);
    const sent = fakes.apns.delivered.find((d) => d.token === token(1));
    expect(sent?.headers['apns-collapse-id']).toBe(notice.messageId);
    expect(sent?.payload.aps.alert).toEqual({ title: notice.title, body: notice.body });
    expect(sent?.payload.link).toBe('#/notifications');
    // The header holds seconds since the epoch, while `Date.now()` gives milliseconds.
    expect(Number(sent?.headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
  });

  it('makes a new provider token once when APNs calls the one it reuses expired', async () => {
    await apns.send(token(3), notice);
    const tokens = fakes.apns.providerTokens.size;
    // Tokens issued before the next second are refused from now on; the cached one was.
    fakes.apns.expireTokensIssuedBefore = Math.floor(Date.now() / 1000) + 1;
    // The limit is the next whole second, so the wait must carry the clock past it before a new
    // token is made. At 10.9 s the limit is 11, and a token made after the wait is issued at 12
    // and accepted.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    let requests = fakes.apns.requests.length;
    expect(await apns.send(token(4), notice)).toEqual({ kind: 'sent' });
    expect(fakes.apns.requests.length - requests).toBe(2);
    expect(fakes.apns.providerTokens.size).toBe(tokens + 1);
    // A renewed token that is refused as well is not renewed again.
    fakes.apns.expireTokensIssuedBefore = Math.floor(Date.now() / 1000) + 100;
    // With the limit 100 s ahead, no token made during this test can pass. The two requests are
    // the cached token and its single renewal, after which the send ends as failed.
    requests = fakes.apns.requests.length;
    expect(await apns.send(token(5), notice)).toEqual({ kind: 'failed', reason: 'apns 403 ExpiredProviderToken' });
    expect(fakes.apns.requests.length - requests).toBe(2);
    // The fake is shared, so the limit is lifted again; otherwise the sends in the tests below
    // would be refused too.
    fakes.apns.expireTokensIssuedBefore = 0;
  });

  it.each<[string, Parameters<typeof fakes.apns.behaviour.set>[1], SendOutcome['kind']]>([
    ['unregistered (410)', 'unregistered', 'gone'],
    ['bad device token', 'bad-token', 'gone'],
    ['too many requests', { tooManyRequests: 1 }, 'retry'],
  ])('maps %s', async (_name, behaviour, kind) => {
    // The request log grows with each send, so each row gets a new token, and the offset of 100
    // keeps it clear of the small numbers used above.
    const device = token(100 + fakes.apns.requests.length);
    fakes.apns.behaviour.set(device, behaviour);
    expect((await apns.send(device, notice)).kind).toBe(kind);
  });
});

describe('Web Push', () => {
  it('encrypts for the subscription and signs with the VAPID key kept in the data directory', async () => {
    const { id, subscription } = fakes.webPush.subscribe();
    expect(await webPush.send(JSON.stringify(subscription), notice)).toEqual({ kind: 'sent' });
    const sent = fakes.webPush.delivered.find((d) => d.subscriptionId === id);
    expect(sent?.payload).toMatchObject({ title: notice.title, body: notice.body, link: '#/notifications' });
    expect(sent?.headers['topic']).toBe(notice.messageId);
    const file = join(dataDir, 'web-push-vapid.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Loading the existing file must give the key the fake saw. A provider that signed with a key
    // it had not stored would differ here.
    expect(sent?.vapidKey).toBe((await loadOrCreateVapidKeys(file)).publicKey);
  });

  it.each<[string, Parameters<typeof fakes.webPush.behaviour.set>[1], SendOutcome['kind']]>([
    ['gone (410)', 'gone', 'gone'],
    ['not found (404)', 'not-found', 'gone'],
    ['too many requests', { tooManyRequests: 1 }, 'retry'],
  ])('maps %s', async (_name, behaviour, kind) => {
    const { id, subscription } = fakes.webPush.subscribe();
    fakes.webPush.behaviour.set(id, behaviour);
    expect((await webPush.send(JSON.stringify(subscription), notice)).kind).toBe(kind);
  });

  it('treats an unreadable subscription as gone', async () => {
    // The outcome is `gone` and not `retry`, since a repeat with the same text could not succeed
    // either.
    expect((await webPush.send('not json', notice)).kind).toBe('gone');
  });
});

describe('the notice text', () => {
  // The text is over 18,000 bytes, far above the 4096 checked below. It mixes an accented letter
  // with an emoji joined from several code points, so a careless cut is likely to show.
  const long = `${'Zoë en 👩‍👩‍👧 gaan naar Sevilla. '.repeat(400)}`;

  it('is cut on a character boundary to fit every provider', async () => {
    const token = 'f'.repeat(64);
    expect(await apns.send(token, { ...notice, body: long })).toEqual({ kind: 'sent' });
    const apnsBody = fakes.apns.delivered.find((d) => d.token === token)?.payload.aps.alert.body ?? '';
    expect(Buffer.byteLength(ApnsProvider.payload({ ...notice, body: long }))).toBeLessThanOrEqual(4096);
    expect(apnsBody.endsWith('…')).toBe(true);
    // Without its final ellipsis, the cut text must be an unchanged beginning of the original.
    expect(long.startsWith(apnsBody.slice(0, -1))).toBe(true);
    // Matches a high surrogate with no low surrogate after it, which is what a cut through the
    // middle of an emoji leaves behind.
    expect(apnsBody).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(await fcm.send('fcm-long', { ...notice, body: long })).toEqual({ kind: 'sent' });
    const { id, subscription } = fakes.webPush.subscribe();
    expect(await webPush.send(JSON.stringify(subscription), { ...notice, body: long })).toEqual({ kind: 'sent' });
    expect(fakes.webPush.delivered.find((d) => d.subscriptionId === id)?.payload.body.endsWith('…')).toBe(true);
  });

  // Limits are in UTF-8 bytes and the ellipsis takes 3. The family emoji takes 18, so `ab` plus
  // the ellipsis is 5 bytes; its first person alone would still fit, at 9 of 14, but must not be
  // split off. In the accent case the full text is 10 bytes against a limit of 9. Keeping the
  // space before the ellipsis would give exactly 9, so the expected 8 bytes also show that it is
  // dropped.
  it.each([
    ['a text that fits stays whole', 'Bus om 9:00', 20, 'Bus om 9:00'],
    ['a family emoji is not split', 'ab👩‍👩‍👧cd', 14, 'ab…'],
    ['an accent stays on its letter', 'Zoe\u0301 komt', 9, 'Zoe\u0301…'],
  ])('%s', (_name, text, maxBytes, expected) => {
    expect(fitText(text, (candidate) => Buffer.byteLength(candidate) <= maxBytes)).toBe(expected);
  });

  // A lone `<` or `&` is not markup and must survive. In rich text a paragraph boundary becomes
  // one line break, with none left at the end.
  it.each([
    ['plain text keeps its characters', '5 < 6 & "ok"', '5 < 6 & "ok"'],
    [
      'rich text loses its markup',
      '<p>Bus om <b>9:00</b></p><p>Tot&nbsp;straks &amp; veel plezier</p>',
      'Bus om 9:00\nTot straks & veel plezier',
    ],
  ])('%s', (_name, message, expected) => {
    expect(plainText(message)).toBe(expected);
  });
});
