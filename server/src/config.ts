import { existsSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROVIDER_NAMES, type OAuthProvider, type OAuthProviders, type ProviderId } from './auth/oauth/providers.ts';
import {
  APNS_HOSTS,
  FCM_BASE_URL,
  VAPID_KEY_FILE_NAME,
  type ApnsSettings,
  type FcmSettings,
  type PushSettings,
  type ServiceAccountKey,
  type WebPushSettings,
} from './push/push-settings.ts';
import { parseMailSettings, type EmailVerification, type MailSettings } from './mail/mail-settings.ts';

/**
 * The server's settings, read from the environment once at start.
 * Every variable is documented in server/README.md.
 */
export interface Config {
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /** Absolute path of the data directory. */
  dataDir: string;
  databaseId: string;
  /** Null: no master access at all. */
  masterKey: string | null;
  demo: boolean;
  /** Absolute path of the built app, or null when there is none to serve. */
  staticDir: string | null;
  /** The built agency console served at /console/ (`OSKAVEL_CONSOLE_DIR`); absent or null: none. */
  consoleDir?: string | null;
  maxUploadBytes: number;
  /** Most bytes that one account's uploads may take together; absent: `DEFAULTS.uploadQuotaBytes`. */
  uploadQuotaBytes?: number;
  sessionTtlSeconds: number;
  pushAppId: string;
  /** Origin put in front of file addresses (`https://trips.example.org`); null: addresses start at "/". */
  publicUrl: string | null;
  /** PostgreSQL address (`postgres://...`) to serve from; absent or null: the embedded SQLite file in `dataDir`. */
  databaseUrl?: string | null;
  /**
   * Addresses or ranges (`10.0.0.0/8`) of the load balancers in front of the
   * server, whose `X-Forwarded-For` names the client; absent or empty: none,
   * the connection's address is the client's.
   */
  trustedProxies?: readonly string[];
  /**
   * The origin of the backend address the app build was given (`OSKAVEL_API_BASE`), when the
   * app calls another origin than the page's: the app page may connect to it. Absent or null:
   * the app calls its own origin.
   */
  apiBase?: string | null;
  /** The social sign-in providers (`OSKAVEL_OAUTH_*`); absent or empty: none is offered. */
  oauthProviders?: OAuthProviders;
  /** The push services messages are delivered through (`OSKAVEL_FCM_*`, `OSKAVEL_APNS_*`, `OSKAVEL_WEBPUSH_*`); absent: none. */
  push?: PushSettings;
  /** The SMTP relay, sender and link origin (`OSKAVEL_SMTP_URL`...); absent or null: no mail is sent. */
  mail?: MailSettings | null;
  /**
   * `required`: an address links an account to a trip only once confirmed from the mail
   * (`OSKAVEL_EMAIL_VERIFICATION`; the default with a relay). Absent or `off`: addresses
   * count as typed.
   */
  emailVerification?: EmailVerification;
}

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8100,
  dataDir: './data',
  databaseId: 'oskavel-travel',
  maxUploadBytes: 10 * 1024 * 1024,
  uploadQuotaBytes: 20 * 1024 * 1024,
  sessionTtlSeconds: 7 * 24 * 3600,
  pushAppId: 'oskavel-travel-app',
} as const;

/** Shortest master key accepted: a key that can be guessed is no key. */
export const MIN_MASTER_KEY_LENGTH = 16;

const DATABASE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The built app next to this server in the repository: <repo>/app/dist. */
export function defaultStaticDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
}

/** The built console next to this server in the repository: <repo>/console/dist. */
export function defaultConsoleDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '../../console/dist');
}

/**
 * The directory to serve: the given one, or its `browser/` subdirectory when
 * only that holds the host page (the layout of the app builder's output).
 */
function servedDirectory(candidate: string): string | null {
  const isDir = (path: string): boolean => existsSync(path) && statSync(path).isDirectory();
  if (!isDir(candidate)) return null;
  if (!existsSync(join(candidate, 'index.html')) && existsSync(join(candidate, 'browser', 'index.html'))) {
    return join(candidate, 'browser');
  }
  return candidate;
}

