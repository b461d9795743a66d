/**
 * A small OAuth provider of our own on 127.0.0.1, for the browser tests and the server's
 * tests: OAuth 2.0 (authorization page, code exchange, profile, and the two token checks of
 * device sign-ins) and OAuth 1.0a (request token, authorization page, access token, profile,
 * every call's HMAC-SHA1 signature checked). It plays Google, Facebook and Twitter at once;
 * `serverEnv()` gives the settings that point our server at it.
 *
 * The authorization pages show links a test clicks: "Allow", "Allow with another state"
 * (a forged return) and "Deny".
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * The identity handed out at sign-in. `sub` is the stable id: it reappears as `user_id` in the
 * debug and access token answers and as `id_str` in the OAuth 1.0a profile.
 */
export interface FakePerson {
  sub: string;
  email: string;
  /** What the provider says of the address: absent, or a text, as some providers send it. */
  email_verified?: boolean | string;
  given_name: string;
  family_name: string;
}

/**
 * The handle a test holds. `person` may be replaced between sign-ins: it is copied when an
 * authorization page opens or a device token is issued, so tokens already given keep the person
 * they were made for.
 */
export interface FakeOAuthProvider {
  readonly url: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly consumerKey: string;
  readonly consumerSecret: string;
  /** Who signs in on the next authorization page. */
  person: FakePerson;
  /** Every request the provider received, as "METHOD /path". */
  readonly calls: string[];
  /** The OAuth 2.0 authorization page, as the app's build settings name it. */
  readonly authorizeUrl: string;
  /** The OAuth 1.0a authorization page. */
  readonly authenticateUrl: string;
  /** The settings (`OSKAVEL_OAUTH_*`) that make our server use this provider. */
  serverEnv(): Record<string, string>;
  /** A token as a device sign-in plug-in would get it, issued to `audience`. */
  issueDeviceToken(audience?: string): string;
  close(): Promise<void>;
}

