/**
 * Social sign-in over real HTTP: our server against the fake OAuth provider on 127.0.0.1,
 * for the OAuth 2.0 code flow, device tokens, OAuth 1.0a, account linking and unlinking,
 * and the answers of a server without providers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOAuthProvider, type FakeOAuthProvider } from '../../../../e2e/support/fake-oauth-provider.ts';
import type { JsonValue } from '../../../src/json.ts';
import type { OAuthProviders } from '../../../src/auth/oauth/providers.ts';
import { readOAuthProviders } from '../../../src/config.ts';
import type { EngineName } from '../../../src/store/open-store.ts';
import { forEachEngine } from '../../support/engines.ts';
import { startTestServer, text, type Answer, type TestServer } from '../../support/test-server.ts';
import { createTraveller, login } from '../../support/two-trips.ts';

/**
 * The provider ties a code to this address, so the login body has to repeat it exactly. It is
 * never requested: the tests read the code from the link.
 */
const REDIRECT = 'http://127.0.0.1:8100/assets/static/social_login/';

type OAuthServer = TestServer;

/**
 * An empty providers object gives a server on which no social sign-in is set up.
 */
function startServer(engine: EngineName, providers: OAuthProviders): Promise<OAuthServer> {
  return startTestServer(engine, { oauthProviders: providers });
}

