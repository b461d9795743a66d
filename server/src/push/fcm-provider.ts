import type { JWT } from 'google-auth-library';
import type { PushNotice } from './push-notice.ts';
import { fitText, utf8Length } from './push-notice.ts';
import {
  REQUEST_TIMEOUT_MS,
  networkFailure,
  retryAfterMs,
  type PushProvider,
  type SendOutcome,
} from './push-provider.ts';
import type { FcmSettings } from './push-settings.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The token address google-auth-library signs for and posts to; sent to the key's `token_uri` instead. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** FCM refuses a message over 4096 bytes. */
const MAX_MESSAGE_BYTES = 4096;

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

function readError(text: string): { status: string; code: string; message: string; tokenField: boolean } {
  let body: FcmErrorBody = {};
  try {
    body = JSON.parse(text) as FcmErrorBody;
  } catch {
    // Not JSON: a proxy's page; the status code alone decides.
  }
  const details = body.error?.details ?? [];
  const code = details.find((detail) => detail.errorCode)?.errorCode ?? '';
  const message = body.error?.message ?? '';
  const tokenField =
    details.some((detail) => detail.fieldViolations?.some((violation) => violation.field === 'message.token')) ||
    /registration token/i.test(message);
  return { status: body.error?.status ?? '', code, message, tokenField };
}

/**
 * Android devices through Firebase Cloud Messaging's HTTP v1 interface.
 * The access token comes from the service account's key through
 * google-auth-library (a signed assertion exchanged at the key's
 * `token_uri`) and is reused until shortly before it expires; a 401 gets a
 * new one, once per send.
 */
export class FcmProvider implements PushProvider {
  readonly kind = 'fcm';
  /** Made on the first send: google-auth-library is loaded only by a process that sends through FCM. */
  private client: Promise<JWT> | undefined;

  constructor(private readonly settings: FcmSettings) {}

  private async makeClient(): Promise<JWT> {
    const { JWT } = await import('google-auth-library');
    const key = this.settings.credentials;
    const client = new JWT({
      email: key.client_email,
      key: key.private_key,
      ...(key.private_key_id ? { keyId: key.private_key_id } : {}),
      scopes: [SCOPE],
    });
    const tokenUri = key.token_uri;
    if (tokenUri !== GOOGLE_TOKEN_URL) {
      client.transporter.interceptors.request.add({
        resolved: async (options) => {
          if (options.url.href === GOOGLE_TOKEN_URL) options.url = new URL(tokenUri);
          return options;
        },
      });
    }
    return client;
  }

  private async accessToken(): Promise<string> {
    this.client ??= this.makeClient().catch((error: unknown) => {
      this.client = undefined;
      throw error;
    });
    const { token } = await (await this.client).getAccessToken();
    if (!token) throw new Error('no access token from the token endpoint');
    return token;
  }

  /** The message as FCM takes it, its body cut so that the whole fits FCM's limit. */
  static message(token: string, notice: PushNotice): Record<string, unknown> {
    const build = (body: string) => ({
      message: {
        token,
        notification: { title: notice.title, body },
        data: { link: notice.link, page: notice.page, messageId: notice.messageId, tripId: notice.tripId },
        android: {
          priority: 'HIGH',
          collapse_key: notice.messageId,
          // The same tag replaces a notice already shown: a repeated send shows once.
          notification: { tag: notice.messageId },
        },
      },
    });
    const body = fitText(notice.body, (candidate) => utf8Length(JSON.stringify(build(candidate))) <= MAX_MESSAGE_BYTES);
    return build(body);
  }

  async send(token: string, notice: PushNotice): Promise<SendOutcome> {
    const url = `${this.settings.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    const body = JSON.stringify(FcmProvider.message(token, notice));
    for (let renewed = false; ; renewed = true) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
          body,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (error) {
        return networkFailure(error);
      }
      const text = await response.text().catch(() => '');
      if (response.ok) return { kind: 'sent' };
      const error = readError(text);
      if (response.status === 401 && !renewed) {
        this.client = undefined;
        continue;
      }
      return FcmProvider.outcome(response.status, error, response.headers.get('retry-after'));
    }
  }

  private static outcome(status: number, error: ReturnType<typeof readError>, retryAfter: string | null): SendOutcome {
    const reason = `fcm ${status} ${error.code || error.status || ''}`.trim();
    if (status === 404 || error.code === 'UNREGISTERED') return { kind: 'gone', reason };
    if (status === 400 && error.status === 'INVALID_ARGUMENT' && error.tokenField) return { kind: 'gone', reason };
    if (status === 429 || status >= 500) {
      const after = retryAfterMs(retryAfter);
      return after === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, retryAfterMs: after };
    }
    return { kind: 'failed', reason: `${reason} ${error.message}`.trim() };
  }

  async close(): Promise<void> {
    // fetch keeps no session of its own to end.
  }
}
