import { describe, expect, it } from 'vitest';
import { smtpTransportOptions } from '../../src/mail/mailer.ts';
import {
  describeSmtpUrl,
  parseMailbox,
  parseMailSettings,
  parseSmtpUrl,
  type SmtpEndpoint,
} from '../../src/mail/mail-settings.ts';

const SECRET = 'Very$ecret-Relay-Pw';
const RELAY = `smtp://mailer:${encodeURIComponent(SECRET)}@mail.agency.example:587`;
const COMPLETE = {
  OSKAVEL_SMTP_URL: RELAY,
  OSKAVEL_MAIL_FROM: 'Oskavel Travel <trips@oskavel.example>',
  OSKAVEL_PUBLIC_URL: 'https://trips.oskavel.example',
};

describe('parseMailSettings', () => {
  it.each([
    ['nothing set: mail off', {}, { mail: null, emailVerification: 'off' }],
    [
      'only the public address (file addresses): mail off',
      { OSKAVEL_PUBLIC_URL: 'https://a.example' },
      { mail: null, emailVerification: 'off' },
    ],
    [
      'verification off without a relay',
      { OSKAVEL_EMAIL_VERIFICATION: 'off' },
      { mail: null, emailVerification: 'off' },
    ],
    [
      'empty values count as unset',
      { OSKAVEL_SMTP_URL: '', OSKAVEL_MAIL_FROM: ' ' },
      { mail: null, emailVerification: 'off' },
    ],
    [
      'a relay: verification required by default',
      COMPLETE,
      {
        mail: { smtpUrl: RELAY, from: COMPLETE.OSKAVEL_MAIL_FROM, publicUrl: 'https://trips.oskavel.example' },
        emailVerification: 'required',
      },
    ],
    [
      'a relay with verification turned off, the public address reduced to its origin',
      { ...COMPLETE, OSKAVEL_EMAIL_VERIFICATION: 'off', OSKAVEL_PUBLIC_URL: 'https://trips.oskavel.example/' },
      {
        mail: { smtpUrl: RELAY, from: COMPLETE.OSKAVEL_MAIL_FROM, publicUrl: 'https://trips.oskavel.example' },
        emailVerification: 'off',
      },
    ],
  ])('%s', (_, env, config) => {
    expect(parseMailSettings(env)).toEqual({ ok: true, config });
  });

  it.each([
    [
      'a relay alone',
      { OSKAVEL_SMTP_URL: RELAY },
      [
        'OSKAVEL_MAIL_FROM is needed with OSKAVEL_SMTP_URL: the address that mail is sent from',
        'OSKAVEL_PUBLIC_URL is needed with OSKAVEL_SMTP_URL: the links in mail start with it',
      ],
    ],
    [
      'a sender without a relay, and verification required without one',
      { OSKAVEL_MAIL_FROM: 'trips@oskavel.example', OSKAVEL_EMAIL_VERIFICATION: 'required' },
      [
        'OSKAVEL_MAIL_FROM is set but OSKAVEL_SMTP_URL is not: no mail can be sent',
        'OSKAVEL_EMAIL_VERIFICATION=required needs OSKAVEL_SMTP_URL: the confirmation mail must be sent',
      ],
    ],
    [
      'an unknown verification value',
      { ...COMPLETE, OSKAVEL_EMAIL_VERIFICATION: 'yes' },
      ['OSKAVEL_EMAIL_VERIFICATION must be "required" or "off" (got "yes")'],
    ],
    [
      'a public address with a path',
      { ...COMPLETE, OSKAVEL_PUBLIC_URL: 'https://trips.oskavel.example/app' },
      ['OSKAVEL_PUBLIC_URL must be an origin such as https://trips.example.org'],
    ],
    [
      'a sender with two addresses',
      { ...COMPLETE, OSKAVEL_MAIL_FROM: 'trips@oskavel.example, boss@oskavel.example' },
      [
        'OSKAVEL_MAIL_FROM must be an address such as Oskavel Travel <trips@example.org>: The e-mail address must not contain spaces.',
      ],
    ],
  ])('reports every problem of %s', (_, env, problems) => {
    expect(parseMailSettings(env)).toEqual({ ok: false, problems });
  });

  it.each([
    ['another protocol', `https://mailer:${SECRET}@mail.example`, 'must start with smtp:// or smtps://'],
    ['no host', `smtp://mailer:${SECRET}@:25`, 'must be an address such as'],
    ['a path', `smtp://mailer:${SECRET}@mail.example/inbox`, 'no path or options'],
    ['options', `smtp://mailer:${SECRET}@mail.example?tls.rejectUnauthorized=false`, 'no path or options'],
    ['port 0', `smtp://mailer:${SECRET}@mail.example:0`, 'port outside 1 to 65535'],
    ['a user without a password', 'smtp://mailer@mail.example', 'both a user name and a password'],
    ['bad percent encoding', `smtp://mailer:${SECRET}%zz@mail.example`, 'badly percent-encoded'],
  ])('refuses an SMTP address with %s, without repeating its password', (_, url, problem) => {
    const result = parseMailSettings({ ...COMPLETE, OSKAVEL_SMTP_URL: url });
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.problems).toHaveLength(1);
      expect(result.problems[0]).toContain(problem);
      expect(result.problems[0]).toMatch(/^OSKAVEL_SMTP_URL /);
      expect(result.problems.join('\n')).not.toContain(SECRET.slice(0, 8));
    }
  });
});