/** The address behind a link of the fake provider's page. */
async function followLink(page: string, label: string): Promise<URL> {
  // This local `text` hides the imported helper of the same name inside the function.
  const text = await (await fetch(page)).text();
  // The label goes into the pattern as it is, so it has to be plain words such as Allow;
  // characters with a meaning in a regular expression would change the match.
  const match = text.match(new RegExp(`<a href="([^"]+)">${label}</a>`));
  if (!match?.[1]) throw new Error(`no "${label}" link on ${page}: ${text}`);
  // Undoes the HTML escaping of & so that all query members can be read, and returns the address
  // without requesting it.
  return new URL(match[1].replace(/&#38;/g, '&'));
}

/** Goes through the provider's OAuth 2.0 page as a traveller who allows access; answers the code. */
async function authorizationCode(provider: FakeOAuthProvider, redirect = REDIRECT): Promise<string> {
  const page = new URL(provider.authorizeUrl);
  // Replaces the whole query, so anything authorizeUrl already carried there is dropped.
  page.search = new URLSearchParams({
    client_id: provider.clientId,
    redirect_uri: redirect,
    scope: 'profile',
    response_type: 'code',
    state: 's1',
  }).toString();
  const returned = await followLink(page.href, 'Allow');
  // The provider has to hand back `state` unchanged, since a client uses it to tell its own
  // sign-in from another.
  expect(returned.searchParams.get('state')).toBe('s1');
  return returned.searchParams.get('code') ?? '';
}

/**
 * Checks the common shape of a refusal: status, code and a description of more than 10 characters.
 * toMatchObject allows further members. The body is the failure message, so a wrong status shows
 * its cause.
 */
function expectError(answer: Answer, status: number, code: string): void {
  expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  expect(answer.body).toMatchObject({ code });
  expect(text(answer.body, 'description').length).toBeGreaterThan(10);
}

/**
 * The members come last and win over the defaults, so a test can blank or replace any of them.
 * There is no default verifier: each caller gives a code, an empty text or a device token.
 */
const loginBody = (provider: FakeOAuthProvider, members: Record<string, JsonValue>): JsonValue => ({
  provider: 'google',
  appId: provider.clientId,
  token: '',
  callback: REDIRECT,
  ...members,
});

describe('OAuth settings', () => {
  it('offers no provider without settings', () => {
    expect(readOAuthProviders({})).toEqual({});
  });

  it('reads complete providers and names what an incomplete one lacks', async () => {
    const provider = await startFakeOAuthProvider();
    // The finally block closes the provider even when an expectation fails, so that no open port
    // outlives the test.
    try {
      const providers = readOAuthProviders(provider.serverEnv());
      expect(providers.google).toMatchObject({ kind: 'oauth2', clientId: provider.clientId });
      expect(providers.facebook?.kind).toBe('oauth2');
      // Twitter is the OAuth 1.0a provider; its consumer key takes the place of the client id.
      expect(providers.twitter).toMatchObject({ kind: 'oauth1', clientId: provider.consumerKey });
    } finally {
      await provider.close();
    }
    // One variable is enough to count as the start of a Google setup, and the error then names the
    // three that are lacking, in this order, in one message.
    expect(() => readOAuthProviders({ OSKAVEL_OAUTH_GOOGLE_CLIENT_ID: 'id' })).toThrow(
      /OSKAVEL_OAUTH_GOOGLE_CLIENT_SECRET, OSKAVEL_OAUTH_GOOGLE_TOKEN_URL, OSKAVEL_OAUTH_GOOGLE_USERINFO_URL/,
    );
    // All four settings are present, so the setup is complete and only the ftp: scheme of the
    // token address can cause the error.
    expect(() =>
      readOAuthProviders({
        OSKAVEL_OAUTH_FACEBOOK_CLIENT_ID: 'id',
        OSKAVEL_OAUTH_FACEBOOK_CLIENT_SECRET: 'secret',
        OSKAVEL_OAUTH_FACEBOOK_TOKEN_URL: 'ftp://x/token',
        OSKAVEL_OAUTH_FACEBOOK_USERINFO_URL: 'https://x/me',
      }),
    ).toThrow(/OSKAVEL_OAUTH_FACEBOOK_TOKEN_URL must be an http\(s\) address/);
    // The token check address is optional in a complete setup, but on its own it still counts as a
    // started one and is reported instead of ignored.
    expect(() => readOAuthProviders({ OSKAVEL_OAUTH_GOOGLE_TOKENINFO_URL: 'https://x/info' })).toThrow(
      /Google sign-in is incomplete/,
    );
  });
});

forEachEngine((engine) => {
  describe('without configured providers', () => {
    let server: OAuthServer;
    beforeEach(async () => {
      server = await startServer(engine, {});
    });
    afterEach(async () => server.close());

    // Each row takes another route and another provider, so the three display names in the pattern
    // below are each used once.
    it.each([
      ['GET', '/rest/1/db/oauth/token?provider=twitter&appId=a&callback=x', undefined],
      ['POST', '/rest/1/db/oauth/login', { provider: 'google', appId: 'a', verifier: 'c', callback: REDIRECT }],
      ['DELETE', '/rest/1/db/oauth/logout?provider=facebook', undefined],
    ])('%s %s answers that the provider is not set up', async (method, path, body) => {
      // Leaves the body option out completely for GET and DELETE instead of passing undefined.
      const answer = await server.api.request(method, path, body === undefined ? {} : { body });
      expectError(answer, 501, 'OSK_OAUTH_NOT_CONFIGURED');
      expect(text(answer.body, 'description')).toMatch(
        /^Sign-in with (Twitter|Google|Facebook) is not set up on this server\.$/,
      );
    });

    // Nothing is configured here either, yet the answer is 400 and not 501: a name the server does
    // not know is told apart from a known provider without settings.
    it('refuses an unknown provider', async () => {
      const answer = await server.api.post('/rest/1/db/oauth/login', { provider: 'myspace', appId: 'a' });
      expectError(answer, 400, 'OSK_OAUTH_UNKNOWN_PROVIDER');
    });
  });

  describe('with the fake provider', () => {
    let provider: FakeOAuthProvider;
    let server: OAuthServer;
    beforeAll(async () => {
      provider = await startFakeOAuthProvider();
    });
    afterAll(async () => provider.close());
    beforeEach(async () => {
      // Tests replace or edit the person, so it is set again before each one. The random `sub`
      // keeps a person from being recognised by an earlier link.
      provider.person = {
        sub: `p-${Math.random().toString(36).slice(2)}`,
        email: 'anna.social@example.com',
        email_verified: true,
        given_name: 'Anna',
        family_name: 'Social',
      };
      server = await startServer(engine, readOAuthProviders(provider.serverEnv()));
    });
    afterEach(async () => server.close());

    describe('OAuth 2.0 code', () => {
      it('makes an account from the verified address at the first sign-in and signs in to it again', async () => {
        const first = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
        );
        expect(first.status, JSON.stringify(first.body)).toBe(200);
        // The whole list of members is compared, so anything more in the sign-in answer fails the
        // test. Sorting makes their order irrelevant.
        expect(Object.keys(first.body ?? {}).sort()).toEqual(['_id', 'sessionToken']);
        const me = await server.api.get('/rest/1/db/users/me', { token: text(first.body, 'sessionToken') });
        expect(me.body).toMatchObject({
          _id: text(first.body, '_id'),
          username: 'anna.social@example.com',
          firstName: 'Anna',
          lastName: 'Social',
        });
        expect(me.body).not.toHaveProperty('password');

        // The same person with the same address, but through Facebook. A link belongs to one
        // provider, so this counts as a stranger whose address is taken, and gets 409 even though
        // the account was made by a social sign-in.
        const again = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { provider: 'facebook', verifier: await authorizationCode(provider) }),
        );
        expectError(again, 409, 'OSK_OAUTH_ACCOUNT_EXISTS');
        const google = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
        );
        // The same account with a new session token: each sign-in opens its own session.
        expect(text(google.body, '_id')).toBe(text(first.body, '_id'));
        expect(text(google.body, 'sessionToken')).not.toBe(text(first.body, 'sessionToken'));
      });

      // Each row changes one member of a login that would otherwise work. The 400 answers are
      // about the request itself; the 401 answers stand for a code that does not hold at the
      // provider, because it is unknown or was given for another address.
      it.each([
        ['another app identifier', { appId: 'someone-else' }, 400, 'OSK_OAUTH_APP_MISMATCH'],
        ['a code the provider never gave', { verifier: 'fc/made-up' }, 401, 'OSK_OAUTH_REFUSED'],
        [
          'another redirect address than the code was given for',
          { callback: 'http://127.0.0.1:1/elsewhere' },
          401,
          'OSK_OAUTH_REFUSED',
        ],
        ['no redirect address', { callback: null }, 400, 'OSK_OAUTH_INCOMPLETE'],
        ['neither code nor token', { verifier: '' }, 400, 'OSK_OAUTH_INCOMPLETE'],
      ])('refuses %s', async (_label, members, status, code) => {
        // A real code is fetched for every row, so the changed member is the only thing wrong.
        // Rows with a verifier of their own overwrite it through the later spread.
        const verifier = await authorizationCode(provider);
        const answer = await server.api.post('/rest/1/db/oauth/login', loginBody(provider, { verifier, ...members }));
        expectError(answer, status, code);
      });

      it('takes a code once', async () => {
        // Kept in a variable to be sent twice; the other tests fetch a fresh code for each login.
        const verifier = await authorizationCode(provider);
        expect((await server.api.post('/rest/1/db/oauth/login', loginBody(provider, { verifier }))).status).toBe(200);
        expectError(
          await server.api.post('/rest/1/db/oauth/login', loginBody(provider, { verifier })),
          401,
          'OSK_OAUTH_REFUSED',
        );
      });

      it('refuses a person without a verified address', async () => {
        // The address is still there and only the flag is false, so it is the missing proof that
        // leads to the refusal.
        provider.person = { ...provider.person, email_verified: false };
        const answer = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
        );
        expectError(answer, 400, 'OSK_OAUTH_NO_EMAIL');
      });

      it('leaves out a name that holds U+0000 rather than failing on it', async () => {
        provider.person = { ...provider.person, given_name: 'An\u0000na' };
        const answer = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
        );
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        const me = await server.api.get('/rest/1/db/users/me', { token: text(answer.body, 'sessionToken') });
        expect(me.body).toMatchObject({ username: 'anna.social@example.com', lastName: 'Social' });
        // The name is absent, not stored empty or shortened to "Anna", while the last name and the
        // account itself are kept.
        expect(me.body).not.toHaveProperty('firstName');
      });
    });

    describe('accounts', () => {
      it('never takes over an account by its address; its owner links it after signing in', async () => {
        // This account has a password and the very address the provider will send, the case in
        // which matching by address would hand it over.
        const owner = await createTraveller(server.api, { username: 'anna.social@example.com', firstName: 'Anna' });
        const anonymous = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
        );
        expectError(anonymous, 409, 'OSK_OAUTH_ACCOUNT_EXISTS');

        // The same login, now with the owner's session. The session is what turns it from a
        // sign-in into linking the person to that account.
        const linked = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
          {
            token: owner.token,
          },
        );
        expect(linked.status, JSON.stringify(linked.body)).toBe(200);
        expect(text(linked.body, '_id')).toBe(owner.id);

        // Without a session once more, and now it succeeds: the stored link decides, not the
        // address that led to 409 before.
        const later = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
        );
        expect(text(later.body, '_id')).toBe(owner.id);
      });

      it('refuses to link a person who already signs in to another account', async () => {
        const first = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
        );
        expect(first.status).toBe(200);
        // Bob's address differs from the social one, so the refusal below rests on the person's
        // existing link and not on the address.
        const other = await createTraveller(server.api, { username: 'bob@example.org' });
        const answer = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
          {
            token: other.token,
          },
        );
        expectError(answer, 409, 'OSK_OAUTH_LINKED_ELSEWHERE');
      });

      it('unlinks a provider on logout, but keeps the only way into an account without password', async () => {
        expectError(await server.api.delete('/rest/1/db/oauth/logout?provider=google'), 401, 'OSK_SESSION_REQUIRED');

        const social = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
        );
        const socialToken = text(social.body, 'sessionToken');
        // An account made by a social sign-in has no password. Removing its one provider would
        // lock its owner out, so the unlinking is refused.
        expectError(
          await server.api.delete('/rest/1/db/oauth/logout?provider=google', { token: socialToken }),
          409,
          'OSK_OAUTH_LAST_SIGN_IN',
        );
        // A provider that was never linked is no error; the answer simply says that nothing was
        // unlinked.
        const notLinked = await server.api.delete('/rest/1/db/oauth/logout?provider=facebook', { token: socialToken });
        expect(notLinked.body).toEqual({ provider: 'facebook', unlinked: false });

        const owner = await createTraveller(server.api, { username: 'els@example.org' });
        // A new `sub` is needed, because the first person is already linked to the social account
        // and linking it here would give OSK_OAUTH_LINKED_ELSEWHERE. The address is Els's own,
        // which the check after the unlinking relies on.
        provider.person = { ...provider.person, sub: 'els-at-google', email: 'els@example.org' };
        await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
          { token: owner.token },
        );
        // Allowed here, unlike above, because Els can still sign in with a password, as the last
        // line of the test confirms.
        const unlinked = await server.api.delete('/rest/1/db/oauth/logout?provider=google', { token: owner.token });
        expect(unlinked.status, JSON.stringify(unlinked.body)).toBe(200);
        expect(unlinked.body).toEqual({ provider: 'google', unlinked: true });
        // The session stays, and the person no longer signs in to the account.
        expect((await server.api.get('/rest/1/db/users/me', { token: owner.token })).status).toBe(200);
        // The 409 proves that the link is gone: the person is treated as unknown again and meets
        // the account that holds the address.
        const after = await server.api.post(
          '/rest/1/db/oauth/login',
          loginBody(provider, { verifier: await authorizationCode(provider) }),
        );
        expectError(after, 409, 'OSK_OAUTH_ACCOUNT_EXISTS');
        expect(await login(server.api, 'els@example.org')).not.toBe('');
      });
    });

    describe('device tokens', () => {
      // Both providers send the same person and address. Each row has its own server, so the
      // second does not run into the account made by the first.
      it.each(['google', 'facebook'])(
        'accepts a %s token issued to this app and refuses one issued to another',
        async (id) => {
          // A device token replaces the code, so the verifier is empty and no callback is needed.
          const accepted = await server.api.post(
            '/rest/1/db/oauth/login',
            loginBody(provider, {
              provider: id,
              verifier: '',
              callback: null,
              accessToken: provider.issueDeviceToken(),
            }),
          );
          expect(accepted.status, JSON.stringify(accepted.body)).toBe(200);
          // The token is genuine but was issued to another app. It has to be refused, or any app a
          // person signs in to could use their token to sign in here as them.
          const foreign = await server.api.post(
            '/rest/1/db/oauth/login',
            loginBody(provider, {
              provider: id,
              verifier: '',
              callback: null,
              accessToken: provider.issueDeviceToken('other-app'),
            }),
          );
          expectError(foreign, 401, 'OSK_OAUTH_REFUSED');
        },
      );

      it('refuses device tokens when no token check is configured', async () => {
        // Copies the settings without the token check address. The rest stays complete, so the
        // server starts and only device tokens are affected.
        const { OSKAVEL_OAUTH_GOOGLE_TOKENINFO_URL: _dropped, ...env } = provider.serverEnv();
        const bare = await startServer(engine, readOAuthProviders(env));
        // This second server is unknown to afterEach, so the test has to close it itself, also
        // when an expectation fails.
        try {
          const answer = await bare.api.post(
            '/rest/1/db/oauth/login',
            loginBody(provider, { verifier: '', accessToken: provider.issueDeviceToken() }),
          );
          // Without the check the server cannot tell which app a token was issued to, so it
          // answers 501 instead of accepting it.
          expectError(answer, 501, 'OSK_OAUTH_DEVICE_NOT_CONFIGURED');
        } finally {
          await bare.close();
        }
      });
    });

    describe('OAuth 1.0a', () => {
      const CALLBACK = 'http://127.0.0.1:8100/assets/static/social_login/';

      // The first step of OAuth 1.0a: our server gets a request token from the provider. The
      // callback is given here already, and the traveller's page later needs only the token.
      async function requestToken(): Promise<string> {
        const answer = await server.api.get('/rest/1/db/oauth/token', {
          query: { provider: 'twitter', appId: provider.consumerKey, callback: CALLBACK },
        });
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        return text(answer.body, 'token');
      }

      it('hands out a request token on one server and signs in with the verifier on another, once', async () => {
        const token = await requestToken();
        // Another server beside the first. Signing in there shows that a request token is not kept
        // in the memory of the server that handed it out.
        const other = await server.peer();
        const page = new URL(provider.authenticateUrl);
        page.searchParams.set('oauth_token', token);
        const returned = await followLink(page.href, 'Allow');
        expect(returned.href.startsWith(CALLBACK)).toBe(true);
        // Both values come from the return link: the request token says which sign-in this is, and
        // the verifier shows that the traveller allowed it.
        const body = {
          provider: 'twitter',
          appId: provider.consumerKey,
          token: returned.searchParams.get('oauth_token'),
          verifier: returned.searchParams.get('oauth_verifier'),
          callback: CALLBACK,
        };
        const answer = await other.api.post('/rest/1/db/oauth/login', body);
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        // The session was opened on the other server and is read on the first, so sessions are
        // shared between them as well.
        const me = await server.api.get('/rest/1/db/users/me', { token: text(answer.body, 'sessionToken') });
        expect(me.body).toMatchObject({ username: 'anna.social@example.com' });
        // Sends the same body again to both servers. The first use removed the token for both, so
        // neither accepts it a second time.
        for (const api of [server.api, other.api]) {
          expectError(await api.post('/rest/1/db/oauth/login', body), 400, 'OSK_OAUTH_REQUEST_TOKEN_UNKNOWN');
        }
      });

      // Google uses the code flow and has no request tokens, so asking for one is the wrong step.
      // The other rows keep Twitter and spoil one member each.
      it.each([
        ['for an OAuth 2.0 provider', { provider: 'google' }, 400, 'OSK_OAUTH_WRONG_STEP'],
        ['for another app', { appId: 'not-ours' }, 400, 'OSK_OAUTH_APP_MISMATCH'],
        ['without a callback', { callback: '' }, 400, 'OSK_OAUTH_INCOMPLETE'],
      ])('refuses a request token %s', async (_label, members, status, code) => {
        const query = { provider: 'twitter', appId: provider.consumerKey, callback: CALLBACK, ...members };
        expectError(await server.api.get('/rest/1/db/oauth/token', { query }), status, code);
      });

      // The verifier alone is not enough: the token has to be one that was handed out before, and
      // this one never was.
      it('refuses a verifier without a token handed out by this server', async () => {
        const answer = await server.api.post('/rest/1/db/oauth/login', {
          provider: 'twitter',
          appId: provider.consumerKey,
          token: 'rt-not-ours',
          verifier: 'v',
        });
        expectError(answer, 400, 'OSK_OAUTH_REQUEST_TOKEN_UNKNOWN');
      });
    });

    it('answers 502 when the provider cannot be reached', async () => {
      // Started only to get settings with a real local address. Once it is closed nothing listens
      // there, so the server's request to it fails to connect.
      const gone = await startFakeOAuthProvider();
      const env = gone.serverEnv();
      await gone.close();
      const unreachable = await startServer(engine, readOAuthProviders(env));
      try {
        const answer = await unreachable.api.post('/rest/1/db/oauth/login', {
          provider: 'google',
          appId: gone.clientId,
          verifier: 'fc/x',
          callback: REDIRECT,
        });
        // 502 keeps an unreachable provider apart from one that refuses the code, which gives 401.
        expectError(answer, 502, 'OSK_OAUTH_PROVIDER_UNAVAILABLE');
      } finally {
        await unreachable.close();
      }
    });
  });
});
