import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import { link, linkedProviders, linkedUser, unlink } from '../../auth/oauth/identity-links.ts';
import {
  accessToken,
  deviceProfile,
  exchangeCode,
  oauth1Profile,
  oauth2Profile,
  requestToken,
  type ProviderProfile,
} from '../../auth/oauth/provider-client.ts';
import { isProviderId, type OAuthProvider, type ProviderId } from '../../auth/oauth/providers.ts';
import { keepRequestToken, takeRequestToken } from '../../auth/oauth/request-tokens.ts';
import { startSession } from '../../auth/sessions.ts';
import { requireTraveller } from '../../plugins/app/caller-resolution.ts';
import { userAcl } from '../../records/default-acl.ts';
import { newRecordId } from '../../store/ids.ts';
import { UniqueViolation, type StoreOps, type StoredValue } from '../../store/store.ts';
import { ErrorBody, Errors } from '../../errors.ts';
import { SessionAnswer } from '../rest/auth-routes.ts';

const short = Type.String({ maxLength: 2048 });
const optionalText = Type.Optional(Type.Union([Type.String({ maxLength: 8192 }), Type.Null()]));

const TokenQuery = Type.Object({
  provider: Type.Optional(short),
  appId: Type.Optional(short),
  callback: Type.Optional(short),
});
const ProviderQuery = Type.Object({ provider: Type.Optional(short) });

/** The external login record the app sends after the provider's sign-in. */
const LoginBody = Type.Object({
  provider: short,
  appId: optionalText,
  verifier: optionalText,
  token: optionalText,
  callback: optionalText,
  accessToken: optionalText,
});
type LoginBody = Static<typeof LoginBody>;

const UnlinkAnswer = Type.Object(
  { provider: Type.String(), unlinked: Type.Boolean() },
  { additionalProperties: false },
);
const errorResponses = { '4xx': ErrorBody, '5xx': ErrorBody } as const;
/** Sign-ins reach out to the providers: limited per address like sign-ups. */
const rateLimit = { max: 100, timeWindow: 15 * 60 * 1000 } as const;

const given = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Social sign-in under /rest/1/db/oauth, for the providers configured by settings:
 * - GET /oauth/token?provider=twitter&appId&callback → `{ token }`: an OAuth 1.0a request
 *   token, to send the traveller to the provider with.
 * - POST /oauth/login `{ provider, appId, verifier, token, callback, accessToken }` →
 *   `{ _id, sessionToken }`. The server itself exchanges the code (OAuth 2.0) or verifier
 *   (OAuth 1.0a), or checks a device plug-in's token, with the client secret it alone
 *   holds, and reads who signed in. A person already linked signs in to that account. With
 *   a session, the person is linked to the signed-in account. Otherwise a new account is
 *   made from the provider's verified e-mail address, unless an account with that address
 *   exists: it is never taken over, its owner links it after signing in with the password.
 * - DELETE /oauth/logout?provider=... (session): the account stops signing in through that
 *   provider; the session stays. The only way into an account without password is kept.
 *
 * A provider that is not configured answers 501 "Sign-in with ... is not set up".
 */
