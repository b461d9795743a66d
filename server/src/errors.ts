/**
 * The error catalogue. Every refusal the server gives is made here, once,
 * with a stable code and HTTP status. Answers carry
 * `{ "code": ..., "description": ... }`; the app shows `description` to the
 * traveller (the sign-up screen does), so it is written for a person.
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number,
    description: string,
    /** Extra response headers (Retry-After...). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(description);
    this.name = 'ApiError';
  }

  get description(): string {
    return this.message;
  }
}

export interface ErrorBody {
  code: string;
  description: string;
}

export const errorBodySchema = {
  type: 'object',
  properties: { code: { type: 'string' }, description: { type: 'string' } },
  required: ['code', 'description'],
} as const;

const quote = (name: string): string => JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}...` : name);

export const Errors = {
  unknownDatabase: () =>
    new ApiError('OSK_UNKNOWN_DATABASE', 400, "Unknown database identifier. Check the app's database settings."),
  sessionRequired: () =>
    new ApiError('OSK_SESSION_REQUIRED', 401, 'Your session is missing or has expired. Please sign in again.'),
  masterKeyRefused: () => new ApiError('OSK_MASTER_KEY_REFUSED', 401, 'The master key was refused.'),
  invalidCredentials: () => new ApiError('OSK_INVALID_CREDENTIALS', 401, 'Invalid e-mail address or password.'),
  tooManyLogins: (retryAfterSeconds: number) =>
    new ApiError(
      'OSK_TOO_MANY_LOGINS',
      429,
      `Too many failed sign-ins. Please try again in ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} minute(s).`,
      { 'retry-after': String(Math.max(1, retryAfterSeconds)) },
    ),
  tooManyRequests: (retryAfterSeconds: number) =>
    new ApiError('OSK_TOO_MANY_REQUESTS', 429, 'Too many requests. Please try again later.', {
      'retry-after': String(Math.max(1, retryAfterSeconds)),
    }),
  malformedJson: () => new ApiError('OSK_MALFORMED_JSON', 400, 'The request body is not valid JSON.'),
  forbiddenMemberName: (name: string) =>
    new ApiError('OSK_FORBIDDEN_MEMBER_NAME', 400, `The member name ${quote(name)} is not allowed.`),
  malformedWhere: (detail: string) =>
    new ApiError('OSK_MALFORMED_WHERE', 400, `The "where" condition is not valid: ${detail}`),
  unknownMember: (member: string, where: 'sort' | 'where' | 'include' | 'distinct' | 'body') =>
    new ApiError('OSK_UNKNOWN_MEMBER', 400, `Unknown member ${quote(member)} in ${where}.`),
  invalidQuery: (detail: string) => new ApiError('OSK_INVALID_QUERY', 400, `Invalid query: ${detail}`),
  invalidBody: (detail: string) => new ApiError('OSK_INVALID_BODY', 400, detail),
  unknownCollection: (name: string) =>
    new ApiError('OSK_UNKNOWN_COLLECTION', 404, `Unknown collection ${quote(name)}.`),
  recordNotFound: () => new ApiError('OSK_RECORD_NOT_FOUND', 404, 'Record not found.'),
  fileNotFound: () => new ApiError('OSK_FILE_NOT_FOUND', 404, 'File not found.'),
  routeNotFound: (method: string, path: string) =>
    new ApiError('OSK_ROUTE_NOT_FOUND', 404, `No such endpoint: ${method} ${path.split('?')[0]?.slice(0, 200)}`),
  duplicateUsername: () =>
    new ApiError('OSK_DUPLICATE_USERNAME', 409, 'An account with this e-mail address already exists.'),
  uploadTooLarge: (limit: number) =>
    new ApiError('OSK_UPLOAD_TOO_LARGE', 413, `The file is too large: at most ${limit} bytes are accepted.`),
  bodyTooLarge: () => new ApiError('OSK_BODY_TOO_LARGE', 413, 'The request body is too large.'),
  noFileInUpload: () => new ApiError('OSK_NO_FILE', 400, 'The upload holds no file.'),
  unsupportedMediaType: () =>
    new ApiError('OSK_UNSUPPORTED_MEDIA_TYPE', 415, 'Unsupported request content type; send JSON or a multipart form.'),
  forbidden: (reason: string) => new ApiError('OSK_FORBIDDEN', 403, reason),
  unknownApp: () => new ApiError('OSK_UNKNOWN_APP', 403, 'Unknown app identifier.'),
  deviceNotFound: () => new ApiError('OSK_DEVICE_NOT_FOUND', 404, 'This device is not registered.'),
  badRequest: (detail: string) => new ApiError('OSK_BAD_REQUEST', 400, detail),
  internal: () => new ApiError('OSK_INTERNAL', 500, 'Internal server error. Please try again later.'),
} as const;
