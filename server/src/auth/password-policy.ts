/**
 * The password rule of every way an account gets a password: sign-up, a
 * profile change, a forgotten password, the admin command. It is the sign-up
 * screen's rule (at least 6 characters, among them an ASCII letter, a digit and
 * an ASCII symbol), so a client that skips the screen gets no weaker password,
 * plus what the screen cannot know: the commonest passwords and the account's
 * own address are refused.
 *
 * The common-password check looks through the usual disguises: letter case,
 * digits and symbols stuck before or after a common word ("Dragon2024!") and
 * the usual letter-for-digit swaps ("P@ssw0rd").
 */
import { COMMON_PASSWORDS } from './common-passwords.ts';
import { emailKey, localPartOf } from './email-identity.ts';
import { findTextFault } from '../records/text-checks.ts';

export const PASSWORD_MIN_LENGTH = 6;
/** Long enough for any passphrase or password manager; scrypt costs the same for every length. */
export const PASSWORD_MAX_LENGTH = 1024;

export type PasswordRefusal =
  'too-short' | 'too-long' | 'control-characters' | 'composition' | 'common' | 'same-as-address';

export type PasswordCheck = { ok: true } | { ok: false; reason: PasswordRefusal; description: string };

/** The sign-up screen's own text for a password that breaks its rule. */
const COMPOSITION_TEXT = 'Password must be at least 6 characters long, contain letters, numbers and symbols';

const REFUSALS: Readonly<Record<PasswordRefusal, string>> = {
  'too-short': COMPOSITION_TEXT,
  composition: COMPOSITION_TEXT,
  'too-long': `The password is too long (at most ${PASSWORD_MAX_LENGTH} characters).`,
  'control-characters': 'The password must not contain line breaks, tabs or control characters.',
  common: 'This password is one of the most common passwords and easy to guess. Please choose another one.',
  'same-as-address': 'The password must not be your e-mail address or the name before its "@".',
};

const LETTER = /[A-Za-z]/;
const DIGIT = /[0-9]/;
/** Blank to "/", ":" to "@", "[" to "`", "{" to "~": the screen's symbols. */
const SYMBOL = /[ -/:-@[-`{-~]/;

/** Shortest word that counts once digits and symbols around it are taken away. */
const MIN_CORE_LENGTH = 4;
/** Words of this service that make a guessable password anywhere in it. */
const SERVICE_WORDS = new Set(['oskavel', 'oskaveltravel']);

const LEET: Readonly<Record<string, string>> = {
  '@': 'a',
  '4': 'a',
  '8': 'b',
  '3': 'e',
  '6': 'g',
  '1': 'i',
  '!': 'i',
  '0': 'o',
  $: 's',
  '5': 's',
  '7': 't',
  '+': 't',
};

const undoLeet = (text: string): string => text.replace(/[@483610!$57+]/g, (char) => LEET[char] ?? char);

/** The text without the digits and symbols before its first and after its last letter. */
const coreOf = (text: string): string => text.replace(/^[^a-z]+/, '').replace(/[^a-z]+$/, '');

/**
 * The forms in which a password is compared with guessable words: as typed,
 * with swaps undone, and its core (digits and symbols around it taken away)
 * when that core is at least `minCoreLength` long.
 */
function guessableForms(password: string, minCoreLength: number): Set<string> {
  const lower = password.normalize('NFC').toLowerCase();
  const forms = new Set([lower, undoLeet(lower)]);
  for (const core of [coreOf(lower), undoLeet(coreOf(lower)), coreOf(undoLeet(lower))]) {
    if (core.length >= minCoreLength) forms.add(core);
  }
  return forms;
}

function refuse(reason: PasswordRefusal): PasswordCheck {
  return { ok: false, reason, description: REFUSALS[reason] };
}

function isAddressLike(password: string, address: string): boolean {
  const forms = guessableForms(password, 1);
  const key = emailKey(address);
  const local = localPartOf(key);
  return forms.has(key) || (local.length > 0 && forms.has(local));
}

/**
 * Checks a new password. `address` is the account's e-mail address, when
 * known: the password may then be neither the address nor its local part (in
 * any letter case, with or without digits and symbols around it).
 *
 * Refused, in this order: control characters, tabs and line breaks; fewer than
 * 6 or more than 1024 characters; no ASCII letter, digit or symbol; a common
 * password; the address.
 */
export function checkPassword(password: string, context: { address?: string } = {}): PasswordCheck {
  if (findTextFault(password) !== null) return refuse('control-characters');
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return refuse('too-short');
  if (length > PASSWORD_MAX_LENGTH) return refuse('too-long');
  if (!LETTER.test(password) || !DIGIT.test(password) || !SYMBOL.test(password)) return refuse('composition');
  for (const form of guessableForms(password, MIN_CORE_LENGTH)) {
    if (COMMON_PASSWORDS.has(form) || SERVICE_WORDS.has(form)) return refuse('common');
  }
  if (context.address !== undefined && isAddressLike(password, context.address)) return refuse('same-as-address');
  return { ok: true };
}
