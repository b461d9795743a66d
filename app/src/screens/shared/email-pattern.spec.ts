/*
 * Checks the e-mail pattern on its own and through the validators of a form field, so a pattern
 * that is right but not wired into the field also fails. Length and presence are tested apart from
 * the pattern, with generated addresses at the limit and one past it.
 */
import { FormField } from '../../runtime/form-model';
import { EMAIL_MAX_LENGTH, EMAIL_PATTERN, emailValidators } from './email-pattern';

/** A matching address of exactly `length` characters. */
function addressOfLength(length: number): string {
  const domain = '@example.com';
  // The domain takes 12 characters, so a length of 254 gives 242 times "a" before it. A length
  // under 12 would make repeat throw.
  return 'a'.repeat(length - domain.length) + domain;
}

describe('e-mail rules', () => {
  it.each([
    'anna.peeters@example.com',
    'a@b.co',
    'first.middle.last@sub.domain.example.be',
    'user+trip@example.travel',
    "o'brien@example.ie",
    'a-b_c@my-host.nl',
    'user@[192.168.1.20]',
    'user@[1.2.3.4]',
    '"quoted local"@example.com',
    '"a\\"b"@example.com',
    '"x"@EXAMPLE.COM',
  ])('accepts %s', (address) => {
    expect(EMAIL_PATTERN.test(address)).toBe(true);
    expect(new FormField(address, emailValidators).valid).toBe(true);
  });

  // The bare IP address fails because the last domain part must be letters; only the bracketed
  // form may end in digits. The line break fails although quotes accept nearly anything, since "."
  // does not match it.
  it.each([
    ['a bare host name', 'user@localhost'],
    ['a one-letter top-level part', 'user@example.c'],
    ['a digit in the top-level part', 'user@example.c0m'],
    ['no "@"', 'user.example.com'],
    ['nothing before "@"', '@example.com'],
    ['nothing after "@"', 'user@'],
    ['a leading dot', '.user@example.com'],
    ['a trailing dot in the local part', 'user.@example.com'],
    ['two dots in a row', 'us..er@example.com'],
    ['a blank', 'an na@example.com'],
    ['a comma', 'an,na@example.com'],
    ['two "@"', 'a@b@example.com'],
    ['an unquoted double quote', 'an"na@example.com'],
    ['empty quotes', '""@example.com'],
    ['an IP literal with a long group', 'user@[1234.1.1.1]'],
    ['an IP literal with three groups', 'user@[1.2.3]'],
    ['a bare IP address', 'user@1.2.3.4'],
    ['a domain label with an underscore', 'user@ex_ample.com'],
    ['a line break in quotes', '"a\nb"@example.com'],
    ['text after the address', 'user@example.com extra'],
  ])('refuses %s', (_case, address) => {
    expect(EMAIL_PATTERN.test(address)).toBe(false);
    expect(new FormField(address, emailValidators).hasError('pattern')).toBe(true);
  });

  // The 255-character address matches the pattern, so its length is the only thing that can refuse
  // it.
  it.each([
    ['empty', '', 'required'],
    ['one character too long', addressOfLength(EMAIL_MAX_LENGTH + 1), 'maxlength'],
  ])('refuses an address that is %s', (_case, address, error) => {
    expect(new FormField(address, emailValidators).hasError(error)).toBe(true);
  });

  it('accepts a matching address of exactly 254 characters', () => {
    const address = addressOfLength(EMAIL_MAX_LENGTH);
    expect(address).toHaveLength(254);
    expect(new FormField(address, emailValidators).valid).toBe(true);
  });
});
