/**
 * Build settings of the app.
 *
 * Every value here is fixed when the app is built: `app/scripts/build.mjs` reads the
 * environment (OSKAVEL_DATABASE_ID, OSKAVEL_API_BASE, ...) and hands the chosen values to
 * the bundler as the constant `OSKAVEL_BUILD_SETTINGS`. A build or test run without it
 * gets the defaults below. Nothing is configured at run time.
 *
 * The master key stays empty unless a build asks for it explicitly: a key inside an app
 * bundle can be read by anyone who has the app, so the server never relies on it.
 */

/** Values that a build may override, all plain texts. */
export interface BuildSettings {
  /** Base address of the backend; empty means the page's own origin (the server serves the app). */
  apiBase: string;
  databaseId: string;
  masterKey: string;
  pushAppId: string;
  privacyUrl: string;
  contentUrl: string;
  release: string;
}

declare const OSKAVEL_BUILD_SETTINGS: Partial<BuildSettings> | undefined;

const built: Partial<BuildSettings> = typeof OSKAVEL_BUILD_SETTINGS === 'undefined' ? {} : OSKAVEL_BUILD_SETTINGS;

export const buildSettings: BuildSettings = {
  apiBase: '',
  databaseId: 'oskavel-travel',
  masterKey: '',
  pushAppId: 'oskavel-travel-app',
  privacyUrl: 'assets/static/privacy.html',
  contentUrl: '',
  release: '',
  ...built,
};

/** The backend base address: the configured one without a trailing "/", or the page's origin. */
export function backendBaseUrl(): string {
  if (buildSettings.apiBase) return buildSettings.apiBase.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

/** The settings record that ConfigService hands out; groups are read by dotted paths. */
export const settingsRecord = {
  SecuritySettings: {
    database_id: buildSettings.databaseId,
  },
  OskavelTravel_settings: {
    database_id: buildSettings.databaseId,
    master_key: buildSettings.masterKey,
  },
  AppClientSettings: {
    domain: backendBaseUrl(),
    aexDomain: backendBaseUrl(),
    apiKey: buildSettings.databaseId,
    currentState: 'online',
    handleNetworkState: 'true',
    cacheTimeout: 3600000,
    requestTimeout: 30000,
    autoLogin: 'false',
    clearOnLogout: 'true',
  },
  AppClientETHSettings: {
    network: '',
    gasLimit: 0,
  },
};

/** The agency's own texts and links, shown as they stand whatever the interface language. */
export const agencySettings = {
  privacyStatementUrl: buildSettings.privacyUrl,
  contact: {
    heading: 'Contact',
    addressLine: 'Oskavel Travel BV – Keizersgracht 412 – 1016 GC Amsterdam (Grachtengordel) – Nederland',
    registrationLine: 'BTW nr NL861234567B01 • Licentie 4217',
    telephoneLine: 'Tel. +31 20 555 0142 – Fax +31 20 555 0143',
  },
};
