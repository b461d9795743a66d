import { HttpErrorResponse } from '@angular/common/http';

/**
 * The service worker answers a request it could not pass on (no network, server unreachable)
 * with a bare "504 Gateway Timeout" of its own: no body and not a single header, unlike any
 * gateway that really answered. To the app that is what status 0 always meant, "no answer
 * came", so it is turned back into that; every other failure passes unchanged.
 */
export function withoutWorkerTimeout(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse) || failure.status !== 504) return failure;
  const body: unknown = failure.error;
  const empty = body === null || body === undefined || body === '';
  if (!empty || failure.headers.keys().length > 0) return failure;
  return new HttpErrorResponse({
    error: new ProgressEvent('error'),
    status: 0,
    statusText: 'Unknown Error',
    url: failure.url ?? undefined,
  });
}
