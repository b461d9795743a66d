/**
 * The refusals of the social sign-in, each made once with a stable code, in the words of
 * the server's error catalogue: `{ code, description }` with a description for a person.
 */
import { ApiError } from '../../errors.ts';
import { PROVIDER_NAMES, type ProviderId } from './oauth-settings.ts';

/**
 * The provider's name as a person reads it; the id itself stays out of the messages.
 */
const name = (id: ProviderId): string => PROVIDER_NAMES[id];

/**
 * Each entry is a function, so the message is built for the provider at hand; it returns the error
 * and leaves the throwing to the caller.
 */
export const OAuthErrors = {
  // Takes no id, since the value received is not a known one. The providers are spelled out in the
  // text, so a new provider means editing it.
  unknownProvider: () =>
    new ApiError('OSK_OAUTH_UNKNOWN_PROVIDER', 400, 'Unknown sign-in provider: use facebook, google or twitter.'),
  notConfigured: (id: ProviderId) =>
    new ApiError('OSK_OAUTH_NOT_CONFIGURED', 501, `Sign-in with ${name(id)} is not set up on this server.`),
  deviceNotConfigured: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_DEVICE_NOT_CONFIGURED',
      501,
      `Sign-in through the ${name(id)} app on the phone is not set up on this server.`,
    ),
  appMismatch: (id: ProviderId) =>
    new ApiError('OSK_OAUTH_APP_MISMATCH', 400, `This app is not the one registered with ${name(id)} on this server.`),
  wrongStep: (id: ProviderId) =>
    new ApiError('OSK_OAUTH_WRONG_STEP', 400, `Sign-in with ${name(id)} does not use a request token.`),
  // The detail ends the sentence, so pass a lower-case clause with its full stop, such as "the
  // callback address is needed." It is part of the message, so keep secrets out.
  incomplete: (id: ProviderId, detail: string) =>
    new ApiError('OSK_OAUTH_INCOMPLETE', 400, `The sign-in with ${name(id)} is incomplete: ${detail}`),
  // One answer for an expired and a spent token: either way the sign-in starts over.
  requestTokenUnknown: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_REQUEST_TOKEN_UNKNOWN',
      400,
      `This sign-in with ${name(id)} has expired or was already used. Please start again.`,
    ),
  refused: (id: ProviderId) =>
    new ApiError('OSK_OAUTH_REFUSED', 401, `${name(id)} did not confirm the sign-in. Please try again.`),
  // 502 puts the failure at the provider, unlike the 401 of refused.
  unavailable: (id: ProviderId) =>
    new ApiError('OSK_OAUTH_PROVIDER_UNAVAILABLE', 502, `${name(id)} could not be reached. Please try again later.`),
  noEmail: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_NO_EMAIL',
      400,
      `${name(id)} did not share a verified e-mail address, which an account needs.`,
    ),
  accountExists: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_ACCOUNT_EXISTS',
      409,
      `An account with this e-mail address already exists. Sign in with its password first to link your ${name(id)} account.`,
    ),
  linkedElsewhere: (id: ProviderId) =>
    new ApiError('OSK_OAUTH_LINKED_ELSEWHERE', 409, `This ${name(id)} account already signs in to another account.`),
  lastSignIn: (id: ProviderId) =>
    new ApiError(
      'OSK_OAUTH_LAST_SIGN_IN',
      409,
      `Set a password first: ${name(id)} is the only way to sign in to this account.`,
    ),
} as const;
