/**
 * Calls from this server to the OAuth providers: the OAuth 2.0 code exchange and profile,
 * the check of a token made by a device sign-in plug-in, and the three OAuth 1.0a steps.
 * Every answer is read defensively; a provider that cannot be reached or answers nonsense
 * is "unavailable", one that refuses the code or token has "refused" the sign-in.
 */
import { Errors } from '../../errors.ts';
import { oauth1Header, type OAuth1Credentials } from './oauth1-signature.ts';
import type { OAuth1Provider, OAuth2Provider, OAuthProvider } from './providers.ts';

/** How long a provider may take to answer one call. */
const PROVIDER_TIMEOUT_MS = 10_000;
/** Largest answer read from a provider. */
const MAX_ANSWER_CHARS = 256 * 1024;
/** Longest accepted provider subject identifier. */
const MAX_SUBJECT_LENGTH = 256;
/** Longest name taken over into the account (the user members' own limit). */
const MAX_NAME_LENGTH = 254;

/** Who the provider says signed in. */
export interface ProviderProfile {
  /** The provider's stable identifier of the person. */
  readonly subject: string;
  /** A verified e-mail address, when the provider shared one. */
  readonly email: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
}

type Answer = { status: number; text: string };

async function call(provider: OAuthProvider, url: string, init: RequestInit): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
  } catch {
    throw Errors.oauthUnavailable(provider.id);
  }
  const text = await response.text().catch(() => {
    throw Errors.oauthUnavailable(provider.id);
  });
  if (text.length > MAX_ANSWER_CHARS) throw Errors.oauthUnavailable(provider.id);
  if (response.status >= 500) throw Errors.oauthUnavailable(provider.id);
  if (response.status >= 400) throw Errors.oauthRefused(provider.id);
  return { status: response.status, text };
}

function jsonRecord(provider: OAuthProvider, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw Errors.oauthUnavailable(provider.id);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw Errors.oauthUnavailable(provider.id);
  return Object.fromEntries(Object.entries(value));
}

function formRecord(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text));
}

/** A usable text of a provider's answer; one holding U+0000 counts as none, since no engine may store it. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '' && !value.includes('\u0000')) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

/** The profile members that the providers name differently. */
export function readProfile(provider: OAuthProvider, info: Record<string, unknown>): ProviderProfile {
  const subject = textOf(info['sub']) ?? textOf(info['id_str']) ?? textOf(info['id']) ?? textOf(info['user_id']);
  if (subject === null || subject.length > MAX_SUBJECT_LENGTH) throw Errors.oauthUnavailable(provider.id);
  const verified = info['email_verified'];
  const email = textOf(info['email']);
  const usable = email !== null && verified !== false && verified !== 'false' && email.length <= MAX_NAME_LENGTH;
  const name = (...keys: string[]): string | null => {
    for (const key of keys) {
      const value = textOf(info[key]);
      if (value !== null) return value.slice(0, MAX_NAME_LENGTH);
    }
    return null;
  };
  return {
    subject,
    email: usable ? email : null,
    firstName: name('given_name', 'first_name'),
    lastName: name('family_name', 'last_name'),
  };
}

/** OAuth 2.0: the code that the provider sent back to `redirectUri`, exchanged for an access token. */
export async function exchangeCode(provider: OAuth2Provider, code: string, redirectUri: string): Promise<string> {
  const body = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    client_id: provider.clientId,
    client_secret: provider.clientSecret,
  });
  const answer = await call(provider, provider.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body,
  });
  const token = textOf(jsonRecord(provider, answer.text)['access_token']);
  if (token === null) throw Errors.oauthRefused(provider.id);
  return token;
}

/** OAuth 2.0: the profile that an access token opens. */
export async function oauth2Profile(provider: OAuth2Provider, accessToken: string): Promise<ProviderProfile> {
  const answer = await call(provider, provider.userInfoUrl, {
    headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
  });
  return readProfile(provider, jsonRecord(provider, answer.text));
}

