/**
 * The address a social sign-in brings, as attacks on it: a provider that does not vouch for
 * the address makes no account, and the address passes the sign-up's checks (one identity
 * whatever its form, a real address) and the attendee lists' matching.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOAuthProvider, type FakeOAuthProvider } from '../../../../e2e/support/fake-oauth-provider.ts';
import { readOAuthProviders } from '../../../src/config.ts';
import type { JsonValue } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { member, startTestServer, text, type Answer, type TestServer } from '../../support/test-server.ts';
import { createRecord, seedTwoTrips, type TwoTrips } from '../../support/two-trips.ts';

/**
 * Sent twice, to the provider's page and again as `callback` at login, and the two must be equal.
 * Nothing has to listen there, as the code is read from the link without following it.
 */
const REDIRECT = 'http://127.0.0.1:8100/assets/static/social_login/';

/** Goes through the provider's OAuth 2.0 page as a traveller who allows access; answers the code. */
async function authorizationCode(provider: FakeOAuthProvider): Promise<string> {
  const page = new URL(provider.authorizeUrl);
  page.search = new URLSearchParams({
    client_id: provider.clientId,
    redirect_uri: REDIRECT,
    scope: 'profile',
    response_type: 'code',
    state: 's1',
  }).toString();
  const html = await (await fetch(page)).text();
  // Picks the target of the Allow link out of the page's HTML; the test fails with the whole page
  // in its message when there is none.
  const match = html.match(/<a href="([^"]+)">Allow<\/a>/);
  if (!match?.[1]) throw new Error(`no Allow link: ${html}`);
  // The ampersands in the link are written as &#38; and must be turned back before parsing. In
  // ?state=s1&#38;code=abc the # would otherwise start the fragment and the code would be lost.
  return new URL(match[1].replace(/&#38;/g, '&')).searchParams.get('code') ?? '';
}

forEachEngine((engine) => {
  // The provider is shared by the tests of an engine and its `person` is changed in place. signIn
  // replaces the whole person each time, so no test inherits the one before.
  let provider: FakeOAuthProvider;
  let server: TestServer;
  let world: TwoTrips;

  beforeAll(async () => {
    provider = await startFakeOAuthProvider();
  });
  afterAll(async () => provider.close());
  beforeEach(async () => {
    // The settings take the same road as real ones: the provider gives environment variables and
    // readOAuthProviders turns them into providers. The provider must therefore run before this.
    server = await startTestServer(engine, { oauthProviders: readOAuthProviders(provider.serverEnv()) });
    world = await seedTwoTrips(server.api);
  });
  afterEach(async () => server.close());

  async function signIn(person: Partial<FakeOAuthProvider['person']>): Promise<Answer> {
    // A random `sub` makes each person new to the server, so no earlier link can decide the
    // outcome. The spread comes last and lets a test override any member; an explicit undefined
    // overrides too, which is why the member is deleted afterwards.
    provider.person = {
      sub: `p-${Math.random().toString(36).slice(2)}`,
      email: 'anna.social@example.com',
      email_verified: true,
      given_name: 'Anna',
      family_name: 'Social',
      ...person,
    };
    // A provider that says nothing sends no such member at all.
    if (person.email_verified === undefined && 'email_verified' in person) delete provider.person.email_verified;
    // The person must be set before this point, because the code is fetched from the provider
    // while the body is being built. `token` stays empty, as the code flow has no request token.
    return server.api.post('/rest/1/db/oauth/login', {
      provider: 'google',
      appId: provider.clientId,
      token: '',
      callback: REDIRECT,
      verifier: await authorizationCode(provider),
    });
  }

  describe('the provider must vouch for the address', () => {
    // Only true and the text "true" count. A plain truthiness check would also let the texts
    // "false" and "yes" through, and these rows would catch it.
    it.each([
      ['says nothing about it', undefined, 400],
      ['says it is not verified', false, 400],
      ['says "false"', 'false', 400],
      ['says something else', 'yes', 400],
      ['says "true" as a text', 'true', 200],
      ['says true', true, 200],
    ] as const)('makes an account only when the provider %s', async (_label, verified, status) => {
      const answer = await signIn({ email_verified: verified });
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
      if (status === 400) expect(member(answer.body, 'code')).toBe('OSK_OAUTH_NO_EMAIL');
    });
  });

  describe('the address passes the sign-up checks', () => {
    // In every row the provider vouches for the address, so the refusal comes from the address
    // itself. The first is Alice's in other capitals, the second has a zero-width space (U+200B)
    // that nobody sees on a screen, and the third has a host without a dot.
    it.each([
      ['another letter case of an account', 'ALICE@Example.org', 409, 'OSK_OAUTH_ACCOUNT_EXISTS'],
      ['a hidden character', 'alice\u200b@example.org', 400, 'OSK_OAUTH_NO_EMAIL'],
      ['no domain', 'alice@localhost', 400, 'OSK_OAUTH_NO_EMAIL'],
    ])('refuses %s', async (_label, email, status, code) => {
      const answer = await signIn({ email });
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
      expect(member(answer.body, 'code')).toBe(code);
    });

    it('links a new account to the trip whose list holds the address in any form', async () => {
      // The entry has to be on trip B's list before the sign-in, since the account is matched when
      // it is made. The capitals differ from the address the provider sends.
      await createRecord(server.api, 'Attendees', {
        Email: 'Anna.Social@Example.com',
        toEvent: { collName: 'Event', _id: world.tripB },
      });
      const answer = await signIn({ email: 'anna.social@example.com' });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      const token = text(answer.body, 'sessionToken');
      const me = (await server.api.get('/rest/1/db/users/me', { token })).body;
      // The sign-in alone linked the trip; no other request set it.
      expect(member(member(me, 'toEvent'), '_id')).toBe(world.tripB);
      // The provider's word stands in for the confirmation mail, so the account starts out
      // confirmed.
      expect(member(me, 'emailVerified')).toBe(true);
      // Reads the trip with the new session, which shows that the link gives real access and not
      // just a value in the account.
      const trip: JsonValue = (await server.api.get(`/rest/1/db/collections/Event/${world.tripB}`, { token })).body;
      expect(member(trip, 'Title')).toBe('Lisboa');
    });
  });
});
