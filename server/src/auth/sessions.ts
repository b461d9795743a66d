import type { StoreOps } from '../store/store.ts';
import { hashSessionToken, newSessionToken } from './session-tokens.ts';

/**
 * Opens a session for a user and answers its token (which is not stored).
 * Every way of signing in (password, sign-up, social sign-in) comes here,
 * so this is where the account's last sign-in is kept.
 */
export async function startSession(ops: StoreOps, userId: string, ttlSeconds: number): Promise<string> {
  const token = newSessionToken();
  const now = Date.now();
  await ops.createSession({
    tokenHash: hashSessionToken(token),
    userId,
    createdAt: new Date(now).toISOString(),
    expiresAt: new Date(now + ttlSeconds * 1000).toISOString(),
  });
  await ops.recordSignIn(userId, new Date(now).toISOString());
  return token;
}
