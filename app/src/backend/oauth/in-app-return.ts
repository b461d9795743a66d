import { QueryMembers, extractParams } from './extract-params';
import { InAppBrowserPage } from './native-sign-in';
import { ACCESS_NOT_GRANTED } from './popup-return';

/**
 * Watches the in-app browser's page loads and resolves with the query members of the first
 * one that begins with the callback address and is accepted; the browser is closed then. The
 * traveller closing the browser first fails with "Access not granted".
 */
export function awaitInAppReturn(
  page: InAppBrowserPage,
  callback: string,
  accept: (members: QueryMembers) => boolean,
): Promise<QueryMembers> {
  return new Promise((resolve, reject) => {
    let done = false;
    page.addEventListener('loadstart', (event) => {
      const url = event.url;
      if (done || url === undefined || !url.startsWith(callback)) return;
      const members = extractParams(url);
      if (!accept(members)) return;
      done = true;
      page.close();
      resolve(members);
    });
    page.addEventListener('exit', () => {
      if (done) return;
      done = true;
      reject(new Error(ACCESS_NOT_GRANTED));
    });
  });
}
