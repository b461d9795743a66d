import { describe, expect, it } from 'vitest';
import { COMMON_PASSWORDS } from '../../src/auth/common-passwords.ts';
import { generatePassword } from '../../src/auth/passwords.ts';
import { checkPassword, PASSWORD_MAX_LENGTH, type PasswordRefusal } from '../../src/auth/password-policy.ts';

const SCREEN_TEXT = 'Password must be at least 6 characters long, contain letters, numbers and symbols';

describe('password policy', () => {
  it.each([
    'Fhun-AgM2-iKGi-VUcS',
    'a1!bcd',
    'Tr0ub4dor&3',
    'correct horse battery 9',
    'zomer-in-Sevilla-2027',
    'Ωmega-7x',
    'x'.repeat(PASSWORD_MAX_LENGTH - 2) + '1!',
  ])('accepts %j', (password) => {
    expect(checkPassword(password, { address: 'carl@b.example' })).toEqual({ ok: true });
  });

  it('accepts what the admin command generates', () => {
    for (let i = 0; i < 50; i++) expect(checkPassword(generatePassword())).toEqual({ ok: true });
  });

  it.each<[string, PasswordRefusal]>([
    ['a1!', 'too-short'],
    ['ab1!c', 'too-short'],
    // Characters, not UTF-16 units, are counted: five here.
    ['😀😀😀1a', 'too-short'],
    ['abcdefgh', 'composition'],
    ['abcdef123', 'composition'],
    ['abc!def?', 'composition'],
    ['123456!?', 'composition'],
    ['ÉÉÉ123!', 'composition'],
    ['x'.repeat(PASSWORD_MAX_LENGTH) + '1!', 'too-long'],
    ['line\nbreak1!', 'control-characters'],
    ['tab\tbed12!', 'control-characters'],
    ['\u001b[31mred1!', 'control-characters'],
    ['lone\ud800sur1!', 'control-characters'],
  ])('refuses %j: %s', (password, reason) => {
    expect(checkPassword(password)).toMatchObject({ ok: false, reason });
  });

  it('refuses a short or unmixed password with the sign-up screen’s own text', () => {
    for (const password of ['abc', 'password1', '123456']) {
      expect(checkPassword(password)).toMatchObject({ ok: false, description: SCREEN_TEXT });
    }
  });

  it.each([
    ['the list itself, with a symbol', 'password1!'],
    ['another letter case', 'PASSWORD123!'],
    ['digits and symbols around a common word', '2024!Dragon#'],
    ['a symbol on a common word', 'sunshine!1'],
    ['letters swapped for digits and symbols', 'P@ssw0rd'],
    ['swaps and a suffix', 'p@55w0rd2024!'],
    ['a keyboard walk', '1qaz!QAZ'],
    ['a Dutch favourite', 'Wachtwoord1!'],
    ['a French favourite', 'Motdepasse1!'],
    ['the name of the service', 'Oskavel2027!'],
  ])('refuses a common password: %s (%j)', (_, password) => {
    expect(checkPassword(password)).toEqual({
      ok: false,
      reason: 'common',
      description: 'This password is one of the most common passwords and easy to guess. Please choose another one.',
    });
  });

  it.each([
    ['the address', 'carl.jansen1@b-example.org', 'Carl.Jansen1@B-example.org'],
    ['the local part', 'Carl.Jansen!1', 'carl.jansen@b-example.org'],
    ['the local part with digits and symbols', '2027#carl.jansen', 'carl.jansen@b-example.org'],
    ['a short local part with a suffix', 'Bob123!', 'bob@b.example'],
    ['the local part of an address typed with blanks', 'x-ray9!', ' X-Ray@b.example '],
  ])('refuses a password made of %s', (_, password, address) => {
    expect(checkPassword(password, { address })).toMatchObject({ ok: false, reason: 'same-as-address' });
    // Without the address the same password is none of the account's business.
    expect(checkPassword(password)).toEqual({ ok: true });
  });

  it('holds about a thousand or more lower-case entries without blanks', () => {
    expect(COMMON_PASSWORDS.size).toBeGreaterThan(1000);
    for (const entry of COMMON_PASSWORDS) expect(entry).toMatch(/^[^\sA-Z]+$/);
    for (const known of ['123456', 'password', 'qwerty', 'iloveyou', 'password1', 'azerty', 'wachtwoord']) {
      expect(COMMON_PASSWORDS.has(known)).toBe(true);
    }
  });
});
