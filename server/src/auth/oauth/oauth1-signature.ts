import { createHmac, randomBytes } from 'node:crypto';

/** Percent-encoding of OAuth 1.0a (RFC 5849 3.6): everything but ALPHA, DIGIT, "-", ".", "_", "~". */
export function oauthEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface OAuth1Credentials {
  consumerKey: string;
  consumerSecret: string;
  /** The request or access token and its secret, once there is one. */
  token?: string;
  tokenSecret?: string;
}

export interface OAuth1Request {
  method: string;
  /** The address, with its query. */
  url: string;
  /** Form members of the body (application/x-www-form-urlencoded), which are signed too. */
  form?: Readonly<Record<string, string>>;
  /** Protocol members such as `oauth_callback` or `oauth_verifier`. */
  extra?: Readonly<Record<string, string>>;
  /** Fixed for tests; otherwise a fresh nonce and the current time. */
  nonce?: string;
  timestamp?: string;
}

/**
 * The HMAC-SHA1 signature of a request (RFC 5849 3.4): the method, the address without its
 * query, and every protocol, query and form member, sorted and encoded; keyed by the consumer
 * secret and the token secret.
 */
export function oauth1Signature(
  method: string,
  url: string,
  members: readonly (readonly [string, string])[],
  consumerSecret: string,
  tokenSecret = '',
): string {
  const address = new URL(url);
  const base = `${address.protocol}//${address.host.toLowerCase()}${address.pathname}`;
  const pairs = [...members, ...[...address.searchParams.entries()]]
    .map(([name, value]) => [oauthEncode(name), oauthEncode(value)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const text = [method.toUpperCase(), oauthEncode(base), oauthEncode(pairs)].join('&');
  const key = `${oauthEncode(consumerSecret)}&${oauthEncode(tokenSecret)}`;
  return createHmac('sha1', key).update(text).digest('base64');
}

/** The `Authorization` header of a signed OAuth 1.0a request. */
export function oauth1Header(credentials: OAuth1Credentials, request: OAuth1Request): string {
  const protocol: Record<string, string> = {
    oauth_consumer_key: credentials.consumerKey,
    oauth_nonce: request.nonce ?? randomBytes(16).toString('hex'),
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: request.timestamp ?? String(Math.floor(Date.now() / 1000)),
    oauth_version: '1.0',
    ...(credentials.token !== undefined ? { oauth_token: credentials.token } : {}),
    ...request.extra,
  };
  const signed = [...Object.entries(protocol), ...Object.entries(request.form ?? {})];
  const signature = oauth1Signature(
    request.method,
    request.url,
    signed,
    credentials.consumerSecret,
    credentials.tokenSecret,
  );
  const fields = Object.entries({ ...protocol, oauth_signature: signature })
    .map(([name, value]) => `${oauthEncode(name)}="${oauthEncode(value)}"`)
    .join(', ');
  return `OAuth ${fields}`;
}