function wholeNumber(
  problems: string[],
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max} (got ${JSON.stringify(raw)})`);
    return fallback;
  }
  return value;
}

/** Reads and checks the settings; every problem is reported at once. */
export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw === '' ? undefined : raw;
  };

  const host = value('OSKAVEL_HOST') ?? DEFAULTS.host;
  if (/\s|\//.test(host)) problems.push(`OSKAVEL_HOST is not a host name or address (got ${JSON.stringify(host)})`);

  const port = wholeNumber(problems, 'OSKAVEL_PORT', value('OSKAVEL_PORT'), DEFAULTS.port, 0, 65535);

  const databaseId = value('OSKAVEL_DATABASE_ID') ?? DEFAULTS.databaseId;
  if (!DATABASE_ID.test(databaseId)) {
    problems.push('OSKAVEL_DATABASE_ID may hold only letters, digits, "-" and "_" (at most 64)');
  }

  const masterKey = value('OSKAVEL_MASTER_KEY') ?? null;
  if (masterKey !== null && masterKey.length < MIN_MASTER_KEY_LENGTH) {
    problems.push(`OSKAVEL_MASTER_KEY must be at least ${MIN_MASTER_KEY_LENGTH} characters long`);
  }

  const demoRaw = value('OSKAVEL_DEMO') ?? '1';
  if (demoRaw !== '0' && demoRaw !== '1') problems.push('OSKAVEL_DEMO must be "0" or "1"');

  const staticRaw = value('OSKAVEL_STATIC_DIR');
  const staticDir = servedDirectory(staticRaw === undefined ? defaultStaticDir() : resolve(cwd, staticRaw));
  const consoleRaw = value('OSKAVEL_CONSOLE_DIR');
  const consoleDir = servedDirectory(consoleRaw === undefined ? defaultConsoleDir() : resolve(cwd, consoleRaw));

  const maxUploadBytes = wholeNumber(
    problems,
    'OSKAVEL_MAX_UPLOAD_BYTES',
    value('OSKAVEL_MAX_UPLOAD_BYTES'),
    DEFAULTS.maxUploadBytes,
    1024,
    256 * 1024 * 1024,
  );
  const uploadQuotaBytes = wholeNumber(
    problems,
    'OSKAVEL_UPLOAD_QUOTA_BYTES',
    value('OSKAVEL_UPLOAD_QUOTA_BYTES'),
    DEFAULTS.uploadQuotaBytes,
    1024,
    1024 * 1024 * 1024 * 1024,
  );
  const sessionTtlSeconds = wholeNumber(
    problems,
    'OSKAVEL_SESSION_TTL_SECONDS',
    value('OSKAVEL_SESSION_TTL_SECONDS'),
    DEFAULTS.sessionTtlSeconds,
    1,
    365 * 24 * 3600,
  );

  const pushAppId = value('OSKAVEL_PUSH_APP_ID') ?? DEFAULTS.pushAppId;
  if (!APP_ID.test(pushAppId)) problems.push('OSKAVEL_PUSH_APP_ID may hold only letters, digits, ".", "-" and "_"');

  const publicUrl = originOf(value('OSKAVEL_PUBLIC_URL'), () =>
    problems.push('OSKAVEL_PUBLIC_URL must be an origin such as https://trips.example.org'),
  );
  // The app build takes a base address with a path (`https://api.example.org/`); what the
  // page may connect to is its origin.
  const apiBaseRaw = value('OSKAVEL_API_BASE');
  let apiBase: string | null = null;
  if (apiBaseRaw !== undefined && isWebAddress(apiBaseRaw)) apiBase = new URL(apiBaseRaw).origin;
  else if (apiBaseRaw !== undefined) {
    problems.push('OSKAVEL_API_BASE must be an http(s) address such as https://api.example.org/');
  }

  // The address holds the database password: a problem is told without it.
  const databaseUrl = value('OSKAVEL_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !URL.canParse(databaseUrl)) {
    problems.push('OSKAVEL_DATABASE_URL must be an address such as postgres://user:password@host:5432/database');
  } else if (databaseUrl !== null && !['postgres:', 'postgresql:'].includes(new URL(databaseUrl).protocol)) {
    problems.push('OSKAVEL_DATABASE_URL must start with postgres:// (only PostgreSQL is supported)');
  }

  const trustedProxies = (value('OSKAVEL_TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of trustedProxies) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxPrefix = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && !(/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix))
    ) {
      problems.push(
        `OSKAVEL_TRUST_PROXY must list addresses or ranges such as 10.0.0.0/8 (got ${JSON.stringify(entry)})`,
      );
    }
  }

  const oauthProviders = oauthProvidersOf(env, problems);
  const dataDir = resolve(cwd, value('OSKAVEL_DATA_DIR') ?? DEFAULTS.dataDir);
  const push = pushSettingsOf(value, cwd, dataDir, problems);

  // OSKAVEL_PUBLIC_URL is read above as well; only its other problems are added here.
  const mailSettings = parseMailSettings(env);
  if (!mailSettings.ok) {
    problems.push(...mailSettings.problems.filter((problem) => !problem.startsWith('OSKAVEL_PUBLIC_URL must')));
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    host,
    port,
    dataDir,
    databaseId,
    masterKey,
    demo: demoRaw === '1',
    staticDir,
    consoleDir,
    maxUploadBytes,
    uploadQuotaBytes,
    sessionTtlSeconds,
    pushAppId,
    publicUrl,
    databaseUrl,
    trustedProxies,
    apiBase,
    oauthProviders,
    push,
    mail: mailSettings.ok ? mailSettings.config.mail : null,
    emailVerification: mailSettings.ok ? mailSettings.config.emailVerification : 'off',
  };
}

