/**
 * E-mail addresses as account identities.
 *
 * One address is one identity whatever the letter case or the Unicode form it
 * was typed in: `emailKey` is the form accounts are looked up and kept unique
 * by. Only canonical equivalence (NFC) is applied, so compatibility forms such
 * as fullwidth letters stay distinct identities (they look alike but are
 * different mailboxes for most mail servers).
 *
 * `checkEmailAddress` decides whether a text can be an account's address at
 * all, before anything is stored or any mail is sent to it. It is stricter
 * than the standard in the places where the standard's freedom only serves to
 * hide things (spaces, control and invisible characters, several "@").
 */

/** Longest address that fits a mail path (RFC 5321: 256 octets with the angle brackets). */
export const EMAIL_MAX_LENGTH = 254;
/** Longest local part (RFC 5321). */
export const EMAIL_LOCAL_PART_MAX_LENGTH = 64;
const DOMAIN_LABEL_MAX_LENGTH = 63;

export type EmailRefusal =
  | 'empty'
  | 'too-long'
  | 'control-characters'
  | 'spaces'
  | 'at-sign'
  | 'empty-local-part'
  | 'local-part-too-long'
  | 'local-part'
  | 'domain';

export type EmailCheck =
  | {
      ok: true;
      /** The address to keep: trimmed and in NFC, letter case as typed. */
      address: string;
      /** Its identity key (`emailKey`). */
      key: string;
    }
  | { ok: false; reason: EmailRefusal; description: string };

const REFUSALS: Readonly<Record<EmailRefusal, string>> = {
  empty: 'Please enter an e-mail address.',
  'too-long': `The e-mail address is too long (at most ${EMAIL_MAX_LENGTH} characters).`,
  'control-characters': 'The e-mail address holds control or invisible characters.',
  spaces: 'The e-mail address must not contain spaces.',
  'at-sign': 'The e-mail address must hold exactly one "@".',
  'empty-local-part': 'The e-mail address needs a name before the "@".',
  'local-part-too-long': `The part before the "@" is too long (at most ${EMAIL_LOCAL_PART_MAX_LENGTH} characters).`,
  'local-part': 'The part before the "@" holds characters that an e-mail address cannot have.',
  domain: 'The part after the "@" must be a domain such as example.org.',
};

/**
 * Control characters (C0, DEL, C1), format characters (zero-width spaces and
 * joiners, direction overrides, the byte order mark), lone surrogates and
 * private-use characters: none of them belongs in an address, and each can
 * make two different addresses look the same.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}]/u;
const SPACE = /[\s\p{Z}]/u;
/** Characters that an unquoted local part cannot hold (RFC 5322 specials). */
const LOCAL_SPECIALS = /[<>()[\]\\,;:"]/;
/** A quoted local part: anything but quote and backslash between the quotes. */
const QUOTED_LOCAL = /^"[^"\\]+"$/;
const ADDRESS_LITERAL = /^\[(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\]$/;
/** A domain label: letters (any script, for international domains), digits, inner hyphens. */
const LABEL = /^[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;
/** The last label: letters only, or the ASCII form of an international one ("xn--p1ai"). */
const TOP_LABEL = /^(?:\p{L}[\p{L}\p{M}]+|xn--[a-z0-9-]+)$/iu;

/**
 * The identity key of an address: trimmed, in NFC, lower case. "Carl@B.example"
 * and " carl@b.example " are one account; "ｃarl@b.example" (a fullwidth "c")
 * is another. Lower case stands in for full case folding, so "ß" and "ss"
 * stay distinct. The same folding as the store's case-insensitive user names,
 * applied after trimming.
 */
export function emailKey(address: string): string {
  return address.trim().normalize('NFC').toLowerCase();
}

/** Whether two typed addresses are one identity. */
export function sameEmailIdentity(a: string, b: string): boolean {
  return emailKey(a) === emailKey(b);
}

function refuse(reason: EmailRefusal): EmailCheck {
  return { ok: false, reason, description: REFUSALS[reason] };
}

function isDomain(domain: string): boolean {
  const literal = ADDRESS_LITERAL.exec(domain);
  if (literal) return literal.slice(1).every((octet) => Number(octet) <= 255);
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  const top = labels[labels.length - 1] ?? '';
  return labels.every((label) => label.length <= DOMAIN_LABEL_MAX_LENGTH && LABEL.test(label)) && TOP_LABEL.test(top);
}

function isLocalPart(local: string): boolean {
  if (QUOTED_LOCAL.test(local)) return true;
  if (LOCAL_SPECIALS.test(local)) return false;
  return local.split('.').every((run) => run !== '');
}

/**
 * Checks that a text is a well-formed address: one "@", a local part of at
 * most 64 characters (dot-separated runs without the special characters, or a
 * quoted text), a domain of at least two labels ending in letters (or an IPv4
 * literal in square brackets), no spaces, no control or invisible characters,
 * at most 254 characters. Blanks around the address are trimmed first, as a
 * sign-in form does.
 */
export function checkEmailAddress(text: string): EmailCheck {
  const address = text.trim().normalize('NFC');
  if (address === '') return refuse('empty');
  if (INVISIBLE.test(address)) return refuse('control-characters');
  if (SPACE.test(address)) return refuse('spaces');
  if (address.length > EMAIL_MAX_LENGTH) return refuse('too-long');
  const at = address.indexOf('@');
  if (at < 0 || address.indexOf('@', at + 1) >= 0) return refuse('at-sign');
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (local === '') return refuse('empty-local-part');
  if (local.length > EMAIL_LOCAL_PART_MAX_LENGTH) return refuse('local-part-too-long');
  if (!isLocalPart(local)) return refuse('local-part');
  if (!isDomain(domain)) return refuse('domain');
  return { ok: true, address, key: emailKey(address) };
}

/** The local part of an address (before its last "@"); the whole text when there is none. */
export function localPartOf(address: string): string {
  const trimmed = address.trim();
  const at = trimmed.lastIndexOf('@');
  return at < 0 ? trimmed : trimmed.slice(0, at);
}
