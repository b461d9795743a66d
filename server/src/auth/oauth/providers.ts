/**
 * The OAuth providers this server signs travellers in with; `readConfig` reads them from the
 * environment with the other settings. Nothing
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