/** The line the server prints at start when addresses are taken as typed. */
export function mailWarning(config: Pick<Config, 'mail' | 'emailVerification'>): string | null {
  if ((config.emailVerification ?? 'off') === 'required') return null;
  return config.mail
    ? 'Warning: OSKAVEL_EMAIL_VERIFICATION=off: e-mail addresses are not verified; an attendee list admits whoever signs up with an address on it.'
    : 'Warning: no OSKAVEL_SMTP_URL: no mail is sent and e-mail addresses are not verified; an attendee list admits whoever signs up with an address on it.';
}

/** The origin of an http(s) address that names nothing beyond its origin; `refuse` is told otherwise. */
function originOf(raw: string | undefined, refuse: () => void): string | null {
  if (raw === undefined) return null;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
    refuse();
    return null;
  }
  return url.origin;
}

const OAUTH2_SETTINGS = ['CLIENT_ID', 'CLIENT_SECRET', 'TOKEN_URL', 'USERINFO_URL'] as const;
const OAUTH1_SETTINGS = [
  'CLIENT_ID',
  'CLIENT_SECRET',
  'REQUEST_TOKEN_URL',
  'ACCESS_TOKEN_URL',
  'USERINFO_URL',
] as const;

/** The social sign-in providers given in the environment; each problem is added to `problems`. */
function oauthProvidersOf(env: NodeJS.ProcessEnv, problems: string[]): OAuthProviders {
  const providers: { -readonly [P in ProviderId]?: OAuthProvider } = {};

  const read = (id: ProviderId, names: readonly string[], optional: readonly string[] = []) => {
    const prefix = `OSKAVEL_OAUTH_${id.toUpperCase()}_`;
    const values = new Map<string, string>();
    for (const name of [...names, ...optional]) {
      const raw = env[prefix + name]?.trim();
      if (raw) values.set(name, raw);
    }
    const given = names.filter((name) => values.has(name));
    if (given.length === 0) {
      if (values.size > 0) {
        problems.push(`${PROVIDER_NAMES[id]} sign-in is incomplete: set ${names.map((n) => prefix + n).join(', ')}`);
      }
      return undefined;
    }
    const missing = names.filter((name) => !values.has(name));
    if (missing.length > 0) {
      problems.push(
        `${PROVIDER_NAMES[id]} sign-in is incomplete: set ${missing.map((n) => prefix + n).join(', ')} as well`,
      );
      return undefined;
    }
    for (const [name, value] of values) {
      if (name.endsWith('_URL') && !isWebAddress(value)) problems.push(`${prefix}${name} must be an http(s) address`);
    }
    return (name: string): string => values.get(name) ?? '';
  };

  for (const id of ['facebook', 'google'] as const) {
    const value = read(id, OAUTH2_SETTINGS, ['TOKENINFO_URL']);
    if (!value) continue;
    providers[id] = {
      kind: 'oauth2',
      id,
      clientId: value('CLIENT_ID'),
      clientSecret: value('CLIENT_SECRET'),
      tokenUrl: value('TOKEN_URL'),
      userInfoUrl: value('USERINFO_URL'),
      tokenInfoUrl: value('TOKENINFO_URL') || null,
    };
  }
  const twitter = read('twitter', OAUTH1_SETTINGS);
  if (twitter) {
    providers.twitter = {
      kind: 'oauth1',
      id: 'twitter',
      clientId: twitter('CLIENT_ID'),
      clientSecret: twitter('CLIENT_SECRET'),
      requestTokenUrl: twitter('REQUEST_TOKEN_URL'),
      accessTokenUrl: twitter('ACCESS_TOKEN_URL'),
      userInfoUrl: twitter('USERINFO_URL'),
    };
  }
  return providers;
}

