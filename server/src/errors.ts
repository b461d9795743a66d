/**
 * The error catalogue. Every refusal the server gives is made here, once,
 * with a stable code and HTTP status. Answers carry
 * `{ "code": ..., "description": ... }`; the app shows `description` to the
 * traveller (the sign-up screen does), so it is written for a person.
 */
import { Type, type Static } from 'typebox';
import { PROVIDER_NAMES, type ProviderId } from './auth/oauth/providers.ts';

/**
 * Carries all an answer needs: status, headers, and the code and description for the body. The
 * body has to be picked out by hand, since serialising the error itself would add statusCode,
 * headers and name, which ErrorBody does not allow, and would leave out description, a getter on
 * the prototype.
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number,
    description: string,
    /** Extra response headers (Retry-After...). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    // The description becomes the standard message, so logs and stack traces show the same text as
    // the answer.
    super(description);
    // Without this the error would print as "Error: ..." like any other.
    this.name = 'ApiError';
  }

  /**
   * Reads message back under the name the answer uses, so there is one copy of the text and the
   * two cannot differ.
   */
  get description(): string {
    return this.message;
  }
}

/** The body of every refusal. */
export const ErrorBody = Type.Object(
  { code: Type.String(), description: Type.String() },
  { additionalProperties: false, description: 'A refusal: a stable code and a description for a person.' },
);
/**
 * Derived from the schema of the same name, so a member added there appears in the type too.
 * Values and types have separate namespaces, which is why both can be called ErrorBody.
 */
export type ErrorBody = Static<typeof ErrorBody>;

const provider = (id: ProviderId): string => PROVIDER_NAMES[id];

/**
 * For names that come from the request. Up to 60 characters pass whole; a name of 75 is cut to 60
 * plus "...". Cutting comes before JSON.stringify, so an escape sequence is not split and the
 * closing quote survives; quotes and control characters in the name come out escaped.
 */
