/**
 * Trip membership: which trip an account reads, worked out on every request
 * from what is stored now, so that a change of the address, of the link or of
 * the attendee list counts at once, for sessions already open too.
 *
 * An account reads its linked trip (`toEvent`) only while an `Attendees`
 * entry of that trip holds the account's address, compared by identity key
 * ("Carl@B.example" is "carl@b.example"). User names are unique by the same
 * key, so one entry admits one account. When addresses must be confirmed by
 * mail, an address counts only once it is confirmed (`emailVerified`).
 *
 * The stored link is kept when it stops counting: the agency that puts the
 * entry back gives the traveller the trip back.
 *
 * A session's caller, with its trip, is kept between requests only while
 * neither its own user record nor any attendee entry has been written since
 * it was worked out (`plugins/app/caller-resolution.ts`), which keeps all of
 * the above at once.
 */
import type { JsonRecord } from '../json.ts';
import type { EmailVerification } from '../mail/mail-settings.ts';
import type { StoreOps, StoredRecord } from '../store/store.ts';
import { tripOf, usernameOf, type Caller } from './caller.ts';

/** Whether the account's address may stand for the account on attendee lists. */
export function addressCounts(user: StoredRecord, verification: EmailVerification): boolean {
  return verification === 'off' || user.members['emailVerified'] === true;
}

/** The trip the account reads now, or null: one look-up on the index of trip and address key. */
export async function effectiveTrip(
  ops: Pick<StoreOps, 'countRecords'>,
  user: StoredRecord,
  verification: EmailVerification,
): Promise<string | null> {
  const trip = tripOf(user);
  if (trip === null || !addressCounts(user, verification)) return null;
  const entries = await ops.countRecords('Attendees', [
    { member: 'toEvent', value: trip },
    { member: 'Email', value: usernameOf(user) },
  ]);
  return entries > 0 ? trip : null;
}

/** The trip whose attendee list holds the address: the first entry in list order, or null. */
export async function listedTrip(ops: Pick<StoreOps, 'findRecords'>, address: string): Promise<string | null> {
  const [entry] = await ops.findRecords({
    set: 'Attendees',
    conditions: [{ member: 'Email', value: address }],
    sort: null,
    limit: 1,
    skip: 0,
  });
  return entry ? tripOf(entry) : null;
}

/** The caller for an account, as the access rules need it. */
export async function travellerCaller(
  ops: Pick<StoreOps, 'countRecords'>,
  user: StoredRecord,
  tokenHash: string,
  verification: EmailVerification,
): Promise<Extract<Caller, { kind: 'traveller' }>> {
  return {
    kind: 'traveller',
    user,
    tokenHash,
    trip: await effectiveTrip(ops, user, verification),
    addressCounts: addressCounts(user, verification),
  };
}

/**
 * The own record as its owner is shown it: a link that does not count now is
 * left out, so the app sees an account without a trip.
 */
export function ownView(caller: Caller, record: JsonRecord): JsonRecord {
  if (caller.kind !== 'traveller' || record['_id'] !== caller.user._id || caller.trip !== null) return record;
  const { toEvent: _unused, ...rest } = record;
  return rest;
}