/**
 * The social sign-in providers alone, as `readConfig` reads them.
 * @throws ConfigError naming every problem.
 */
export function readOAuthProviders(env: NodeJS.ProcessEnv): OAuthProviders {
  const problems: string[] = [];
  const providers = oauthProvidersOf(env, problems);
  if (problems.length > 0) throw new ConfigError(problems);
  return providers;
}

function isWebAddress(value: string): boolean {
  return URL.canParse(value) && ['http:', 'https:'].includes(new URL(value).protocol);
}

/**
 * A setting that holds either its content or the path of a file with it
 * (relative to `cwd`); `inline` tells content apart. The content, or
 * undefined with a problem told.
 */
function contentOrFile(
  name: string,
  raw: string,
  cwd: string,
  inline: (raw: string) => boolean,
  problems: string[],
): string | undefined {
  if (inline(raw)) return raw;
  try {
    return readFileSync(resolve(cwd, raw), 'utf8');
  } catch {
    problems.push(`${name} names a file that cannot be read (${JSON.stringify(raw)})`);
    return undefined;
  }
}

/** The settings of one provider: all of `names` or none of them (optional ones only beside them). */
function allOrNone(
  value: (name: string) => string | undefined,
  what: string,
  names: readonly string[],
  optional: readonly string[],
  problems: string[],
): ((name: string) => string) | undefined {
  const given = names.filter((name) => value(name) !== undefined);
  const optionalGiven = optional.filter((name) => value(name) !== undefined);
  if (given.length === 0) {
    if (optionalGiven.length > 0) problems.push(`${what} is incomplete: set ${names.join(', ')}`);
    return undefined;
  }
  const missing = names.filter((name) => value(name) === undefined);
  if (missing.length > 0) {
    problems.push(`${what} is incomplete: set ${missing.join(', ')} as well`);
    return undefined;
  }
  return (name) => value(name)?.trim() ?? '';
}

function isServiceAccountKey(value: unknown): value is ServiceAccountKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Record<string, unknown>;
  return (
    typeof key['client_email'] === 'string' &&
    typeof key['private_key'] === 'string' &&
    typeof key['token_uri'] === 'string' &&
    isWebAddress(key['token_uri'])
  );
}

