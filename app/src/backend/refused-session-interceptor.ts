import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { PelmorioService } from '../runtime/pelmorio-service';
import { KeptSession } from './kept-session';

/** The header in which every signed-in call carries its session token. */
const SESSION_HEADER = 'X-Pelmor-Session-Token';

/**
 * A 401 on a call that carried the session held now means the server no longer knows that
 * session (expired, or ended elsewhere): the session is forgotten and the traveller goes to
 * Login. Calls without a token (a sign-in with a wrong password, the information pages) and
 * calls with an older token leave the session alone. The failure still reaches the caller.
 */
export const refusedSessionInterceptor: HttpInterceptorFn = (request, next) => {
  const token = request.headers.get(SESSION_HEADER) ?? '';
  if (token === '') return next(request);
  const keptSession = inject(KeptSession);
  const pelmorio = inject(PelmorioService);
  return next(request).pipe(
    catchError((failure: unknown) => {
      if (failure instanceof HttpErrorResponse && failure.status === 401) {
        void keptSession.refused(token).then((ended) => (ended ? pelmorio.navigateTo('Login') : false));
      }
      return throwError(() => failure);
    }),
  );
};
