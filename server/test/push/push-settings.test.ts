/*
 * Checks how push settings are read from environment variables and how the Web Push key pair is
 * kept. One temporary directory serves the whole run: beforeAll fills it with key files,
 * readConfig takes it as the base for relative paths, and the key-pair test writes into it.
 * Accepted settings are compared as objects, while refusals go through problemsOf and are matched
 * by the start of their message.
 */
import { generateKeyPairSync } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../../src/config.ts';
import { webPushPublicKey } from '../../src/push/push-service.ts';
import { loadOrCreateVapidKeys } from '../../src/push/vapid-keys.ts';
import { makeTempDir } from '../support/engines.ts';

let dir: string;
/**
 * A fresh P-256 key for each run, so no private key has to be kept with the tests.
 */
const p8 = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });
const serviceAccount = {
  client_email: 'push@p.iam.gserviceaccount.com',
  private_key: 'PEM',
  project_id: 'oskavel-prod',
  token_uri: 'https://oauth2.googleapis.com/token',
};

beforeAll(async () => {
  dir = await makeTempDir();
  await writeFile(join(dir, 'fcm.json'), JSON.stringify(serviceAccount));
  await writeFile(join(dir, 'AuthKey.p8'), String(p8));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Turns a refusal into its list of problems and an accepted configuration into an empty list.
 * Errors of another kind are thrown on, so a crash cannot pass for a refusal.
 */
const problemsOf = (env: Record<string, string>): string[] => {
  try {
    readConfig(env, dir);
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return [...error.problems];
    throw error;
  }
};

describe('push settings', () => {
  it('turn no provider on by default', () => {
    expect(readConfig({}, dir).push).toEqual({ fcm: null, apns: null, webPush: null });
  });

  it('read each provider from a key file or inline content', () => {
    const push = readConfig(
      {
        OSKAVEL_FCM_CREDENTIALS: 'fcm.json',
        OSKAVEL_APNS_KEY: String(p8),
        OSKAVEL_APNS_KEY_ID: 'ABC123DEFG',
        OSKAVEL_APNS_TEAM_ID: 'TEAM123456',
        OSKAVEL_APNS_TOPIC: 'travel.oskavel.app',
        OSKAVEL_APNS_HOST: 'sandbox',
        OSKAVEL_WEBPUSH_SUBJECT: 'mailto:reizen@oskavel.example',
        OSKAVEL_DATA_DIR: 'data',
      },
      dir,
    ).push;
    expect(push?.fcm).toEqual({
      projectId: 'oskavel-prod',
      credentials: serviceAccount,
      baseUrl: 'https://fcm.googleapis.com',
    });
    expect(push?.apns).toMatchObject({ host: 'https://api.sandbox.push.apple.com', keyId: 'ABC123DEFG' });
    expect(push?.webPush).toEqual({
      subject: 'mailto:reizen@oskavel.example',
      keyFile: join(dir, 'data', 'web-push-vapid.json'),
    });
    expect(readConfig({ OSKAVEL_FCM_CREDENTIALS: JSON.stringify(serviceAccount) }, dir).push?.fcm?.projectId).toBe(
      'oskavel-prod',
    );
  });

  it.each([
    [{ OSKAVEL_APNS_KEY_ID: 'ABC123DEFG' }, 'iOS push (APNs) is incomplete'],
    [{ OSKAVEL_FCM_CREDENTIALS: 'missing.json' }, 'OSKAVEL_FCM_CREDENTIALS names a file that cannot be read'],
    [{ OSKAVEL_FCM_CREDENTIALS: '{"client_email": "x"}' }, 'OSKAVEL_FCM_CREDENTIALS must be a service-account key'],
    [{ OSKAVEL_WEBPUSH_SUBJECT: 'reizen@oskavel.example' }, 'OSKAVEL_WEBPUSH_SUBJECT must be a mailto: or https:'],
    [{ OSKAVEL_WEBPUSH_KEY_FILE: 'keys.json' }, 'Browser push (Web Push) is incomplete'],
  ])('refuse %j', (env, problem) => {
    // One bad setting may be reported next to others, so any problem may match, and only its start
    // is fixed.
    expect(problemsOf(env).some((text) => text.startsWith(problem))).toBe(true);
  });
});

describe('the Web Push public key', () => {
  it('is made once and answered to the app; without Web Push the route refuses', async () => {
    const file = join(dir, 'vapid', 'keys.json');
    // The test does not make the vapid directory, so the first call has to. The second must read
    // the same pair back, since a new pair would differ.
    const keys = await loadOrCreateVapidKeys(file);
    expect(await loadOrCreateVapidKeys(file)).toEqual(keys);
    expect(webPushPublicKey(keys)).toEqual({ publicKey: keys.publicKey });
    // Null stands for Web Push not being set up. The arrow function lets expect catch the throw.
    expect(() => webPushPublicKey(null)).toThrow(
      expect.objectContaining({ code: 'OSK_WEB_PUSH_NOT_CONFIGURED', statusCode: 404 }),
    );
  });
});
