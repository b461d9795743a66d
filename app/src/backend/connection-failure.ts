import { HttpErrorResponse } from '@angular/common/http';

/** Translation key of the notice that the server could not be reached. */
export const NO_CONNECTION_KEY = 'Error_NoConnection';

/**
 * Whether a failed call got no answer at all (no network, server down or unreachable): the
 * HTTP client reports status 0 then. Any answer from the server, a refusal included, is not
 * a connection failure.
 */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}
