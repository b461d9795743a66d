/**
 * The mail settings: the SMTP relay, the sender, the public address that links
 * point to, and whether new addresses must be confirmed.
 *
 * `parseMailSettings` reads them from the environment and reports every
 * problem at once, as the server's settings reader does, so that it can be
 * folded into that reader. The SMTP address holds the relay's password: no
 * problem text, description or log line repeats it (`describeSmtpUrl` is the
 * form to show).
 */
import { checkEmailAddress } from '../auth/email-identity.ts';

/** `required`: an account is usable only once its address is confirmed by mail. */
export type EmailVerification = 'required' | 'off';

/** What the mailer needs: all three are given together or mail is off. */
export interface MailSettings {
  /** `smtp://user:password@host:587` (STARTTLS when offered) or `smtps://...:465` (TLS from the start). */
  smtpUrl: string;
  /** The sender: `trips@agency.example` or `Oskavel Travel <trips@agency.example>`. */
  from: string;
  /** The origin that links in mail start with (`https://trips.agency.example`). */
  publicUrl: string;
}

export interface MailConfig {
  /** Null: no SMTP relay configured, no mail is sent. */
  mail: MailSettings | null;
  emailVerification: EmailVerification;
}

export type MailSettingsResult = { ok: true; config: MailConfig } | { ok: false; problems: string[] };

/** Where and how the relay is reached, taken from the SMTP address. */
export interface SmtpEndpoint {
  /** True for smtps: TLS from the first byte; false: plain, upgraded by STARTTLS when offered. */
  secure: boolean;
  host: string;
  port: number;
  /** Present with `pass`: the relay's credentials. */
  user?: string;
  pass?: string;
}

export type SmtpUrlResult = { ok: true; endpoint: SmtpEndpoint } | { ok: false; problem: string };

export interface Mailbox {
  /** Display name; "" when none is given. */
  name: string;
  address: string;
}

export type MailboxResult = { ok: true; mailbox: Mailbox } | { ok: false; problem: string };

const DEFAULT_PORTS = { 'smtp:': 587, 'smtps:': 465 } as const;
const SMTP_EXAMPLE = 'smtp://user:password@mail.example.org:587 or smtps://user:password@mail.example.org:465';

/**
 * Reads an SMTP address. Problems never quote the address: it may hold a
 * password. User name and password are percent-decoded (a "@" in a password
 * is written %40).
 */
export function parseSmtpUrl(raw: string): SmtpUrlResult {
  const fail = (problem: string): SmtpUrlResult => ({ ok: false, problem: `OSKAVEL_SMTP_URL ${problem}` });
  if (!URL.canParse(raw)) return fail(`must be an address such as ${SMTP_EXAMPLE}`);
  const url = new URL(raw);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    return fail('must start with smtp:// or smtps://');
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') return fail('names no host');
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    return fail('must be only the relay, its port and credentials (no path or options)');
  }
  const port = url.port === '' ? DEFAULT_PORTS[url.protocol] : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return fail('has a port outside 1 to 65535');
  let user: string;
  let pass: string;
  try {
    user = decodeURIComponent(url.username);
    pass = decodeURIComponent(url.password);
  } catch {
    return fail('holds a badly percent-encoded user name or password');
  }
  if ((user === '') !== (pass === '')) return fail('needs both a user name and a password, or neither');
  const endpoint: SmtpEndpoint = { secure: url.protocol === 'smtps:', host, port };
  return { ok: true, endpoint: user === '' ? endpoint : { ...endpoint, user, pass } };
}

/** The SMTP address fit for a log line or a start message: the password replaced by "***". */
export function describeSmtpUrl(raw: string): string {
  const parsed = parseSmtpUrl(raw);
  if (!parsed.ok) return '(an invalid SMTP address)';
  const { secure, host, port, user } = parsed.endpoint;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const credentials = user === undefined ? '' : `${encodeURIComponent(user)}:***@`;
  return `${secure ? 'smtps' : 'smtp'}://${credentials}${shownHost}:${port}`;
}