describe('SMTP address', () => {
  it.each<[string, SmtpEndpoint, string]>([
    ['smtp://mail.example', { secure: false, host: 'mail.example', port: 587 }, 'smtp://mail.example:587'],
    [
      'smtps://u%40agency:p%40ss%3Aword@mail.example',
      { secure: true, host: 'mail.example', port: 465, user: 'u@agency', pass: 'p@ss:word' },
      'smtps://u%40agency:***@mail.example:465',
    ],
    [
      'smtp://user:pw@127.0.0.1:2525/',
      { secure: false, host: '127.0.0.1', port: 2525, user: 'user', pass: 'pw' },
      'smtp://user:***@127.0.0.1:2525',
    ],
    ['smtp://[::1]:25', { secure: false, host: '::1', port: 25 }, 'smtp://[::1]:25'],
  ])('reads %j', (url, endpoint, described) => {
    expect(parseSmtpUrl(url)).toEqual({ ok: true, endpoint });
    expect(describeSmtpUrl(url)).toBe(described);
  });

  it('describes an invalid address without quoting it', () => {
    expect(describeSmtpUrl(`ftp://u:${SECRET}@x`)).toBe('(an invalid SMTP address)');
  });

  it.each<[string, SmtpEndpoint, { secure: boolean; requireTLS: boolean; auth: boolean }]>([
    [
      'smtps with credentials',
      { secure: true, host: 'mail.example', port: 465, user: 'u', pass: 'p' },
      { secure: true, requireTLS: false, auth: true },
    ],
    [
      'smtp with credentials to another machine: STARTTLS required',
      { secure: false, host: 'mail.example', port: 587, user: 'u', pass: 'p' },
      { secure: false, requireTLS: true, auth: true },
    ],
    [
      'smtp with credentials on loopback',
      { secure: false, host: '127.0.0.1', port: 25, user: 'u', pass: 'p' },
      { secure: false, requireTLS: false, auth: true },
    ],
    [
      'smtp without credentials',
      { secure: false, host: 'mail.example', port: 25 },
      { secure: false, requireTLS: false, auth: false },
    ],
  ])('makes the transport for %s', (_, endpoint, expected) => {
    const options = smtpTransportOptions(endpoint);
    expect({ secure: options.secure, requireTLS: options.requireTLS, auth: options.auth !== undefined }).toEqual(
      expected,
    );
    expect(options.tls?.rejectUnauthorized).toBe(true);
    expect([options.logger, options.debug]).toEqual([false, false]);
  });
});

describe('parseMailbox', () => {
  it.each([
    ['trips@oskavel.example', { name: '', address: 'trips@oskavel.example' }],
    ['Oskavel Travel <trips@oskavel.example>', { name: 'Oskavel Travel', address: 'trips@oskavel.example' }],
    ['"Oskavel, Travel" <trips@oskavel.example>', { name: 'Oskavel, Travel', address: 'trips@oskavel.example' }],
    ['<trips@oskavel.example>', { name: '', address: 'trips@oskavel.example' }],
  ])('reads %j', (text, mailbox) => {
    expect(parseMailbox(text)).toEqual({ ok: true, mailbox });
  });

  it.each([
    'Oskavel <trips>',
    'Os"kavel <trips@oskavel.example>',
    'Oskavel\r\nBcc: x <trips@oskavel.example>',
    'a@b.example <c@d.example> <e@f.example>',
  ])('refuses %j', (text) => {
    expect(parseMailbox(text).ok).toBe(false);
  });
});
