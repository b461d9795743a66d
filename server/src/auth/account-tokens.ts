/**
 * The tokens of the account mails, as the store keeps them: issuing one for a
 * user and an address, and finding and spending a presented one.
 *
 * A user holds at most one live token per purpose: a new mail makes the links
 * of the earlier ones worthless. A token is spent inside the transaction of
 * the change it allows (`spendAccountToken`), so of two simultaneous uses one
 * wins.
 */
import type { SingleUseTokenRecord, StoreOps, StoredRecord } from '../store/store.ts';
import { emailKey } from './email-identity.ts';
import {
  checkSingleUseToken,
  isSingleUseTokenShape,
  issueSingleUseToken,
  singleUseTokenHash,
  type SingleUsePurpose,
} from './single-use-tokens.ts';

/** Why a presented token allows nothing: unknown or malformed, out of date, spent, or sent to an address the account no longer has. */
export type TokenRefusal = 'invalid' | 'expired' | 'used' | 'changed';

export type FoundToken =
  { ok: true; token: SingleUseTokenRecord; user: StoredRecord } | { ok: false; reason: TokenRefusal };

/** Issues a token for the user and address, replacing the user's earlier tokens of that purpose; answers the token for the link. */
export async function issueAccountToken(
  tx: StoreOps,
  purpose: SingleUsePurpose,
  userId: string,
  address: string,
  now: number = Date.now(),
): Promise<string> {
  await tx.deleteUserTokens(userId, purpose);
  const issued = issueSingleUseToken(purpose, now);
  await tx.putSingleUseToken({
    hash: issued.hash,
    purpose,
    userId,
    address,
    addressKey: emailKey(address),
    expiresAt: issued.expiresAt,
    usedAt: null,
  });
  return issued.token;
}

/**
 * The token and account a presented text stands for, when it allows its
 * purpose now. A token to set a password holds only while the account still
 * has the address the mail went to; a token to confirm an address carries
 * that address (a sign-up's, or the new one of a change).
 */
export async function findAccountToken(
  ops: Pick<StoreOps, 'findSingleUseToken' | 'getRecord'>,
  purpose: SingleUsePurpose,
  presented: string,
  now: number = Date.now(),
): Promise<FoundToken> {
  if (!isSingleUseTokenShape(presented)) return { ok: false, reason: 'invalid' };
  const stored = await ops.findSingleUseToken(singleUseTokenHash(purpose, presented));
  if (!stored || stored.purpose !== purpose) return { ok: false, reason: 'invalid' };
  const verdict = checkSingleUseToken(presented, { ...stored, purpose }, now);
  if (verdict === 'expired' || verdict === 'used') return { ok: false, reason: verdict };
  if (verdict !== 'valid') return { ok: false, reason: 'invalid' };
  const user = await ops.getRecord('users', stored.userId);
  if (!user) return { ok: false, reason: 'invalid' };
  const username = user.members['username'];
  if (purpose === 'new-password' && (typeof username !== 'string' || emailKey(username) !== stored.addressKey)) {
    return { ok: false, reason: 'changed' };
  }
  return { ok: true, token: stored, user };
}

/** Spends a found token in the transaction of its change; false when another use came first. */
export async function spendAccountToken(
  tx: StoreOps,
  token: SingleUseTokenRecord,
  now: number = Date.now(),
): Promise<boolean> {
  return tx.useSingleUseToken(token.hash, new Date(now).toISOString());
}
