import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULTS, readConfig } from '../src/config.ts';
import { makeTempDir } from './support/engines.ts';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir('oskavel-config-');
});
afterEach(async () => rm(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('has safe defaults: loopback, no master access, demo on', () => {
    const config = readConfig({ OSKAVEL_STATIC_DIR: join(dir, 'missing') }, dir);
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      dataDir: join(dir, 'data'),
      databaseId: 'oskavel-travel',
      masterKey: null,
      demo: true,
      staticDir: null,
      maxUploadBytes: DEFAULTS.maxUploadBytes,
      sessionTtlSeconds: DEFAULTS.sessionTtlSeconds,
      pushAppId: 'oskavel-travel-app',
      publicUrl: null,
      databaseUrl: null,
      apiBase: null,
      oauthProviders: {},
    });
  });

  it('reads every variable', async () => {
    await mkdir(join(dir, 'app', 'browser'), { recursive: true });
    await writeFile(join(dir, 'app', 'browser', 'index.html'), '');
    const config = readConfig(
      {
        OSKAVEL_HOST: '0.0.0.0',
        OSKAVEL_PORT: '0',
        OSKAVEL_DATA_DIR: 'store',
        OSKAVEL_DATABASE_ID: 'agency_2',
        OSKAVEL_MASTER_KEY: 'k'.repeat(32),
        OSKAVEL_DEMO: '0',
        OSKAVEL_STATIC_DIR: 'app',
        OSKAVEL_MAX_UPLOAD_BYTES: '2048',
        OSKAVEL_SESSION_TTL_SECONDS: '60',
        OSKAVEL_PUSH_APP_ID: 'my.app',
        OSKAVEL_PUBLIC_URL: 'https://trips.example.org/',
        OSKAVEL_DATABASE_URL: 'postgres://oskavel:secret@db.internal:5432/oskavel',
        OSKAVEL_TRUST_PROXY: '10.0.0.0/8, 192.168.1.7,fd00::/8',
        OSKAVEL_API_BASE: 'https://api.example.org/rest/',
        OSKAVEL_OAUTH_GOOGLE_CLIENT_ID: 'google-app',
        OSKAVEL_OAUTH_GOOGLE_CLIENT_SECRET: 'google-secret',
        OSKAVEL_OAUTH_GOOGLE_TOKEN_URL: 'https://accounts.example/token',
        OSKAVEL_OAUTH_GOOGLE_USERINFO_URL: 'https://accounts.example/me',
      },
      dir,
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: join(dir, 'store'),
      databaseId: 'agency_2',
      masterKey: 'k'.repeat(32),
      demo: false,
      staticDir: join(dir, 'app', 'browser'),
      maxUploadBytes: 2048,
      sessionTtlSeconds: 60,
      pushAppId: 'my.app',
      publicUrl: 'https://trips.example.org',
      databaseUrl: 'postgres://oskavel:secret@db.internal:5432/oskavel',
      trustedProxies: ['10.0.0.0/8', '192.168.1.7', 'fd00::/8'],
      // The page connects to the origin of the app's backend address.
      apiBase: 'https://api.example.org',
      oauthProviders: {
        google: {
          kind: 'oauth2',
          id: 'google',
          clientId: 'google-app',
          clientSecret: 'google-secret',
          tokenUrl: 'https://accounts.example/token',
          userInfoUrl: 'https://accounts.example/me',
          tokenInfoUrl: null,
        },
      },
    });
    expect(config.oauthProviders?.facebook).toBeUndefined();
  });

  it.each([
    ['another database', 'mysql://oskavel:s3cret-pw@db/oskavel'],
    ['no address at all', 's3cret-pw@db:5432'],
  ])('refuses a database address naming %s, without repeating it', (_label, address) => {
    let error: unknown;
    try {
      readConfig({ OSKAVEL_DATABASE_URL: address }, dir);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect(String(error)).toContain('OSKAVEL_DATABASE_URL');
    expect(String(error)).not.toContain('s3cret-pw');
  });

  it('reports every invalid value at once', () => {
    let error: unknown;
    try {
      readConfig(
        {
          OSKAVEL_PORT: 'eighty',
          OSKAVEL_DEMO: 'yes',
          OSKAVEL_MASTER_KEY: 'abc',
          OSKAVEL_SESSION_TTL_SECONDS: '0',
          OSKAVEL_PUBLIC_URL: 'https://x.org/path',
          OSKAVEL_TRUST_PROXY: '10.0.0.1,lb.internal',
          OSKAVEL_API_BASE: 'api.example.org',
          OSKAVEL_OAUTH_TWITTER_CLIENT_ID: 'consumer',
        },
        dir,
      );
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = error instanceof ConfigError ? error.problems.join('\n') : '';
    for (const name of [
      'OSKAVEL_PORT',
      'OSKAVEL_DEMO',
      'OSKAVEL_MASTER_KEY',
      'OSKAVEL_SESSION_TTL_SECONDS',
      'OSKAVEL_PUBLIC_URL',
      'OSKAVEL_TRUST_PROXY',
      'OSKAVEL_API_BASE',
      'OSKAVEL_OAUTH_TWITTER_CLIENT_SECRET',
    ]) {
      expect(problems).toContain(name);
    }
  });
});
