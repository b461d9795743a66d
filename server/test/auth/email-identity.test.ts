/*
 * Pins down how a typed e-mail address becomes an identity, and which addresses are refused and
 * for what reason. An accepted address comes back in two forms: the trimmed, composed text as
 * typed, and a key for comparing that ignores letter case. The key must equal the store's own
 * folding of the trimmed name, or a sign-in and a stored account could disagree about who is
 * meant. Refusals carry a reason code together with a description for people.
 */
import { describe, expect, it } from 'vitest';
import {
  checkEmailAddress,
  EMAIL_MAX_LENGTH,
  emailKey,
  localPartOf,
  sameEmailIdentity,
  type EmailRefusal,
} from '../../src/auth/email-identity.ts';
import { foldUsername } from '../../src/store/schema.ts';

describe('emailKey', () => {
  it.each([
    ['letter case', 'Carl@B.example', 'carl@b.example '],
    ['blanks around', '  carl@b.example\t', 'carl@b.example'],
    ['composed and decomposed accents', 'jose\u0301@b.example', 'JOSÉ@b.example'],
    ['a decomposed capital', 'E\u0301LODIE@b.example', 'élodie@b.example'],
  ])('makes one identity of two forms: %s', (_, a, b) => {
    expect(emailKey(a)).toBe(emailKey(b));
    expect(sameEmailIdentity(a, b)).toBe(true);
  });

  // Only case and canonical accents are folded. Compatibility normalization (NFKC) would merge the
  // fullwidth letter and the ligature with plain letters, and full case folding would turn `ß`
  // into `ss`, joining the accounts of different mailboxes.
  it.each([
    ['a fullwidth letter', 'ｃarl@b.example', 'carl@b.example'],
    ['a ligature', 'ﬁn@b.example', 'fin@b.example'],
    ['sharp s and ss', 'straße@b.example', 'strasse@b.example'],
    ['a Cyrillic look-alike', 'саrl@b.example', 'carl@b.example'],
  ])('keeps two identities apart: %s', (_, a, b) => {
    expect(emailKey(a)).not.toBe(emailKey(b));
  });

  it('is stable and agrees with the store folding of a trimmed name', () => {
    // `İ` becomes two code points in lower case and `ǅ` is a titlecase letter, so these show
    // whether folding a second time changes anything.
    for (const address of ['Carl@B.example', ' E\u0301lodie@X.example ', 'İstanbul@b.example', 'ǅemal@b.example']) {
      expect(emailKey(emailKey(address))).toBe(emailKey(address));
      expect(emailKey(address)).toBe(foldUsername(address.trim()));
    }
  });
});

describe('checkEmailAddress', () => {
  // Holds the limits on the accepted side: 64 characters before the at sign pass while 65 are
  // refused below, and double dots pass only inside quotes.
  it.each([
    'carl@b.example',
    'an.claes+trip@example.org',
    "o'neil@example.ie",
    '"john..doe"@example.org',
    'user@[192.0.2.10]',
    'élodie@café.example',
    'user@example.xn--p1ai',
    `${'a'.repeat(64)}@example.org`,
  ])('accepts %j', (address) => {
    const check = checkEmailAddress(address);
    expect(check).toMatchObject({ ok: true, address, key: emailKey(address) });
  });

  it('keeps the trimmed NFC form as typed, and its key', () => {
    expect(checkEmailAddress('  Jose\u0301@B.example ')).toEqual({
      ok: true,
      address: 'José@B.example',
      key: 'josé@b.example',
    });
  });

  // Comes to 272 characters with no label over 60, so `a@` before it breaks the total length and
  // nothing else.
  const longDomain = `${'c'.repeat(20)}.${'d'.repeat(60)}.${'e'.repeat(60)}.${'f'.repeat(60)}.${'g'.repeat(60)}.example`;
  // Where an address has several faults, the table fixes which is reported. The `Bcc` case has a
  // line break, a space and a second at sign, and must answer `control-characters`.
  it.each<[string, EmailRefusal]>([
    ['', 'empty'],
    ['   ', 'empty'],
    ['carl', 'at-sign'],
    ['carl@b@example.org', 'at-sign'],
    ['"a@b"@example.org', 'at-sign'],
    ['@example.org', 'empty-local-part'],
    [`${'a'.repeat(65)}@example.org`, 'local-part-too-long'],
    [`a@${longDomain}`, 'too-long'],
    ['carl @b.example', 'spaces'],
    ['"quoted local"@example.org', 'spaces'],
    ['carl@b.example\u00a0x', 'spaces'],
    ['carl\r\n@b.example', 'control-characters'],
    ['carl@b.example\r\nBcc: evil@c.example', 'control-characters'],
    ['\u001b[31mcarl@b.example', 'control-characters'],
    ['carl\u200b@b.example', 'control-characters'],
    ['carl\u202e@b.example', 'control-characters'],
    ['carl\ud800@b.example', 'control-characters'],
    ['carl\u0085@b.example', 'control-characters'],
    ['carl..x@b.example', 'local-part'],
    ['.carl@b.example', 'local-part'],
    ['carl.@b.example', 'local-part'],
    ['carl,x@b.example', 'local-part'],
    ['<carl>@b.example', 'local-part'],
    ['carl@localhost', 'domain'],
    ['carl@b.e', 'domain'],
    ['carl@b.ex4mple', 'domain'],
    ['carl@b..example', 'domain'],
    ['carl@-b.example', 'domain'],
    ['carl@b.example.', 'domain'],
    ['carl@[300.1.1.1]', 'domain'],
    ['carl@b_c.example', 'domain'],
  ])('refuses %j: %s', (address, reason) => {
    const check = checkEmailAddress(address);
    expect(check.ok).toBe(false);
    // An `expect` does not narrow the type, so this condition is needed to reach `reason` and
    // `description`.
    if (!check.ok) {
      expect(check.reason).toBe(reason);
      expect(check.description).toMatch(/e-mail address|"@"/);
    }
  });

  it(`accepts ${EMAIL_MAX_LENGTH} characters and refuses one more`, () => {
    // The domain has 3 × 63 + 3 + 7 = 199 characters; the local part fills the rest after the at
    // sign.
    const domain = `${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.example`;
    const fits = `${'a'.repeat(EMAIL_MAX_LENGTH - domain.length - 1)}@${domain}`;
    expect(fits).toHaveLength(EMAIL_MAX_LENGTH);
    expect(checkEmailAddress(fits).ok).toBe(true);
    expect(checkEmailAddress(`a${fits}`)).toMatchObject({ ok: false, reason: 'too-long' });
  });
});

describe('localPartOf', () => {
  it.each([
    ['carl@b.example', 'carl'],
    [' Carl.Jansen@b.example ', 'Carl.Jansen'],
    ['no-at-sign', 'no-at-sign'],
  ])('%j has the local part %j', (address, local) => {
    expect(localPartOf(address)).toBe(local);
  });
});
