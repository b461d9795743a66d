/**
 * Sends the server's mails through an SMTP relay (nodemailer).
 *
 * A mail goes to one recipient, checked as an account address first, given to
 * nodemailer as an address record (never a text it would split at commas).
 * Failures come back as `MailDeliveryError`, whose message says what went
 * wrong with the relay shown by `describeSmtpUrl`: the relay's password is in
 * no message, no property and no log line (nodemailer's own logging stays
 * off, and the library's error is not kept as a cause).
 */
import type { Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { checkEmailAddress } from '../auth/email-identity.ts';
import { SINGLE_USE_LIFETIMES_MS } from '../auth/single-use-tokens.ts';
import {
  composeMail,
  DEFAULT_MAIL_LINK_PATHS,
  mailLanguage,
  mailLink,
  type MailContent,
  type MailKind,
  type MailLinkPaths,
} from './mail-messages.ts';
import {
  describeSmtpUrl,
  parseMailbox,
  parseSmtpUrl,
  type Mailbox,
  type MailSettings,
  type SmtpEndpoint,
} from './mail-settings.ts';

export interface MailerOptions {
  /** Certificates to trust besides the system's, for a relay with its own authority. */
  ca?: string | Buffer;
  /** Where the links lead below the public origin; the app's screens by default. */
  linkPaths?: Partial<MailLinkPaths>;
  /** Connection, greeting and socket timeouts (ms). */
  timeoutMs?: number;
}

/** One mail to one traveller. `language` is "nl", "fr" or an Accept-Language list. */
export interface Recipient {
  to: string;
  language?: string | null;
  /** First name for the greeting. */
  name?: string;
}

export interface TokenMail extends Recipient {
  /** The single-use token the link carries. */
  token: string;
  /** How long the token works, told in the mail; the purpose's lifetime by default. */
  validForMs?: number;
}

export interface InvitationMail extends Recipient {
  tripTitle?: string;
}

export interface SentMail {
  messageId: string;
  /** The recipients the relay accepted. */
  accepted: string[];
}

export interface Mailer {
  sendAddressConfirmation(mail: TokenMail): Promise<SentMail>;
  sendNewPasswordLink(mail: TokenMail): Promise<SentMail>;
  sendInvitation(mail: InvitationMail): Promise<SentMail>;
  /** Connects and signs in to the relay without sending, to check the settings at start. */
  verify(): Promise<void>;
  close(): void;
}

export type MailFailure = 'recipient' | 'connection' | 'authentication' | 'tls' | 'timeout' | 'refused' | 'other';

export class MailDeliveryError extends Error {
  constructor(
    readonly failure: MailFailure,
    message: string,
    /** nodemailer's error code (ECONNECTION, EAUTH...), when it gave one. */
    readonly code: string | null = null,
    /** The relay's SMTP reply code, when it answered. */
    readonly responseCode: number | null = null,
  ) {
    super(message);
    this.name = 'MailDeliveryError';
  }
}

const DEFAULT_TIMEOUT_MS = 15_000;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * nodemailer's transport for an endpoint. Credentials sent to a relay on
 * another machine over smtp:// require STARTTLS (`requireTLS`): a relay that
 * does not offer it gets no password in clear. Certificates are always
 * checked.
 */
export function smtpTransportOptions(
  endpoint: SmtpEndpoint,
  options: Pick<MailerOptions, 'ca' | 'timeoutMs'> = {},
): SMTPTransport.Options {
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const hasCredentials = endpoint.user !== undefined && endpoint.pass !== undefined;
  return {
    host: endpoint.host,
    port: endpoint.port,
    secure: endpoint.secure,
    requireTLS: !endpoint.secure && hasCredentials && !isLoopback(endpoint.host),
    ...(hasCredentials ? { auth: { user: endpoint.user ?? '', pass: endpoint.pass ?? '' } } : {}),
    tls: { rejectUnauthorized: true, ...(options.ca === undefined ? {} : { ca: options.ca }) },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    logger: false,
    debug: false,
  };
}

/** The texts that would give the password away, in every form it travels in. */
function secretForms(endpoint: SmtpEndpoint): string[] {
  const { user, pass } = endpoint;
  if (pass === undefined || pass === '') return [];
  const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  return [pass, encodeURIComponent(pass), base64(pass), base64(`\u0000${user ?? ''}\u0000${pass}`)];
}

function scrub(text: string, secrets: readonly string[]): string {
  return secrets.reduce((clean, secret) => clean.split(secret).join('***'), text);
}

interface NodemailerFailure {
  code?: unknown;
  responseCode?: unknown;
  message?: unknown;
}

function failureOf(code: string | null): MailFailure {
  switch (code) {
    case 'EAUTH':
    case 'ENOAUTH':
      return 'authentication';
    case 'ETLS':
      return 'tls';
    case 'ETIMEDOUT':
    case 'ECONNRESET':
      return 'timeout';
    case 'ECONNECTION':
    case 'ESOCKET':
    case 'EDNS':
      return 'connection';
    case 'EENVELOPE':
    case 'EMESSAGE':
      return 'refused';
    default:
      return 'other';
  }
}

const FAILURE_TEXTS: Readonly<Record<MailFailure, string>> = {
  recipient: 'the recipient is not a valid address',
  connection: 'the relay could not be reached',
  authentication: 'the relay refused the user name or password',
  tls: 'the secure connection to the relay failed',
  timeout: 'the relay did not answer in time',
  refused: 'the relay refused the mail',
  other: 'the relay failed',
};

class SmtpMailer implements Mailer {
  /** Made on the first mail or `verify`: nodemailer is loaded only by a process that sends mail. */
  private transporter: Promise<Transporter<SMTPTransport.SentMessageInfo>> | undefined;
  private readonly transportOptions: SMTPTransport.Options;
  private readonly from: Mailbox;
  private readonly relay: string;
  private readonly secrets: readonly string[];
  private readonly paths: MailLinkPaths;

  constructor(
    private readonly settings: MailSettings,
    options: MailerOptions,
  ) {
    const smtp = parseSmtpUrl(settings.smtpUrl);
    if (!smtp.ok) throw new MailDeliveryError('other', smtp.problem);
    const from = parseMailbox(settings.from);
    if (!from.ok) throw new MailDeliveryError('other', `OSKAVEL_MAIL_FROM: ${from.problem}`);
    this.from = from.mailbox;
    this.relay = describeSmtpUrl(settings.smtpUrl);
    this.secrets = secretForms(smtp.endpoint);
    this.paths = { ...DEFAULT_MAIL_LINK_PATHS, ...options.linkPaths };
    this.transportOptions = smtpTransportOptions(smtp.endpoint, options);
  }

  private transport(): Promise<Transporter<SMTPTransport.SentMessageInfo>> {
    this.transporter ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport(this.transportOptions),
    );
    return this.transporter;
  }

  sendAddressConfirmation(mail: TokenMail): Promise<SentMail> {
    const validForMs = mail.validForMs ?? SINGLE_USE_LIFETIMES_MS['confirm-address'];
    const link = mailLink(this.settings.publicUrl, this.paths.confirmAddress, { token: mail.token });
    return this.send('confirm-address', mail, { link, validForMs });
  }

  sendNewPasswordLink(mail: TokenMail): Promise<SentMail> {
    const validForMs = mail.validForMs ?? SINGLE_USE_LIFETIMES_MS['new-password'];
    const link = mailLink(this.settings.publicUrl, this.paths.newPassword, { token: mail.token });
    return this.send('new-password', mail, { link, validForMs });
  }

  sendInvitation(mail: InvitationMail): Promise<SentMail> {
    const recipient = checkEmailAddress(mail.to);
    const link = mailLink(this.settings.publicUrl, this.paths.invitation, {
      email: recipient.ok ? recipient.address : mail.to,
    });
    return this.send('invitation', mail, {
      link,
      ...(mail.tripTitle === undefined ? {} : { tripTitle: mail.tripTitle }),
    });
  }

  async verify(): Promise<void> {
    try {
      await (await this.transport()).verify();
    } catch (error) {
      throw this.deliveryError(error);
    }
  }

  close(): void {
    void this.transporter?.then((transporter) => transporter.close());
  }

  private async send(
    kind: MailKind,
    recipient: Recipient,
    details: { link: string; validForMs?: number; tripTitle?: string },
  ): Promise<SentMail> {
    const to = checkEmailAddress(recipient.to);
    if (!to.ok)
      throw new MailDeliveryError('recipient', `Mail not sent: ${FAILURE_TEXTS.recipient} (${to.description})`);
    const content: MailContent = composeMail(kind, mailLanguage(recipient.language), {
      ...details,
      ...(recipient.name === undefined ? {} : { name: recipient.name }),
    });
    try {
      const info = await (
        await this.transport()
      ).sendMail({
        from: { name: this.from.name, address: this.from.address },
        to: { name: '', address: to.address },
        subject: content.subject,
        text: content.text,
        html: content.html,
        headers: { 'Auto-Submitted': 'auto-generated' },
      });
      return { messageId: info.messageId, accepted: info.accepted.map((entry) => String(entry)) };
    } catch (error) {
      throw this.deliveryError(error);
    }
  }

  /** A failure of nodemailer told without anything that could hold the password. */
  private deliveryError(error: unknown): MailDeliveryError {
    const failure: NodemailerFailure = typeof error === 'object' && error !== null ? error : {};
    const code = typeof failure.code === 'string' ? failure.code : null;
    const responseCode = typeof failure.responseCode === 'number' ? failure.responseCode : null;
    const text = typeof failure.message === 'string' ? failure.message : '';
    // A refused certificate comes as a socket error; it is a TLS failure to whoever reads the log.
    const kind = /certificate|\btls\b|\bssl\b/i.test(text) ? 'tls' : failureOf(code);
    const detail = scrub(text, this.secrets);
    const message = `Mail through ${this.relay} failed: ${FAILURE_TEXTS[kind]}${detail === '' ? '' : ` (${detail})`}`;
    return new MailDeliveryError(kind, message, code, responseCode);
  }
}

/**
 * A mailer for the settings. Nothing is connected until the first mail or
 * `verify`; nodemailer opens one connection per mail.
 *
 * @example
 * const mailer = createMailer(config.mail);
 * const { token, hash, expiresAt } = issueSingleUseToken('confirm-address');
 * // store { purpose: 'confirm-address', hash, expiresAt, userId, address } first, then:
 * await mailer.sendAddressConfirmation({ to: user.username, language: 'fr', name: user.firstName, token });
 */
export function createMailer(settings: MailSettings, options: MailerOptions = {}): Mailer {
  return new SmtpMailer(settings, options);
}