/**
 * A token from a device sign-in plug-in, accepted only when the provider confirms it was
 * issued to this app: Google's identity token by its token information (`aud`), Facebook's
 * access token by its token debugger (`app_id`, `is_valid`), whose profile is then read.
 */
export async function deviceProfile(provider: OAuth2Provider, token: string): Promise<ProviderProfile> {
  if (provider.tokenInfoUrl === null) throw Errors.oauthDeviceNotConfigured(provider.id);
  const address = new URL(provider.tokenInfoUrl);
  if (provider.id === 'google') {
    address.searchParams.set('id_token', token);
    const info = jsonRecord(
      provider,
      (await call(provider, address.href, { headers: { Accept: 'application/json' } })).text,
    );
    if (info['aud'] !== provider.clientId) throw Errors.oauthRefused(provider.id);
    return readProfile(provider, info);
  }
  address.searchParams.set('input_token', token);
  address.searchParams.set('access_token', `${provider.clientId}|${provider.clientSecret}`);
  const debug = jsonRecord(
    provider,
    (await call(provider, address.href, { headers: { Accept: 'application/json' } })).text,
  );
  const data = debug['data'];
  const checked = typeof data === 'object' && data !== null ? Object.fromEntries(Object.entries(data)) : {};
  if (checked['is_valid'] !== true || textOf(checked['app_id']) !== provider.clientId) {
    throw Errors.oauthRefused(provider.id);
  }
  return oauth2Profile(provider, token);
}

function consumer(provider: OAuth1Provider, token?: string, tokenSecret?: string): OAuth1Credentials {
  return {
    consumerKey: provider.clientId,
    consumerSecret: provider.clientSecret,
    ...(token !== undefined ? { token, tokenSecret: tokenSecret ?? '' } : {}),
  };
}

/** OAuth 1.0a step 1: a request token for a sign-in that returns to `callback`. */
export async function requestToken(
  provider: OAuth1Provider,
  callback: string,
): Promise<{ token: string; secret: string }> {
  const url = provider.requestTokenUrl;
  const answer = await call(provider, url, {
    method: 'POST',
    headers: {
      Authorization: oauth1Header(consumer(provider), { method: 'POST', url, extra: { oauth_callback: callback } }),
    },
  });
  const form = formRecord(answer.text);
  const token = textOf(form['oauth_token']);
  const secret = textOf(form['oauth_token_secret']);
  if (!token || !secret || form['oauth_callback_confirmed'] !== 'true') throw Errors.oauthUnavailable(provider.id);
  return { token, secret };
}

/** OAuth 1.0a step 3: the authorised request token and its verifier, exchanged for an access token. */
export async function accessToken(
  provider: OAuth1Provider,
  token: string,
  secret: string,
  verifier: string,
): Promise<{ token: string; secret: string }> {
  const url = provider.accessTokenUrl;
  const answer = await call(provider, url, {
    method: 'POST',
    headers: {
      Authorization: oauth1Header(consumer(provider, token, secret), {
        method: 'POST',
        url,
        extra: { oauth_verifier: verifier },
      }),
    },
  });
  const form = formRecord(answer.text);
  const access = form['oauth_token'];
  const accessSecret = form['oauth_token_secret'];
  if (!access || !accessSecret) throw Errors.oauthRefused(provider.id);
  return { token: access, secret: accessSecret };
}

/** OAuth 1.0a: the profile that an access token opens. */
export async function oauth1Profile(provider: OAuth1Provider, token: string, secret: string): Promise<ProviderProfile> {
  const url = provider.userInfoUrl;
  const answer = await call(provider, url, {
    headers: {
      Authorization: oauth1Header(consumer(provider, token, secret), { method: 'GET', url }),
      Accept: 'application/json',
    },
  });
  return readProfile(provider, jsonRecord(provider, answer.text));
}