/** RFC 5849 percent-encoding, written here on its own so that it checks the server's. */
function percent(value: string): string {
  // `encodeURIComponent` leaves ! ' ( ) * as they are, while the signature rules want them encoded
  // too. For example "(" has code 40, hex 28, and becomes "%28".
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The status is 200 for error pages too, so a test recognises a refused authorization by the
 * heading and not by the status.
 */
function html(response: ServerResponse, body: string): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>Fake provider</title></head><body>${body}</body></html>`,
  );
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

function form(response: ServerResponse, status: number, members: Record<string, string>): void {
  response.writeHead(status, { 'Content-Type': 'application/x-www-form-urlencoded' });
  response.end(new URLSearchParams(members).toString());
}

/**
 * One pass over the text with numeric entities, so the "&" of an inserted entity is not escaped
 * again: "a&b" becomes "a&#38;b".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function bodyText(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return text;
}

/** The address with members added to its query. */
function withMembers(address: string, members: Record<string, string>): string {
  // `set` replaces a member of the same name and keeps the rest of the query, so a return address
  // that has its own parameters stays intact. Values are encoded on the way: "fc/1a" travels as
  // "fc%2F1a".
  const url = new URL(address);
  for (const [name, value] of Object.entries(members)) url.searchParams.set(name, value);
  return url.href;
}

/**
 * Starts one independent provider: credentials, issued tokens and the call list live in this
 * closure, so two instances share nothing. The port is known only after listening, so the
 * addresses and `serverEnv` are filled in at the end.
 */
export async function startFakeOAuthProvider(): Promise<FakeOAuthProvider> {
  const clientId = `fake-client-${randomBytes(4).toString('hex')}`;
  const clientSecret = randomBytes(16).toString('hex');
  const consumerKey = `fake-consumer-${randomBytes(4).toString('hex')}`;
  const consumerSecret = randomBytes(16).toString('hex');
  const calls: string[] = [];
  const random = (): string => randomBytes(12).toString('hex');

  // Authorization codes waiting for their exchange, each tied to the return address it was issued
  // for.
  const codes = new Map<string, { redirectUri: string; person: FakePerson }>();
  const accessTokens = new Map<string, FakePerson>();
  const deviceTokens = new Map<string, { audience: string; person: FakePerson }>();
  // A request token starts with its secret and callback only; `verifier` and `person` are added
  // when its authorization page is opened, and their absence marks a token nobody has authorized.
  const requestTokens = new Map<string, { secret: string; callback: string; verifier?: string; person?: FakePerson }>();
  const oauth1Access = new Map<string, { secret: string; person: FakePerson }>();

  // `handle` and `choicePage` read this very object on each request, so it must stay the one that
  // is returned: a copy would cut them off from a `person` set by the test.
  const provider: FakeOAuthProvider = {
    url: '',
    clientId,
    clientSecret,
    consumerKey,
    consumerSecret,
    person: {
      sub: 'fake-person-1',
      email: 'anna.social@example.com',
      email_verified: true,
      given_name: 'Anna',
      family_name: 'Social',
    },
    calls,
    authorizeUrl: '',
    authenticateUrl: '',
    serverEnv: () => ({}),
    issueDeviceToken(audience = clientId) {
      const token = `device-${random()}`;
      // With another `audience` the token is still known here, but the token checks report that
      // audience instead of our client id.
      deviceTokens.set(token, { audience, person: { ...provider.person } });
      return token;
    },
    close: async () => undefined,
  };

  /**
   * Checks the OAuth 1.0a signature of a request: the protocol members of its header and
   * the members of its query, signed with the consumer secret and the token's secret.
   */
  function signedMembers(request: IncomingMessage, url: URL, tokenSecret: (token: string) => string | undefined) {
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('OAuth ')) return undefined;
    const members = new Map<string, string>();
    // Each part must look like name="value"; one malformed part rejects the whole header. Values
    // are decoded here and encoded afresh for the base string below.
    for (const part of header.slice(6).split(',')) {
      const match = part.trim().match(/^([^=]+)="([^"]*)"$/);
      if (!match?.[1] || match[2] === undefined) return undefined;
      members.set(decodeURIComponent(match[1]), decodeURIComponent(match[2]));
    }
    if (members.get('oauth_consumer_key') !== consumerKey || members.get('oauth_signature_method') !== 'HMAC-SHA1') {
      return undefined;
    }
    const token = members.get('oauth_token');
    // A call without a token is signed with an empty token secret, as in the first step of the
    // flow. A token that the lookup does not know gives undefined, which refuses the call.
    const secret = token === undefined ? '' : tokenSecret(token);
    if (secret === undefined) return undefined;
    // Header and query members are signed together, without the signature itself. Sorting comes
    // after encoding, by name and then by value, because both sides must build the same string:
    // `include_email=true` from the query lands before `oauth_consumer_key`.
    const signed = [...members.entries(), ...url.searchParams.entries()]
      .filter(([name]) => name !== 'oauth_signature')
      .map(([name, value]) => [percent(name), percent(value)])
      .sort(([a = '', x = ''], [b = '', y = '']) => (a !== b ? (a < b ? -1 : 1) : x < y ? -1 : x > y ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    // The member string is encoded a second time as a whole, so a verifier "v/1a" appears as
    // "v%252F1a". The origin comes from `provider.url`, so a caller has to sign the address
    // exactly as this provider publishes it, without the query.
    const base = `${request.method}&${percent(`${url.origin}${url.pathname}`)}&${percent(signed)}`;
    // The "&" stays in the key even when the token secret is empty.
    const expected = createHmac('sha1', `${percent(consumerSecret)}&${percent(secret)}`)
      .update(base)
      .digest('base64');
    return expected === members.get('oauth_signature') ? members : undefined;
  }

  function choicePage(response: ServerResponse, title: string, links: [string, string][]): void {
    html(
      response,
      `<h1>${escapeHtml(title)}</h1><p>Signing in as ${escapeHtml(provider.person.email)}</p>` +
        links.map(([label, href]) => `<p><a href="${escapeHtml(href)}">${escapeHtml(label)}</a></p>`).join(''),
    );
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // `request.url` holds just path and query, so it needs the base address; `provider.url` is set
    // before any caller learns the port.
    const url = new URL(request.url ?? '/', provider.url);
    calls.push(`${request.method} ${url.pathname}`);
    const query = url.searchParams;

    if (request.method === 'GET' && url.pathname === '/oauth2/authorize') {
      const redirectUri = query.get('redirect_uri') ?? '';
      const state = query.get('state') ?? '';
      // The return address must be absolute, since `withMembers` parses it without a base.
      if (
        query.get('client_id') !== clientId ||
        query.get('response_type') !== 'code' ||
        !/^https?:\/\//.test(redirectUri)
      ) {
        html(response, '<h1>Invalid authorization request</h1>');
        return;
      }
      // Codes carry a "/" as real ones do, so that they travel percent-encoded.
      const code = `fc/${random()}`;
      codes.set(code, { redirectUri, person: { ...provider.person } });
      choicePage(response, 'Grant access', [
        ['Allow', withMembers(redirectUri, { code, state })],
        ['Allow with another state', withMembers(redirectUri, { code, state: `${state}-forged` })],
        ['Deny', withMembers(redirectUri, { error: 'access_denied', state })],
      ]);
      return;
    }

    if (request.method === 'POST' && url.pathname === '/oauth2/token') {
      const members = new URLSearchParams(await bodyText(request));
      if (members.get('client_id') !== clientId || members.get('client_secret') !== clientSecret) {
        json(response, 401, { error: 'invalid_client' });
        return;
      }
      const code = members.get('code') ?? '';
      const issued = codes.get(code);
      // Removed before the checks, so a code works for one attempt: a second exchange, or one
      // after a wrong return address, gets `invalid_grant`. A call with wrong client credentials
      // ends earlier and leaves the code in place.
      codes.delete(code);
      if (
        members.get('grant_type') !== 'authorization_code' ||
        !issued ||
        issued.redirectUri !== members.get('redirect_uri')
      ) {
        json(response, 400, { error: 'invalid_grant' });
        return;
      }
      const token = `at-${random()}`;
      accessTokens.set(token, issued.person);
      json(response, 200, { access_token: token, token_type: 'Bearer', expires_in: 3600 });
      return;
    }

    if (request.method === 'GET' && url.pathname === '/oauth2/userinfo') {
      const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      // Device tokens open the profile as well, so both kinds of sign-in can use this one address.
      const person = accessTokens.get(token) ?? deviceTokens.get(token)?.person;
      if (!person) {
        json(response, 401, { error: 'invalid_token' });
        return;
      }
      json(response, 200, person);
      return;
    }

    if (request.method === 'GET' && url.pathname === '/oauth2/tokeninfo') {
      const issued = deviceTokens.get(query.get('id_token') ?? '');
      if (!issued) {
        json(response, 400, { error: 'invalid_token' });
        return;
      }
      json(response, 200, { aud: issued.audience, ...issued.person });
      return;
    }

    if (request.method === 'GET' && url.pathname === '/oauth2/debug_token') {
      // The caller identifies itself with the client id and secret joined by "|", not with a token
      // of its own.
      if (query.get('access_token') !== `${clientId}|${clientSecret}`) {
        json(response, 401, { error: 'invalid app token' });
        return;
      }
      const issued = deviceTokens.get(query.get('input_token') ?? '');
      // An unknown token still gets status 200, with `is_valid` false; `/oauth2/tokeninfo` answers
      // 400 in that case.
      json(response, 200, {
        data: issued ? { app_id: issued.audience, is_valid: true, user_id: issued.person.sub } : { is_valid: false },
      });
      return;
    }

    if (request.method === 'POST' && url.pathname === '/oauth1/request_token') {
      // No token exists yet at this step, so the lookup knows none: a request that does name one
      // is refused.
      const members = signedMembers(request, url, () => undefined);
      const callback = members?.get('oauth_callback');
      if (!members || !callback) {
        form(response, 401, { error: 'bad signature' });
        return;
      }
      const token = `rt-${random()}`;
      const secret = random();
      requestTokens.set(token, { secret, callback });
      form(response, 200, { oauth_token: token, oauth_token_secret: secret, oauth_callback_confirmed: 'true' });
      return;
    }

    if (request.method === 'GET' && url.pathname === '/oauth1/authenticate') {
      const token = query.get('oauth_token') ?? '';
      const pendingToken = requestTokens.get(token);
      if (!pendingToken) {
        html(response, '<h1>Unknown request token</h1>');
        return;
      }
      const verifier = `v/${random()}`;
      // Opening the page again replaces the verifier, so only the links of the page opened last
      // can complete the exchange.
      pendingToken.verifier = verifier;
      pendingToken.person = { ...provider.person };
      choicePage(response, 'Authorize app', [
        ['Allow', withMembers(pendingToken.callback, { oauth_token: token, oauth_verifier: verifier })],
        ['Deny', withMembers(pendingToken.callback, { denied: token })],
      ]);
      return;
    }

    if (request.method === 'POST' && url.pathname === '/oauth1/access_token') {
      const members = signedMembers(request, url, (token) => requestTokens.get(token)?.secret);
      const token = members?.get('oauth_token') ?? '';
      const pendingToken = requestTokens.get(token);
      // The signature alone is not enough: without `person` the authorization page was never
      // opened, and the verifier must match the one in its "Allow" link.
      if (!members || !pendingToken?.person || members.get('oauth_verifier') !== pendingToken.verifier) {
        form(response, 401, { error: 'not authorized' });
        return;
      }
      // The request token is spent only on success; after a refused exchange it can be tried
      // again.
      requestTokens.delete(token);
      const access = `oat-${random()}`;
      const secret = random();
      oauth1Access.set(access, { secret, person: pendingToken.person });
      form(response, 200, { oauth_token: access, oauth_token_secret: secret, user_id: pendingToken.person.sub });
      return;
    }

    if (request.method === 'GET' && url.pathname === '/oauth1/verify_credentials') {
      // From here on calls are signed with the access token's secret, no longer with that of the
      // request token.
      const members = signedMembers(request, url, (token) => oauth1Access.get(token)?.secret);
      const access = oauth1Access.get(members?.get('oauth_token') ?? '');
      if (!members || !access) {
        json(response, 401, { errors: [{ message: 'Could not authenticate you' }] });
        return;
      }
      const person = access.person;
      json(response, 200, {
        id_str: person.sub,
        name: `${person.given_name} ${person.family_name}`,
        email: person.email,
      });
      return;
    }

    json(response, 404, { error: 'not found' });
  }

  const server: Server = createServer((request, response) => {
    // `handle` is async, so its failures arrive as a rejection; without this catch the caller
    // would wait for an answer. Once headers are out the status can't change, and the response is
    // just ended.
    handle(request, response).catch(() => {
      if (!response.headersSent) json(response, 500, { error: 'fake provider fault' });
      else response.end();
    });
  });
  // Port 0 lets the system pick a free port, so several providers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  // Fills the existing object in place and returns it, which also gives `handle` its base address.
  return Object.assign(provider, {
    url: base,
    authorizeUrl: `${base}/oauth2/authorize`,
    authenticateUrl: `${base}/oauth1/authenticate`,
    serverEnv: (): Record<string, string> => {
      const env: Record<string, string> = {};
      // Both services share one client and the same OAuth 2.0 endpoints; they differ only in the
      // token check, set separately below.
      for (const id of ['GOOGLE', 'FACEBOOK']) {
        env[`OSKAVEL_OAUTH_${id}_CLIENT_ID`] = clientId;
        env[`OSKAVEL_OAUTH_${id}_CLIENT_SECRET`] = clientSecret;
        env[`OSKAVEL_OAUTH_${id}_TOKEN_URL`] = `${base}/oauth2/token`;
        env[`OSKAVEL_OAUTH_${id}_USERINFO_URL`] = `${base}/oauth2/userinfo`;
      }
      env['OSKAVEL_OAUTH_GOOGLE_TOKENINFO_URL'] = `${base}/oauth2/tokeninfo`;
      env['OSKAVEL_OAUTH_FACEBOOK_TOKENINFO_URL'] = `${base}/oauth2/debug_token`;
      env['OSKAVEL_OAUTH_TWITTER_CLIENT_ID'] = consumerKey;
      env['OSKAVEL_OAUTH_TWITTER_CLIENT_SECRET'] = consumerSecret;
      env['OSKAVEL_OAUTH_TWITTER_REQUEST_TOKEN_URL'] = `${base}/oauth1/request_token`;
      env['OSKAVEL_OAUTH_TWITTER_ACCESS_TOKEN_URL'] = `${base}/oauth1/access_token`;
      // The query in this address is part of what the server must sign, since `signedMembers`
      // includes query members.
      env['OSKAVEL_OAUTH_TWITTER_USERINFO_URL'] = `${base}/oauth1/verify_credentials?include_email=true`;
      return env;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `server.close` waits for open connections, so kept-alive ones are ended first. Closing a
        // second time rejects, because the server is no longer running.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  });
}
