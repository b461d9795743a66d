import type { StoredRecord } from '../store/store.ts';

/**
 * Who sends a request:
 * - `master`: the agency, with the master key; sees and changes everything
 *   except password hashes;
 * - `traveller`: a signed-in user, with the session's token hash, the trip
 *   the user reads now (`trip`: the linked trip while its attendee list
 *   holds the address, see `membership.ts`) and whether the address counts
 *   on attendee lists at all (`addressCounts`: confirmed, or confirmation off);
 * - `anonymous`: no (valid) session and no master key.
 */
export type Caller =
  | { readonly kind: 'anonymous' }
  | { readonly kind: 'master' }
  | {
      readonly kind: 'traveller';
      readonly user: StoredRecord;
      readonly tokenHash: string;
      readonly trip: string | null;
      readonly addressCounts: boolean;
    };

export type TravellerCaller = Extract<Caller, { kind: 'traveller' }>;

export const ANONYMOUS: Caller = { kind: 'anonymous' };
export const MASTER: Caller = { kind: 'master' };

/** The trip a user is linked to, or null. */
export function tripOf(user: StoredRecord): string | null {
  const trip = user.members['toEvent'];
  return typeof trip === 'string' ? trip : null;
}

export function usernameOf(user: StoredRecord): string {
  const name = user.members['username'];
  return typeof name === 'string' ? name : '';
}
