import { FieldValidator } from '../../runtime/form-model';
import { textFieldValidators } from './form-fields';

/**
 * The traveller's e-mail address, matched against the whole value: a local part (runs of
 * ordinary characters joined by single dots, or any quoted text), "@", and a domain (an IPv4
 * literal in square brackets, or dot-terminated labels ending in a top-level part of at least
 * two letters). A bare host name after "@" is refused, since the backend sends mail to it.
 */
export const EMAIL_PATTERN =
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The longest address the backend stores; the input field also refuses a 255th character. */
export const EMAIL_MAX_LENGTH = 254;

/** Rules of an e-mail field on Login and SignUp; an empty value fails `required` only. */
export const emailValidators: readonly FieldValidator<string>[] = textFieldValidators({
  maxLength: EMAIL_MAX_LENGTH,
  pattern: EMAIL_PATTERN,
});
