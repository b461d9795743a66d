/**
 * A new password set over `PUT users/<id>`.
 *
 * A session alone does not change a password: a traveller sends the current password with
 * the new one (`currentPassword`), so that a session left open on a borrowed phone, or a
 * stolen token, cannot take the account over. The current password is checked as a sign-in
 * is, under the same failure limits of the account and the address, so that the route is no
 * way around them. An account that has no password yet (made by a social sign-in) sets its
 * first one with the session alone: there is nothing it could confirm.
 *
 * The agency (master key) sets any account's password without the current one, as the
 * admin command's reset does. Either way the new password passes the password rule, the
 * account's address included (the new address when the same change renames the account).
 */
import { Errors } from '../errors.ts';
import type { JsonRecord } from '../json.ts';
import { usernameOf, type Caller } from '../records/caller.ts';
import { bodyRecord } from '../records/record-input.ts';
import { readVisibleRecord } from '../records/record-service.ts';
import type { Store } from '../store/store.ts';
import type { LoginThrottle } from './login-throttle.ts';
import { verifyPassword } from './passwords.ts';
import { checkPassword } from './password-policy.ts';

/** The body member that carries the current password; it is never stored. */
export const CURRENT_PASSWORD = 'currentPassword';

export interface SplitChange {
  /** The record members to change. */
  members: JsonRecord;
  currentPassword?: string;
}

/** Takes the current password out of a change, leaving the record members. */
export function splitCurrentPassword(body: JsonRecord): SplitChange {
  const { [CURRENT_PASSWORD]: current, ...members } = body;
  if (current === undefined || current === null) return { members };
  if (typeof current !== 'string') throw Errors.invalidBody(`Member "${CURRENT_PASSWORD}" must be a text.`);
  return { members, currentPassword: current };
}

/** The record members of a change body, as the record reader takes them. */
export function changedMembers(body: unknown): JsonRecord {
  return splitCurrentPassword(bodyRecord(body)).members;
}

export interface PasswordChange {
  store: Store;
  throttle: LoginThrottle;
  caller: Caller;
  /** The account whose password changes. */
  userId: string;
  newPassword: string;
  /** The account's new address, when the same change gives one. */
  newUsername?: string;
  currentPassword?: string;
  /** The client's address, for the failure limits. */
  address: string;
}

/**
 * Allows a new password, or refuses it: OSK_PASSWORD_REFUSED (the rule),
 * OSK_CURRENT_PASSWORD_REQUIRED, OSK_CURRENT_PASSWORD_REFUSED, or OSK_TOO_MANY_LOGINS
 * once the account's failed sign-ins reached a limit.
 */
export async function allowPasswordChange(change: PasswordChange): Promise<void> {
  const { caller } = change;
  const account =
    caller.kind === 'traveller' && caller.user._id === change.userId
      ? caller.user
      : await readVisibleRecord(change.store, caller, 'users', change.userId);
  const username = usernameOf(account);
  const rule = checkPassword(change.newPassword, { address: change.newUsername ?? username });
  if (!rule.ok) throw Errors.passwordRefused(rule.description);
  if (caller.kind !== 'traveller') return;

  const hash = account.members['password'];
  if (typeof hash !== 'string') return;
  const current = change.currentPassword;
  if (current === undefined) throw Errors.currentPasswordRequired();
  const confirmed = await change.throttle.guard(username, change.address, () => verifyPassword(current, hash));
  if (!confirmed) throw Errors.currentPasswordRefused();
}
