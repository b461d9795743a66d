import { QueryMembers, extractParams } from './extract-params';

/** Window features of the sign-in pop-up. */
export const POPUP_FEATURES = 'location=yes,top=100, left=100, width=600, height=600';

/** Message type that the return page posts to the window that opened it. */
export const SOCIAL_LOGIN_MESSAGE = 'social_login';

/** How often a pending sign-in checks whether the traveller closed the pop-up. */
const CLOSED_POLL_MS = 500;

export interface PopupReturnOptions {
  /** The redirect (or callback) address: only returns to an address that begins with it count. */
  readonly returnUrl: string;
  /**
   * Whether a return answers our own request (its `state`, or its request token); a return
   * that does not is ignored and the sign-in stays pending.
   */
  readonly accept: (members: QueryMembers) => boolean;
}

/** Failure when the pop-up cannot be opened (a blocker) or is closed before it returns. */
export const ACCESS_NOT_GRANTED = 'Access not granted';

/**
 * Opens `address` in a sign-in pop-up and resolves with the query members of the address
 * that the return page reports.
 *
 * A message counts only when it comes from the app's own origin and from the pop-up that
 * this call opened, has `type` "social_login" and a `url` that begins with the return
 * address, and is accepted by `options.accept`. Anything else is ignored and the pop-up stays
 * open. The pop-up is closed once a return counts. A pop-up that cannot be opened, or that
 * the traveller closes first, fails with "Access not granted".
 */
export function awaitPopupReturn(view: Window, address: string, options: PopupReturnOptions): Promise<QueryMembers> {
  return new Promise((resolve, reject) => {
    const popup = view.open(address, '_blank', POPUP_FEATURES);
    if (!popup) {
      reject(new Error(ACCESS_NOT_GRANTED));
      return;
    }
    const finish = (): void => {
      view.removeEventListener('message', onMessage);
      view.clearInterval(closedWatch);
    };
    const onMessage = (event: MessageEvent<unknown>): void => {
      if (event.origin !== view.location.origin || event.source !== popup) return;
      const returned = returnedAddress(event.data);
      if (returned === undefined || !returned.startsWith(options.returnUrl)) return;
      const members = extractParams(returned);
      if (!options.accept(members)) return;
      finish();
      popup.close();
      resolve(members);
    };
    const closedWatch = view.setInterval(() => {
      if (!popup.closed) return;
      finish();
      reject(new Error(ACCESS_NOT_GRANTED));
    }, CLOSED_POLL_MS);
    view.addEventListener('message', onMessage);
  });
}

/** The `url` of a "social_login" message, or undefined for any other message. */
function returnedAddress(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const type: unknown = Reflect.get(data, 'type');
  const url: unknown = Reflect.get(data, 'url');
  return type === SOCIAL_LOGIN_MESSAGE && typeof url === 'string' ? url : undefined;
}
