/**
 * A real SMTP server for tests (smtp-server on 127.0.0.1, a free port) that
 * keeps every mail it is given, read far enough to check what a traveller
 * would see: recipients, subject, the text and HTML parts and the links in
 * the text. Plain, STARTTLS and implicit TLS (smtps) connections, with or
 * without required credentials.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** MAIL FROM of the envelope. */
  envelopeFrom: string;
  /** RCPT TO of the envelope. */
  recipients: string[];
  /** Header names in lower case; encoded words decoded. */
  headers: ReadonlyMap<string, string>;
  subject: string;
  text: string;
  html: string;
  /** The http(s) links of the text part, in order. */
  links: string[];
  /** Whether the mail travelled over TLS (smtps or after STARTTLS). */
  secure: boolean;
  /** The user name the client signed in with, if it did. */
  user: string | null;
  raw: string;
}

export interface SinkTls {
  key: string | Buffer;
  cert: string | Buffer;
}

export interface SmtpSinkOptions {
  /** Implicit TLS from the first byte (smtps) with this certificate. */
  secure?: SinkTls;
  /** Offer STARTTLS on a plain connection with this certificate. */
  starttls?: SinkTls;
  /** Require these credentials; without them any client may send, signed in or not. */
  auth?: { user: string; pass: string };
}

export interface SmtpSink {
  port: number;
  /** Every mail received so far, oldest first. */
  messages: ReceivedMail[];
  /** Sign-in attempts, refused ones included. */
  authAttempts: Array<{ user: string; accepted: boolean }>;
  /** An address of this sink for the mailer's settings. */
  url(credentials?: { user: string; pass: string }): string;
  close(): Promise<void>;
}

interface MimePart {
  headers: Map<string, string>;
  body: string;
}

function splitHead(raw: string): MimePart {
  const end = raw.search(/\r?\n\r?\n/);
  const head = end < 0 ? raw : raw.slice(0, end);
  const body = end < 0 ? '' : raw.slice(end).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBytes(bytes: Buffer, charset: string): string {
  return new TextDecoder(charset || 'utf-8').decode(bytes);
}

function quotedPrintableBytes(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i] ?? '', 'latin1'));
    }
  }
  return Buffer.from(bytes);
}

/** RFC 2047 encoded words (`=?UTF-8?Q?...?=`, `=?UTF-8?B?...?=`), adjacent ones joined. */
function decodeWords(value: string): string {
  return value
    .replace(/(=\?[^?]+\?[BbQq]\?[^?]*\?=)\s+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_, charset: string, encoding: string, data: string) =>
      decodeBytes(
        encoding.toUpperCase() === 'B' ? Buffer.from(data, 'base64') : quotedPrintableBytes(data.replace(/_/g, ' ')),
        charset.toLowerCase(),
      ),
    );
}

function parameter(headerValue: string, name: string): string {
  const match = new RegExp(`;\\s*${name}="?([^";]+)"?`, 'i').exec(headerValue);
  return match?.[1] ?? '';
}

function partText(part: MimePart): string {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const charset = parameter(type, 'charset').toLowerCase();
  if (encoding === 'base64') return decodeBytes(Buffer.from(part.body.replace(/\s+/g, ''), 'base64'), charset);
  if (encoding === 'quoted-printable') return decodeBytes(quotedPrintableBytes(part.body), charset);
  return decodeBytes(Buffer.from(part.body, 'utf8'), charset);
}

/** The leaf parts of a message, multiparts opened recursively. */
function leafParts(part: MimePart): MimePart[] {
  const type = part.headers.get('content-type') ?? 'text/plain';
  if (!/^multipart\//i.test(type)) return [part];
  const boundary = parameter(type, 'boundary');
  const sections = part.body.split(`--${boundary}`);
  return sections
    .slice(1)
    .filter((section) => !section.startsWith('--'))
    .flatMap((section) => leafParts(splitHead(section.replace(/^\r?\n/, ''))));
}

function readMail(raw: string): Pick<ReceivedMail, 'headers' | 'subject' | 'text' | 'html' | 'links'> {
  const message = splitHead(raw);
  const headers = new Map([...message.headers].map(([name, value]) => [name, decodeWords(value)]));
  const leaves = leafParts(message);
  const ofType = (type: string): string => {
    const found = leaves.find((leaf) => (leaf.headers.get('content-type') ?? 'text/plain').startsWith(type));
    return found === undefined ? '' : partText(found).replace(/\r\n/g, '\n');
  };
  const text = ofType('text/plain');
  return {
    headers,
    subject: headers.get('subject') ?? '',
    text,
    html: ofType('text/html'),
    links: text.match(/https?:\/\/[^\s<>"]+/g) ?? [],
  };
}

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const messages: ReceivedMail[] = [];
  const authAttempts: SmtpSink['authAttempts'] = [];
  const tlsMaterial = options.secure ?? options.starttls;
  const server = new SMTPServer({
    secure: options.secure !== undefined,
    ...(tlsMaterial === undefined ? {} : { key: tlsMaterial.key, cert: tlsMaterial.cert }),
    disabledCommands: tlsMaterial === undefined ? ['STARTTLS'] : [],
    authOptional: options.auth === undefined,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      const user = auth.username ?? '';
      const accepted =
        options.auth === undefined || (user === options.auth.user && auth.password === options.auth.pass);
      authAttempts.push({ user, accepted });
      if (!accepted) {
        callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
        return;
      }
      callback(null, { user });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const mailFrom = session.envelope.mailFrom;
        const signedIn: unknown = session.user;
        messages.push({
          envelopeFrom: mailFrom === false ? '' : mailFrom.address,
          recipients: session.envelope.rcptTo.map((recipient) => recipient.address),
          secure: session.secure,
          user: typeof signedIn === 'string' ? signedIn : null,
          raw,
          ...readMail(raw),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    messages,
    authAttempts,
    url(credentials) {
      const scheme = options.secure === undefined ? 'smtp' : 'smtps';
      const userInfo =
        credentials === undefined
          ? ''
          : `${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.pass)}@`;
      return `${scheme}://${userInfo}127.0.0.1:${port}`;
    },
    close: () => new Promise<void>((resolveClose) => server.close(() => resolveClose())),
  };
}

/**
 * A self-signed certificate for 127.0.0.1 made by openssl, or null when
 * openssl is not on the machine.
 */
export function makeSelfSignedCertificate(): SinkTls | null {
  const dir = mkdtempSync(join(tmpdir(), 'oskavel-smtp-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