/** Reads a sender: a bare address, or a display name followed by the address in angle brackets. */
export function parseMailbox(raw: string): MailboxResult {
  const fail = (problem: string): MailboxResult => ({ ok: false, problem });
  const text = raw.trim();
  const bracketed = /^(.*?)\s*<([^<>]*)>$/.exec(text);
  let name = '';
  let addressText = text;
  if (bracketed) {
    name = (bracketed[1] ?? '').trim();
    addressText = bracketed[2] ?? '';
    const quoted = /^"(.*)"$/.exec(name);
    if (quoted) name = quoted[1] ?? '';
    if (/[\p{Cc}"\\<>]/u.test(name)) {
      return fail('the display name must not hold quotes, backslashes, angle brackets or control characters');
    }
  }
  const address = checkEmailAddress(addressText);
  if (!address.ok) return fail(address.description);
  return { ok: true, mailbox: { name, address: address.address } };
}

/** Reads the origin that links start with; null when it is no http(s) origin. */
export function parseOrigin(raw: string): string | null {
  if (!URL.canParse(raw)) return null;
  const url = new URL(raw);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    return null;
  }
  return url.origin;
}

/**
 * Reads `OSKAVEL_SMTP_URL`, `OSKAVEL_MAIL_FROM`, `OSKAVEL_PUBLIC_URL` and
 * `OSKAVEL_EMAIL_VERIFICATION` (`required` or `off`; by default `required`
 * when an SMTP relay is set, `off` otherwise). With a relay, the sender and
 * the public address are needed too; without one, neither a sender nor
 * `required` makes sense. Empty values count as unset.
 */
export function parseMailSettings(env: Readonly<Record<string, string | undefined>>): MailSettingsResult {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw;
  };
  const smtpRaw = value('OSKAVEL_SMTP_URL');
  const fromRaw = value('OSKAVEL_MAIL_FROM');
  const publicRaw = value('OSKAVEL_PUBLIC_URL');
  const verificationRaw = value('OSKAVEL_EMAIL_VERIFICATION');

  if (smtpRaw !== undefined) {
    const smtp = parseSmtpUrl(smtpRaw.trim());
    if (!smtp.ok) problems.push(smtp.problem);
  }

  if (fromRaw !== undefined) {
    const from = parseMailbox(fromRaw);
    if (!from.ok) {
      problems.push(`OSKAVEL_MAIL_FROM must be an address such as Oskavel Travel <trips@example.org>: ${from.problem}`);
    }
  } else if (smtpRaw !== undefined) {
    problems.push('OSKAVEL_MAIL_FROM is needed with OSKAVEL_SMTP_URL: the address that mail is sent from');
  }
  if (fromRaw !== undefined && smtpRaw === undefined) {
    problems.push('OSKAVEL_MAIL_FROM is set but OSKAVEL_SMTP_URL is not: no mail can be sent');
  }

  const publicUrl = publicRaw === undefined ? null : parseOrigin(publicRaw.trim());
  if (publicRaw !== undefined && publicUrl === null) {
    problems.push('OSKAVEL_PUBLIC_URL must be an origin such as https://trips.example.org');
  } else if (publicRaw === undefined && smtpRaw !== undefined) {
    problems.push('OSKAVEL_PUBLIC_URL is needed with OSKAVEL_SMTP_URL: the links in mail start with it');
  }

  let emailVerification: EmailVerification = smtpRaw === undefined ? 'off' : 'required';
  if (verificationRaw !== undefined) {
    const chosen = verificationRaw.trim();
    if (chosen !== 'required' && chosen !== 'off') {
      problems.push(`OSKAVEL_EMAIL_VERIFICATION must be "required" or "off" (got ${JSON.stringify(verificationRaw)})`);
    } else {
      emailVerification = chosen;
      if (chosen === 'required' && smtpRaw === undefined) {
        problems.push('OSKAVEL_EMAIL_VERIFICATION=required needs OSKAVEL_SMTP_URL: the confirmation mail must be sent');
      }
    }
  }

  if (problems.length > 0) return { ok: false, problems };
  const mail =
    smtpRaw !== undefined && fromRaw !== undefined && publicUrl !== null
      ? { smtpUrl: smtpRaw.trim(), from: fromRaw.trim(), publicUrl }
      : null;
  return { ok: true, config: { mail, emailVerification } };
}
