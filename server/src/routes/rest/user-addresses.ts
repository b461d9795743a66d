/**
 * What the user routes do about an account's address: it must be a real
 * address, and, when addresses must be confirmed, it counts on attendee lists
 * only once confirmed from the mail (`emailVerified`), which only the agency
 * sets directly.
 *
 * `emailVerified` of an account:
 * - absent: not tracked (made while confirmation was off, or before it existed);
 * - false: waiting for the confirmation of its address;
 * - true: confirmed (from the mail, by the provider of a social sign-in, or by the agency).
 *
 * A traveller's change of address to another identity, when confirmation is
 * required, waits for the new address's confirmation: the account keeps the
 * old address (and its trip) until the link in the mail to the new one is
 * used. A change of letter case only is no change of identity.
 */
import { checkEmailAddress, EMAIL_MAX_LENGTH, emailKey } from '../../auth/email-identity.ts';
import { Errors } from '../../errors.ts';
import type { EmailVerification } from '../../mail/mail-settings.ts';
import type { Caller } from '../../records/caller.ts';
import { addressCounts } from '../../records/membership.ts';
import type { RecordInput } from '../../records/record-input.ts';
import type { StoreOps, StoredRecord } from '../../store/store.ts';

/** Characters that make two addresses look alike or hide in one: control, format, surrogate, private use. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}]/u;

/**
 * The address to keep: trimmed and in NFC, letter case as typed; a text that is no address is
 * refused. A quoted local part may hold what the sign-up form lets it hold (blanks, escaped
 * quotes: `"o'brien \"jr\""@example.com`), but never an invisible character.
 */
export function checkedAddress(text: string): string {
  const check = checkEmailAddress(text);
  if (check.ok) return check.address;
  const address = text.trim().normalize('NFC');
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const quoted = at > 0 && /^".+"$/.test(local) && !INVISIBLE.test(address) && address.length <= EMAIL_MAX_LENGTH;
  if (quoted && checkEmailAddress(`x@${address.slice(at + 1)}`).ok) return address;
  throw Errors.invalidBody(check.description);
}

/** Only the agency says that an address is confirmed. */
export function refuseOwnVerification(caller: Caller, input: RecordInput): void {
  if (caller.kind === 'master') return;
  if (input.set['emailVerified'] !== undefined || input.unset.includes('emailVerified')) {
    throw Errors.forbidden('Only the agency may mark an e-mail address as confirmed.');
  }
}

/**
 * Sets `emailVerified` of a new account: waiting for confirmation when it is
 * required, unless the agency says otherwise. Answers whether a confirmation
 * mail is due.
 */
export function newAccountVerification(input: RecordInput, verification: EmailVerification): boolean {
  if (verification !== 'required') return false;
  if (input.set['emailVerified'] === undefined) input.set['emailVerified'] = false;
  return input.set['emailVerified'] === false;
}

export interface AddressChange {
  /** The address a confirmation mail is due to, if any. */
  confirm: string | null;
  /** Whether the account's address, after the change, counts on attendee lists. */
  counts: boolean;
  /** The user name the account has after the change. */
  username: string;
}

/**
 * Adjusts a change of a user record for its address: checks a new address and
 * that no other account has its identity, and decides what the change means
 * for its confirmation (see the module comment).
 */
export async function planAddressChange(
  tx: Pick<StoreOps, 'findUserByName'>,
  caller: Caller,
  current: StoredRecord,
  input: RecordInput,
  verification: EmailVerification,
): Promise<AddressChange> {
  const before = typeof current.members['username'] === 'string' ? current.members['username'] : '';
  const given = input.set['username'];
  let confirm: string | null = null;
  if (typeof given === 'string') {
    const address = checkedAddress(given);
    input.set['username'] = address;
    if (emailKey(address) !== emailKey(before)) {
      const holder = await tx.findUserByName(address);
      if (holder && holder._id !== current._id) throw Errors.duplicateUsername();
      const agencySaysVerified = caller.kind === 'master' && input.set['emailVerified'] !== undefined;
      if (verification === 'required' && caller.kind === 'traveller') {
        delete input.set['username'];
        confirm = address;
      } else if (verification === 'required' && !agencySaysVerified) {
        input.set['emailVerified'] = false;
        confirm = address;
      } else if (!agencySaysVerified && current.members['emailVerified'] !== undefined) {
        input.unset.push('emailVerified');
      }
    }
  }
  const after: StoredRecord = { ...current, members: { ...current.members, ...input.set } };
  for (const member of input.unset) delete after.members[member];
  const username = typeof after.members['username'] === 'string' ? after.members['username'] : before;
  return { confirm, counts: addressCounts(after, verification), username };
}