const quote = (name: string): string => JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}...` : name);

/**
 * Each entry is a function that returns a new error and leaves throwing it to the caller, so the
 * stack trace belongs to the refusal at hand. Clients can tell refusals with the same status apart
 * by code, so a code must not change when its wording does.
 */
export const Errors = {
  unknownDatabase: () =>
    new ApiError('OSK_UNKNOWN_DATABASE', 400, "Unknown database identifier. Check the app's database settings."),
  sessionRequired: () =>
    new ApiError('OSK_SESSION_REQUIRED', 401, 'Your session is missing or has expired. Please sign in again.'),
  masterKeyRefused: () => new ApiError('OSK_MASTER_KEY_REFUSED', 401, 'The master key was refused.'),
  invalidCredentials: () => new ApiError('OSK_INVALID_CREDENTIALS', 401, 'Invalid e-mail address or password.'),
  // The text rounds up to whole minutes and the header keeps the seconds: 61 gives "2 minute(s)"
  // and "61". Zero or less becomes 1 in both. The header value is not rounded, so pass whole
  // seconds.
  tooManyLogins: (retryAfterSeconds: number) =>
    new ApiError(
      'OSK_TOO_MANY_LOGINS',
      429,
      `Too many failed sign-ins. Please try again in ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} minute(s).`,
      { 'retry-after': String(Math.max(1, retryAfterSeconds)) },
    ),
  // Here the waiting time is only in the header, again at least 1 second.
  tooManyRequests: (retryAfterSeconds: number) =>
    new ApiError('OSK_TOO_MANY_REQUESTS', 429, 'Too many requests. Please try again later.', {
      'retry-after': String(Math.max(1, retryAfterSeconds)),
    }),
  malformedJson: () => new ApiError('OSK_MALFORMED_JSON', 400, 'The request body is not valid JSON.'),
  forbiddenMemberName: (name: string) =>
    new ApiError('OSK_FORBIDDEN_MEMBER_NAME', 400, `The member name ${quote(name)} is not allowed.`),
  // The detail is inserted as it stands, so any request text in it has to be shortened and quoted
  // before the call.
  malformedWhere: (detail: string) =>
    new ApiError('OSK_MALFORMED_WHERE', 400, `The "where" condition is not valid: ${detail}`),
  unknownMember: (member: string, where: 'sort' | 'where' | 'include' | 'distinct' | 'body') =>
    new ApiError('OSK_UNKNOWN_MEMBER', 400, `Unknown member ${quote(member)} in ${where}.`),
  invalidQuery: (detail: string) => new ApiError('OSK_INVALID_QUERY', 400, `Invalid query: ${detail}`),
  // The detail is the entire description, with no lead-in as in invalidQuery, so it must be a full
  // sentence for a person. The same holds for badRequest and for the reason given to forbidden.
  invalidBody: (detail: string) => new ApiError('OSK_INVALID_BODY', 400, detail),
  unknownCollection: (name: string) =>
    new ApiError('OSK_UNKNOWN_COLLECTION', 404, `Unknown collection ${quote(name)}.`),
  recordNotFound: () => new ApiError('OSK_RECORD_NOT_FOUND', 404, 'Record not found.'),
  fileNotFound: () => new ApiError('OSK_FILE_NOT_FOUND', 404, 'File not found.'),
  // Drops the query string and keeps at most 200 characters of the path, so "/a?b=c" is reported
  // as "/a" and a long request is not echoed in full. split always yields a first element; the
  // "?." only satisfies the type checker.
  routeNotFound: (method: string, path: string) =>
    new ApiError('OSK_ROUTE_NOT_FOUND', 404, `No such endpoint: ${method} ${path.split('?')[0]?.slice(0, 200)}`),
  duplicateUsername: () =>
    new ApiError('OSK_DUPLICATE_USERNAME', 409, 'An account with this e-mail address already exists.'),
  uploadTooLarge: (limit: number) =>
    new ApiError('OSK_UPLOAD_TOO_LARGE', 413, `The file is too large: at most ${limit} bytes are accepted.`),
  bodyTooLarge: () => new ApiError('OSK_BODY_TOO_LARGE', 413, 'The request body is too large.'),
  noFileInUpload: () => new ApiError('OSK_NO_FILE', 400, 'The upload holds no file.'),
  // Shares status 413 with uploadTooLarge and bodyTooLarge; the code tells a full account from a
  // single file that is too big.
  uploadQuotaExceeded: (quotaBytes: number) =>
    new ApiError(
      'OSK_UPLOAD_QUOTA_EXCEEDED',
      413,
      `Your uploads would take more than the ${quotaBytes} bytes of storage each account has.`,
    ),
  malformedUpload: (detail: string) =>
    new ApiError('OSK_MALFORMED_UPLOAD', 400, `The upload is not a complete multipart form: ${detail}`),
  notAPicture: () => new ApiError('OSK_NOT_A_PICTURE', 400, 'The photo must be a JPEG, PNG, GIF or WebP picture.'),
  unsupportedMediaType: () =>
    new ApiError('OSK_UNSUPPORTED_MEDIA_TYPE', 415, 'Unsupported request content type; send JSON or a multipart form.'),
  forbidden: (reason: string) => new ApiError('OSK_FORBIDDEN', 403, reason),
  unknownApp: () => new ApiError('OSK_UNKNOWN_APP', 403, 'Unknown app identifier.'),
  deviceNotFound: () => new ApiError('OSK_DEVICE_NOT_FOUND', 404, 'This device is not registered.'),
  devicePossessionRequired: () =>
    new ApiError(
      'OSK_DEVICE_PROOF_REQUIRED',
      403,
      'This device is registered already: only the device itself (with its registration token) or the traveller signed in on it may change or remove the registration.',
    ),
  badRequest: (detail: string) => new ApiError('OSK_BAD_REQUEST', 400, detail),
  // Takes no id because the name received is not a ProviderId. The three providers are spelled out
  // in the text, so it must be edited by hand when PROVIDER_NAMES changes.
  oauthUnknownProvider: () =>
    new ApiError('OSK_OAUTH_UNKNOWN_PROVIDER', 400, 'Unknown sign-in provider: use facebook, google or twitter.'),
  oauthNotConfigured: (id: ProviderId) =>
    new ApiError('OSK_OAUTH_NOT_CONFIGURED', 501, `Sign-in with ${provider(id)} is not set up on this server.`),
  oauthDeviceNotConfigured: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_DEVICE_NOT_CONFIGURED',
      501,
      `Sign-in through the ${provider(id)} app on the phone is not set up on this server.`,
    ),
  oauthAppMismatch: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_APP_MISMATCH',
      400,
      `This app is not the one registered with ${provider(id)} on this server.`,
    ),
  oauthWrongStep: (id: ProviderId) =>
    new ApiError('OSK_OAUTH_WRONG_STEP', 400, `Sign-in with ${provider(id)} does not use a request token.`),
  oauthIncomplete: (id: ProviderId, detail: string) =>
    new ApiError('OSK_OAUTH_INCOMPLETE', 400, `The sign-in with ${provider(id)} is incomplete: ${detail}`),
  // One answer for an expired and an already used token; the traveller's remedy is the same,
  // starting again.
  oauthRequestTokenUnknown: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_REQUEST_TOKEN_UNKNOWN',
      400,
      `This sign-in with ${provider(id)} has expired or was already used. Please start again.`,
    ),
  oauthRefused: (id: ProviderId) =>
    new ApiError('OSK_OAUTH_REFUSED', 401, `${provider(id)} did not confirm the sign-in. Please try again.`),
  // A 502, unlike the 401 of oauthRefused: the provider gave no verdict on the sign-in, so trying
  // later can help.
  oauthUnavailable: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_PROVIDER_UNAVAILABLE',
      502,
      `${provider(id)} could not be reached. Please try again later.`,
    ),
  oauthNoEmail: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_NO_EMAIL',
      400,
      `${provider(id)} did not share a verified e-mail address, which an account needs.`,
    ),
  oauthAccountExists: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_ACCOUNT_EXISTS',
      409,
      `An account with this e-mail address already exists. Sign in with its password first to link your ${provider(id)} account.`,
    ),
  oauthLinkedElsewhere: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_LINKED_ELSEWHERE',
      409,
      `This ${provider(id)} account already signs in to another account.`,
    ),
  oauthLastSignIn: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_LAST_SIGN_IN',
      409,
      `Set a password first: ${provider(id)} is the only way to sign in to this account.`,
    ),
  // Accepts no detail, so the cause cannot slip into the answer; whoever catches the failure has
  // to log it separately.
  internal: () => new ApiError('OSK_INTERNAL', 500, 'Internal server error. Please try again later.'),
  webPushNotConfigured: () =>
    new ApiError('OSK_WEB_PUSH_NOT_CONFIGURED', 404, 'Push messages to browsers are not set up on this server.'),
  /** A text holding control characters, stray line breaks or a broken character; the description names the member. */
  invalidText: (description: string) => new ApiError('OSK_INVALID_TEXT', 400, description),
  /** A date-time member that is unreadable, has no zone or names no real time; the description names the member. */
  invalidDate: (description: string) => new ApiError('OSK_INVALID_DATE', 400, description),
  /** A record whose end lies before its start; the description names both members. */
  endBeforeStart: (description: string) => new ApiError('OSK_END_BEFORE_START', 400, description),
  /** A new password that the password rule refuses; the description is the rule's own. */
  passwordRefused: (description: string) => new ApiError('OSK_PASSWORD_REFUSED', 400, description),
  currentPasswordRequired: () =>
    new ApiError(
      'OSK_CURRENT_PASSWORD_REQUIRED',
      400,
      'To set a new password, send your current password too (as "currentPassword").',
    ),
  /** Not 401: the session itself is fine, and a 401 would sign the traveller out. */
  currentPasswordRefused: () =>
    new ApiError('OSK_CURRENT_PASSWORD_REFUSED', 403, 'The current password is not correct.'),
  // The member is placed in the sentence unquoted, so pass wording that reads after "The". The
  // offending value is not repeated, as it holds the very characters being refused.
  oauthProfileRefused: (id: ProviderId, member: string) =>
    new ApiError(
      'OSK_OAUTH_PROFILE_REFUSED',
      400,
      `The ${member} that ${provider(id)} shared holds control characters or broken characters. Please correct it at ${provider(id)}, or sign up with your e-mail address and a password.`,
    ),
  // A 403 for the same reason as currentPasswordRefused: a 401 would sign the traveller out.
  addressNotConfirmed: () =>
    new ApiError(
      'OSK_ADDRESS_NOT_CONFIRMED',
      403,
      'Please confirm your e-mail address first: open the link in the mail we sent you.',
    ),
  travellerOnly: () =>
    new ApiError(
      'OSK_TRAVELLER_ONLY',
      403,
      'Only a signed-in traveller has messages to read; the master key has none.',
    ),
} as const;
