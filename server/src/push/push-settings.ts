/** The push providers' settings, as the server's settings reader makes them (`OSKAVEL_FCM_*`, `OSKAVEL_APNS_*`, `OSKAVEL_WEBPUSH_*`). */

/** The members of a Google service-account key that the FCM provider uses. */
export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  project_id?: string;
  /** Where the signed assertion is exchanged for an access token. */
  token_uri: string;
}

export interface FcmSettings {
  projectId: string;
  credentials: ServiceAccountKey;
  /** `https://fcm.googleapis.com`, or a stand-in for tests. */
  baseUrl: string;
}

export interface ApnsSettings {
  /** The token signing key (.p8), PEM. */
  keyPem: string;
  keyId: string;
  teamId: string;
  /** The app's bundle identifier, sent as `apns-topic`. */
  topic: string;
  /** `https://api.push.apple.com`, `https://api.sandbox.push.apple.com`, or a stand-in for tests. */
  host: string;
}

export interface WebPushSettings {
  /** A `mailto:` or `https:` address where push services can reach the agency. */
  subject: string;
  /** The file that keeps the VAPID key pair, made on first start. */
  keyFile: string;
}

export interface PushSettings {
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
  webPush: WebPushSettings | null;
}

export const APNS_HOSTS = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
} as const;
export const FCM_BASE_URL = 'https://fcm.googleapis.com';
export const VAPID_KEY_FILE_NAME = 'web-push-vapid.json';
