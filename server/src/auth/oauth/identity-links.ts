/**
 * Which account a provider's person signs in to. A link is kept in the store's bookkeeping in
 * both directions: provider and subject to the user, and user and provider to the subject,
 * so that an account can be unlinked and a person re-linked without scanning. A removed link
 * is stored as the empty text. A link to a user that no longer exists counts as none.
 */
import type { StoreOps, StoredRecord } from '../../store/store.ts';
import { PROVIDER_IDS, type ProviderId } from './providers.ts';

const bySubject = (provider: ProviderId, subject: string): string => `oauth.subject.${provider}.${subject}`;
const byUser = (userId: string, provider: ProviderId): string => `oauth.user.${userId}.${provider}`;

/** The account that the person signs in to, if any. */
export async function linkedUser(
  ops: StoreOps,
  provider: ProviderId,
  subject: string,
): Promise<StoredRecord | undefined> {
  const userId = await ops.getMeta(bySubject(provider, subject));
  if (!userId) return undefined;
  const user = await ops.getRecord('users', userId);
  // The link must still be the user's own: a user who linked another person since holds that one.
  if (!user || (await ops.getMeta(byUser(userId, provider))) !== subject) return undefined;
  return user;
}

/** Links the person to the account, replacing the account's earlier link with that provider. */
export async function link(ops: StoreOps, provider: ProviderId, subject: string, userId: string): Promise<void> {
  const earlier = await ops.getMeta(byUser(userId, provider));
  if (earlier && earlier !== subject) await ops.setMeta(bySubject(provider, earlier), '');
  await ops.setMeta(bySubject(provider, subject), userId);
  await ops.setMeta(byUser(userId, provider), subject);
}

/** Removes the account's link with the provider; true when there was one. */
export async function unlink(ops: StoreOps, provider: ProviderId, userId: string): Promise<boolean> {
  const subject = await ops.getMeta(byUser(userId, provider));
  if (!subject) return false;
  await ops.setMeta(bySubject(provider, subject), '');
  await ops.setMeta(byUser(userId, provider), '');
  return true;
}

/** The providers the account is linked with. */
export async function linkedProviders(ops: StoreOps, userId: string): Promise<ProviderId[]> {
  const linked: ProviderId[] = [];
  for (const provider of PROVIDER_IDS) if (await ops.getMeta(byUser(userId, provider))) linked.push(provider);
  return linked;
}
