/**
 * The OAuth providers this server signs travellers in with, from the environment. Nothing
 * about a provider is built in: its endpoints, the app's client identifier and the client
 * secret all come from settings, and a provider without settings is simply not offered.
 *
 * OAuth 2.0 (Facebook, Google), per provider `P` = `FACEBOOK` or `GOOGLE`:
 * - `OSKAVEL_OAUTH_P_CLIENT_ID`, `OSKAVEL_OAUTH_P_CLIENT_SECRET`
 * - `OSKAVEL_OAUTH_P_TOKEN_URL`: where a code is exchanged for an access token
 * - `OSKAVEL_OAUTH_P_USERINFO_URL`: the signed-in person's profile, read with that token
 * - `OSKAVEL_OAUTH_P_TOKENINFO_URL` (optional): checks a token that a device sign-in plug-in
 *   made (Google's token information, Facebook's token debugger); without it, device sign-in
 *   is refused, since a token cannot otherwise be told to be meant for this app.
 *
 * OAuth 1.0a (Twitter): `OSKAVEL_OAUTH_TWITTER_CLIENT_ID` (consumer key),
 * `OSKAVEL_OAUTH_TWITTER_CLIENT_SECRET`, `OSKAVEL_OAUTH_TWITTER_REQUEST_TOKEN_URL`,
 * `OSKAVEL_OAUTH_TWITTER_ACCESS_TOKEN_URL` and `OSKAVEL_OAUTH_TWITTER_USERINFO_URL`.
 *
 * A provider is configured when all its required settings are given; some but not all of
 * them stop the server with a message naming what is missing.
 */
import { ConfigError } from '../../config.ts';

export type ProviderId = 'facebook' | 'google' | 'twitter';
export const PROVIDER_IDS: readonly ProviderId[] = ['facebook', 'google', 'twitter'];

export const PROVIDER_NAMES: Readonly<Record<ProviderId, string>> = {
  facebook: 'Facebook',
  google: 'Google',
  twitter: 'Twitter',
};

export interface OAuth2Provider {
  readonly kind: 'oauth2';
  readonly id: 'facebook' | 'google';
  readonly clientId: string;
  readonly clientSecret: string;
  readonly tokenUrl: string;
  readonly userInfoUrl: string;
  readonly tokenInfoUrl: string | null;
}

export interface OAuth1Provider {
  readonly kind: 'oauth1';
  readonly id: 'twitter';
  readonly clientId: string;
  readonly clientSecret: string;
  readonly requestTokenUrl: string;
  readonly accessTokenUrl: string;
  readonly userInfoUrl: string;
}

export type OAuthProvider = OAuth2Provider | OAuth1Provider;

/** The configured providers; a missing one is not offered. */
export type OAuthProviders = Partial<Readonly<Record<ProviderId, OAuthProvider>>>;

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

const OAUTH2_SETTINGS = ['CLIENT_ID', 'CLIENT_SECRET', 'TOKEN_URL', 'USERINFO_URL'] as const;
const OAUTH1_SETTINGS = [
  'CLIENT_ID',
  'CLIENT_SECRET',
  'REQUEST_TOKEN_URL',
  'ACCESS_TOKEN_URL',
  'USERINFO_URL',
] as const;

/** Reads the providers from the environment. @throws ConfigError naming every problem. */
export function readOAuthProviders(env: NodeJS.ProcessEnv): OAuthProviders {
  const problems: string[] = [];
  const providers: { -readonly [P in ProviderId]?: OAuthProvider } = {};

  const read = (id: ProviderId, names: readonly string[], optional: readonly string[] = []) => {
    const prefix = `OSKAVEL_OAUTH_${id.toUpperCase()}_`;
    const values = new Map<string, string>();
    for (const name of [...names, ...optional]) {
      const raw = env[prefix + name]?.trim();
      if (raw) values.set(name, raw);
    }
    const given = names.filter((name) => values.has(name));
    if (given.length === 0) {
      if (values.size > 0) {
        problems.push(`${PROVIDER_NAMES[id]} sign-in is incomplete: set ${names.map((n) => prefix + n).join(', ')}`);
      }
      return undefined;
    }
    const missing = names.filter((name) => !values.has(name));
    if (missing.length > 0) {
      problems.push(
        `${PROVIDER_NAMES[id]} sign-in is incomplete: set ${missing.map((n) => prefix + n).join(', ')} as well`,
      );
      return undefined;
    }
    for (const [name, value] of values) {
      if (name.endsWith('_URL') && !isWebAddress(value)) problems.push(`${prefix}${name} must be an http(s) address`);
    }
    return (name: string): string => values.get(name) ?? '';
  };

  for (const id of ['facebook', 'google'] as const) {
    const value = read(id, OAUTH2_SETTINGS, ['TOKENINFO_URL']);
    if (!value) continue;
    providers[id] = {
      kind: 'oauth2',
      id,
      clientId: value('CLIENT_ID'),
      clientSecret: value('CLIENT_SECRET'),
      tokenUrl: value('TOKEN_URL'),
      userInfoUrl: value('USERINFO_URL'),
      tokenInfoUrl: value('TOKENINFO_URL') || null,
    };
  }
  const twitter = read('twitter', OAUTH1_SETTINGS);
  if (twitter) {
    providers.twitter = {
      kind: 'oauth1',
      id: 'twitter',
      clientId: twitter('CLIENT_ID'),
      clientSecret: twitter('CLIENT_SECRET'),
      requestTokenUrl: twitter('REQUEST_TOKEN_URL'),
      accessTokenUrl: twitter('ACCESS_TOKEN_URL'),
      userInfoUrl: twitter('USERINFO_URL'),
    };
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return providers;
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