function fcmSettingsOf(
  value: (name: string) => string | undefined,
  cwd: string,
  problems: string[],
): FcmSettings | null {
  const setting = allOrNone(
    value,
    'Android push (FCM)',
    ['OSKAVEL_FCM_CREDENTIALS'],
    ['OSKAVEL_FCM_PROJECT_ID', 'OSKAVEL_FCM_BASE_URL'],
    problems,
  );
  if (!setting) return null;
  const text = contentOrFile(
    'OSKAVEL_FCM_CREDENTIALS',
    setting('OSKAVEL_FCM_CREDENTIALS'),
    cwd,
    (raw) => raw.startsWith('{'),
    problems,
  );
  if (text === undefined) return null;
  let key: unknown;
  try {
    key = JSON.parse(text);
  } catch {
    key = undefined;
  }
  if (!isServiceAccountKey(key)) {
    problems.push('OSKAVEL_FCM_CREDENTIALS must be a service-account key (client_email, private_key, token_uri)');
    return null;
  }
  const projectId = setting('OSKAVEL_FCM_PROJECT_ID') || key.project_id || '';
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) {
    problems.push('OSKAVEL_FCM_PROJECT_ID must name the Firebase project (or the key must hold project_id)');
  }
  const baseUrl = setting('OSKAVEL_FCM_BASE_URL') || FCM_BASE_URL;
  if (!isWebAddress(baseUrl)) problems.push('OSKAVEL_FCM_BASE_URL must be an http(s) address');
  return { projectId, credentials: key, baseUrl };
}

function apnsSettingsOf(
  value: (name: string) => string | undefined,
  cwd: string,
  problems: string[],
): ApnsSettings | null {
  const setting = allOrNone(
    value,
    'iOS push (APNs)',
    ['OSKAVEL_APNS_KEY', 'OSKAVEL_APNS_KEY_ID', 'OSKAVEL_APNS_TEAM_ID', 'OSKAVEL_APNS_TOPIC'],
    ['OSKAVEL_APNS_HOST'],
    problems,
  );
  if (!setting) return null;
  const keyPem = contentOrFile(
    'OSKAVEL_APNS_KEY',
    setting('OSKAVEL_APNS_KEY'),
    cwd,
    (raw) => raw.includes('-----BEGIN'),
    problems,
  );
  if (keyPem !== undefined && !keyPem.includes('-----BEGIN PRIVATE KEY-----')) {
    problems.push('OSKAVEL_APNS_KEY must be the .p8 token key (PEM) or its path');
  }
  for (const name of ['OSKAVEL_APNS_KEY_ID', 'OSKAVEL_APNS_TEAM_ID']) {
    if (!/^[A-Z0-9]{10}$/.test(setting(name))) problems.push(`${name} must be 10 letters and digits`);
  }
  const hostRaw = setting('OSKAVEL_APNS_HOST') || 'production';
  const host = hostRaw === 'production' || hostRaw === 'sandbox' ? APNS_HOSTS[hostRaw] : hostRaw;
  if (!isWebAddress(host)) problems.push('OSKAVEL_APNS_HOST must be production, sandbox or an http(s) address');
  if (keyPem === undefined) return null;
  return {
    keyPem,
    keyId: setting('OSKAVEL_APNS_KEY_ID'),
    teamId: setting('OSKAVEL_APNS_TEAM_ID'),
    topic: setting('OSKAVEL_APNS_TOPIC'),
    host,
  };
}

function webPushSettingsOf(
  value: (name: string) => string | undefined,
  cwd: string,
  dataDir: string,
  problems: string[],
): WebPushSettings | null {
  const setting = allOrNone(
    value,
    'Browser push (Web Push)',
    ['OSKAVEL_WEBPUSH_SUBJECT'],
    ['OSKAVEL_WEBPUSH_KEY_FILE'],
    problems,
  );
  if (!setting) return null;
  const subject = setting('OSKAVEL_WEBPUSH_SUBJECT');
  if (!/^mailto:.+@.+/.test(subject) && !(subject.startsWith('https://') && URL.canParse(subject))) {
    problems.push('OSKAVEL_WEBPUSH_SUBJECT must be a mailto: or https: address of the agency');
  }
  const keyFileRaw = setting('OSKAVEL_WEBPUSH_KEY_FILE');
  return { subject, keyFile: keyFileRaw ? resolve(cwd, keyFileRaw) : join(dataDir, VAPID_KEY_FILE_NAME) };
}

/** The push providers given in the environment; each is on only with its settings, and a partial one is a problem. */
function pushSettingsOf(
  value: (name: string) => string | undefined,
  cwd: string,
  dataDir: string,
  problems: string[],
): PushSettings {
  return {
    fcm: fcmSettingsOf(value, cwd, problems),
    apns: apnsSettingsOf(value, cwd, problems),
    webPush: webPushSettingsOf(value, cwd, dataDir, problems),
  };
}
