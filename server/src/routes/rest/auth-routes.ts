import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { verifyPassword } from '../../auth/passwords.ts';
import { refuseFaultySignIn } from '../../auth/sign-in-texts.ts';
import { startSession } from '../../auth/sessions.ts';
import { ErrorBody, Errors } from '../../errors.ts';
import { requireSession } from '../../plugins/app/caller-resolution.ts';
import type { StoredRecord } from '../../store/store.ts';

/** A new session: the user's `_id` and the token the app sends from now on. */
export const SessionAnswer = Type.Object(
  { _id: Type.String(), sessionToken: Type.String() },
  { additionalProperties: false },
);

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  /** Sent by the app, and of no meaning here: every session lives as long. */
  rememberme: Type.Optional(Type.Unknown()),
});

/**
 * Sign-in and sign-out.
 * - POST /rest/1/db/login `{ username, password }` → `{ _id, sessionToken }`;
 *   an unknown user and a wrong password get the same answer, and failures
 *   are limited per user name and address.
 * - GET /rest/1/db/logout ends the session of the token sent.
 */
export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/login',
    { schema: { body: LoginBody, response: { 200: SessionAnswer, '4xx': ErrorBody } } },
    async (request) => {
      const { username, password } = request.body;
      refuseFaultySignIn(username, password);
      let user: StoredRecord | undefined;
      let session: { userId: string; token: string } | undefined;
      const ok = await app.loginThrottle.guard(
        username,
        request.ip,
        async () => {
          user = await app.store.findUserByName(username);
          const hash = user?.members['password'];
          return verifyPassword(password, typeof hash === 'string' ? hash : undefined);
        },
        // The session is opened in the transaction that records the right password.
        async (tx) => {
          if (!user) return;
          session = { userId: user._id, token: await startSession(tx, user._id, app.config.sessionTtlSeconds) };
        },
      );
      if (!ok || !session) throw Errors.invalidCredentials();
      return { _id: session.userId, sessionToken: session.token };
    },
  );

  app.get(
    '/logout',
    { schema: { response: { 200: Type.Object({}, { additionalProperties: false }), '4xx': ErrorBody } } },
    async (request) => {
      const caller = requireSession(request);
      if (caller.kind === 'traveller') await app.store.deleteSession(caller.tokenHash);
      return {};
    },
  );
};
