import { Errors } from '../errors.ts';
import { refuseFaultyText } from '../records/text-refusals.ts';
import { checkPassword } from './password-policy.ts';

/**
 * Refuses a sign-in whose user name or password holds control characters, line breaks or a
 * broken character (OSK_INVALID_TEXT), before any limit counts it: no account can have such
 * a name, and no password may hold them. A lone surrogate in particular would be hashed as
 * U+FFFD, so two different texts would open one account.
 */
export function refuseFaultySignIn(username: string, password: string): void {
  refuseFaultyText('username', username);
  const rule = checkPassword(password);
  if (!rule.ok && rule.reason === 'control-characters') throw Errors.invalidText(rule.description);
}