export const oauthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const providers = app.config.oauthProviders ?? {};
  const configured = (id: unknown): OAuthProvider => {
    if (!isProviderId(id)) throw Errors.oauthUnknownProvider();
    const provider = providers[id];
    if (!provider) throw Errors.oauthNotConfigured(id);
    return provider;
  };

  const checkApp = (provider: OAuthProvider, appId: string | null | undefined): void => {
    if (given(appId) !== provider.clientId) throw Errors.oauthAppMismatch(provider.id);
  };

  /** Who signed in, as the provider confirms it to this server. */
  const identify = async (provider: OAuthProvider, body: LoginBody): Promise<ProviderProfile> => {
    if (provider.kind === 'oauth1') {
      const token = given(body.token);
      const verifier = given(body.verifier);
      if (!token || !verifier) throw Errors.oauthIncomplete(provider.id, 'the token and its verifier are needed.');
      const secret = await takeRequestToken(app.store, token);
      if (secret === undefined) throw Errors.oauthRequestTokenUnknown(provider.id);
      const access = await accessToken(provider, token, secret, verifier);
      return oauth1Profile(provider, access.token, access.secret);
    }
    const code = given(body.verifier);
    if (code) {
      const redirectUri = given(body.callback);
      if (!redirectUri) throw Errors.oauthIncomplete(provider.id, 'the redirect address of the code is needed.');
      return oauth2Profile(provider, await exchangeCode(provider, code, redirectUri));
    }
    const deviceToken = given(body.accessToken);
    if (deviceToken) return deviceProfile(provider, deviceToken);
    throw Errors.oauthIncomplete(provider.id, 'a code or an access token is needed.');
  };

  /** A new account for a person with a verified address that no account uses yet. */
  const newAccount = async (tx: StoreOps, id: ProviderId, profile: ProviderProfile): Promise<string> => {
    const email = profile.email;
    if (email === null) throw Errors.oauthNoEmail(id);
    if (await tx.findUserByName(email)) throw Errors.oauthAccountExists(id);
    const userId = newRecordId();
    const members: Record<string, StoredValue> = { username: email };
    if (profile.firstName !== null) members['firstName'] = profile.firstName;
    if (profile.lastName !== null) members['lastName'] = profile.lastName;
    await tx.insertRecord('users', { id: userId, members, acl: userAcl(userId), now: new Date().toISOString() });
    return userId;
  };

  app.get(
    '/oauth/token',
    {
      schema: {
        querystring: TokenQuery,
        response: {
          200: Type.Object({ token: Type.String() }, { additionalProperties: false }),
          ...errorResponses,
        },
      },
      config: { rateLimit },
    },
    async (request) => {
      const provider = configured(request.query.provider);
      if (provider.kind !== 'oauth1') throw Errors.oauthWrongStep(provider.id);
      checkApp(provider, request.query.appId);
      const callback = given(request.query.callback);
      if (!callback) throw Errors.oauthIncomplete(provider.id, 'the callback address is needed.');
      const issued = await requestToken(provider, callback);
      await keepRequestToken(app.store, issued.token, issued.secret);
      return { token: issued.token };
    },
  );

  app.post(
    '/oauth/login',
    {
      schema: {
        body: LoginBody,
        response: { 200: SessionAnswer, ...errorResponses },
      },
      config: { rateLimit },
    },
    async (request) => {
      const provider = configured(request.body.provider);
      checkApp(provider, request.body.appId);
      const profile = await identify(provider, request.body);
      const caller = request.caller;
      const ttl = app.config.sessionTtlSeconds;
      try {
        return await app.store.transaction(async (tx) => {
          const linked = await linkedUser(tx, provider.id, profile.subject);
          if (caller.kind === 'traveller') {
            if (linked && linked._id !== caller.user._id) throw Errors.oauthLinkedElsewhere(provider.id);
            if (!linked) await link(tx, provider.id, profile.subject, caller.user._id);
            return { _id: caller.user._id, sessionToken: await startSession(tx, caller.user._id, ttl) };
          }
          const userId = linked?._id ?? (await newAccount(tx, provider.id, profile));
          if (!linked) await link(tx, provider.id, profile.subject, userId);
          return { _id: userId, sessionToken: await startSession(tx, userId, ttl) };
        });
      } catch (error) {
        // Two first sign-ins with one address at once: the second finds the account made.
        if (error instanceof UniqueViolation) throw Errors.oauthAccountExists(provider.id);
        throw error;
      }
    },
  );

  app.delete(
    '/oauth/logout',
    {
      schema: {
        querystring: ProviderQuery,
        response: { 200: UnlinkAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const provider = configured(request.query.provider);
      const caller = requireTraveller(request);
      const userId = caller.user._id;
      const unlinked = await app.store.transaction(async (tx) => {
        const linked = await linkedProviders(tx, userId);
        const hasPassword = typeof caller.user.members['password'] === 'string';
        if (linked.includes(provider.id) && linked.length === 1 && !hasPassword) {
          throw Errors.oauthLastSignIn(provider.id);
        }
        return unlink(tx, provider.id, userId);
      });
      return { provider: provider.id, unlinked };
    },
  );
};
