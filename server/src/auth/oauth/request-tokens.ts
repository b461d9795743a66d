/**
 * The OAuth 1.0a request tokens handed out and not yet used, with their secrets, kept in
 * the store: the traveller returns from the provider through whichever server process the
 * load balancer picks, and that process must find the token. A sign-in takes a few
 * minutes at most; each token is taken once, and expired ones are purged with sessions.
 *
 * Tokens are kept by their hash (the store is keyed like the sessions). The secret is kept
 * as it is: it signs nothing without the provider's client secret, which only the settings
 * hold, and it is gone once the sign-in completes or expires.
 */
import { createHash } from 'node:crypto';
import type { StoreOps } from '../../store/store.ts';

/** How long a traveller has to come back from the provider. */
export const REQUEST_TOKEN_TTL_MS = 15 * 60 * 1000;

const hashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export async function keepRequestToken(
  store: Pick<StoreOps, 'putRequestToken'>,
  token: string,
  secret: string,
  nowMs = Date.now(),
): Promise<void> {
  await store.putRequestToken({ tokenHash: hashOf(token), secret, expiresAt: nowMs + REQUEST_TOKEN_TTL_MS });
}

/** The secret of a pending token, which stops being pending; undefined when unknown or expired. */
export function takeRequestToken(
  store: Pick<StoreOps, 'takeRequestToken'>,
  token: string,
  nowMs = Date.now(),
): Promise<string | undefined> {
  return store.takeRequestToken(hashOf(token), nowMs);
}
