/**
 * The console's own refusals, made once with a stable code and status in the
 * shape of the server's catalogue (`errors.ts`), so that the error handler
 * answers them like every other refusal.
 */
import { ApiError } from '../errors.ts';

export const ConsoleErrors = {
  signInRequired: () => new ApiError('OSK_CONSOLE_SIGN_IN_REQUIRED', 401, 'Please sign in to the console.'),
  missingConsoleHeader: () =>
    new ApiError('OSK_CONSOLE_HEADER_REQUIRED', 403, 'Console requests must carry the X-Oskavel-Console header.'),
  invalidCredentials: () => new ApiError('OSK_CONSOLE_INVALID_CREDENTIALS', 401, 'Invalid e-mail address or password.'),
  codeRequired: () =>
    new ApiError('OSK_CONSOLE_CODE_REQUIRED', 401, 'Enter the six-digit code of your authenticator app.'),
  codeRefused: () => new ApiError('OSK_CONSOLE_CODE_REFUSED', 401, 'The code was not accepted. Please try again.'),
  adminOnly: () => new ApiError('OSK_CONSOLE_ADMIN_ONLY', 403, 'Only an administrator may manage staff accounts.'),
  noCodeSetup: () => new ApiError('OSK_CONSOLE_NO_CODE_SETUP', 409, 'Start setting up the authenticator app first.'),
  staffExists: () => new ApiError('OSK_CONSOLE_STAFF_EXISTS', 409, 'A staff account with this e-mail address exists.'),
  staffNotFound: () => new ApiError('OSK_CONSOLE_STAFF_NOT_FOUND', 404, 'Staff account not found.'),
  ownAccount: () => new ApiError('OSK_CONSOLE_OWN_ACCOUNT', 409, 'You cannot delete or demote your own account.'),
  ownSignIn: () =>
    new ApiError('OSK_CONSOLE_OWN_ACCOUNT', 409, 'Change your own password and codes on your account page.'),
};
