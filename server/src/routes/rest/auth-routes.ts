import type { FastifyPluginAsync } from 'fastify';
import { verifyPassword } from '../../auth/passwords.ts';
import { startSession } from '../../auth/sessions.ts';
import { Errors, errorBodySchema } from '../../errors.ts';
import { requireSession } from '../../plugins/app/caller-resolution.ts';
import type { StoredRecord } from '../../store/store.ts';

interface LoginBody {
  username: string;
  password: string;
  rememberme?: boolean;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
      rememberme: {},
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['_id', 'sessionToken'],
      properties: { _id: { type: 'string' }, sessionToken: { type: 'string' } },
    },
    '4xx': errorBodySchema,
  },
} as const;

/**
 * Sign-in and sign-out.
 * - POST /rest/1/db/login `{ username, password }` → `{ _id, sessionToken }`;
 *   an unknown user and a wrong password get the same answer, and failures
 *   are limited per user name and address.
 * - GET /rest/1/db/logout ends the session of the token sent.
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, async (request) => {
    const { username, password } = request.body;
    let user: StoredRecord | undefined;
    const ok = await app.loginThrottle.guard(username, request.ip, async () => {
      user = await app.store.findUserByName(username);
      const hash = user?.members['password'];
      return verifyPassword(password, typeof hash === 'string' ? hash : undefined);
    });
    if (!ok || !user) throw Errors.invalidCredentials();
    const userId = user._id;
    const sessionToken = await app.store.transaction((tx) => startSession(tx, userId, app.config.sessionTtlSeconds));
    return { _id: userId, sessionToken };
  });

  app.get('/logout', { schema: { response: { '4xx': errorBodySchema } } }, async (request) => {
    const caller = requireSession(request);
    if (caller.kind === 'traveller') await app.store.deleteSession(caller.tokenHash);
    return {};
  });
};
