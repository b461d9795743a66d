/**
 * Build settings of the social sign-in: the providers' authorization endpoints.
 *
 * They are public addresses, fixed when the app is built: a build may hand other values to
 * the bundler as the constant `OSKAVEL_OAUTH_SETTINGS` (for instance to point the sign-in at
 * a provider of its own); without it the providers' public endpoints below apply. The app
 * carries no client secret: the exchange of a code or request token for the traveller's
 * identity happens on our server, which holds the secrets.
 */

/** Values that a build may override. */
export interface OAuthBuildSettings {
  /** OAuth 2.0 dialog of Facebook. */
  facebookAuthorizeUrl: string;
  /** OAuth 2.0 authorization endpoint of Google. */
  googleAuthorizeUrl: string;
  /** OAuth 1.0a authenticate endpoint of Twitter. */
  twitterAuthenticateUrl: string;
}

declare const OSKAVEL_OAUTH_SETTINGS: Partial<OAuthBuildSettings> | undefined;

const built: Partial<OAuthBuildSettings> = typeof OSKAVEL_OAUTH_SETTINGS === 'undefined' ? {} : OSKAVEL_OAUTH_SETTINGS;

export const oauthSettings: OAuthBuildSettings = {
  facebookAuthorizeUrl: 'https://www.facebook.com/v21.0/dialog/oauth',
  googleAuthorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  twitterAuthenticateUrl: 'https://api.twitter.com/oauth/authenticate',
  ...built,
};

export type ProviderId = 'twitter' | 'facebook' | 'google';

export interface OAuthProvider {
  readonly id: ProviderId;
  /** Where the traveller is sent to sign in and grant access. */
  readonly baseUrl: string;
}

export type OAuthProviders = { readonly [P in ProviderId]: OAuthProvider & { readonly id: P } };

export const oauthProviders: OAuthProviders = {
  twitter: { id: 'twitter', baseUrl: oauthSettings.twitterAuthenticateUrl },
  facebook: { id: 'facebook', baseUrl: oauthSettings.facebookAuthorizeUrl },
  google: { id: 'google', baseUrl: oauthSettings.googleAuthorizeUrl },
};

/**
 * Path of the return page below the app's base address. It is a folder with an index page,
 * so that it is served as HTML wherever the app's files are served by their extension.
 */
export const SOCIAL_LOGIN_RETURN_PATH = 'assets/static/social_login/';

/**
 * The redirect address to register at a provider for the browser form of the sign-in: the
 * return page below the page's base address.
 *
 * @example socialLoginReturnUrl(document.baseURI) // "https://trips.example.org/assets/static/social_login/"
 */
export function socialLoginReturnUrl(baseUri: string): string {
  return new URL(SOCIAL_LOGIN_RETURN_PATH, baseUri).href;
}
