import { installTripNotices, type NoticeScope } from './trip-notices';

/**
 * The app's service worker: Angular's worker (the app's files for use offline, newer builds)
 * with the agency's pushed messages beside it. Built on its own by scripts/build.mjs into
 * `app-worker.js`, a classic worker script, next to the `ngsw-worker.js` it loads.
 */
interface WorkerGlobal extends NoticeScope {
  importScripts(...urls: string[]): void;
}

// The app's DOM typings know no worker scope; this script only ever runs as the worker.
const worker = globalThis as unknown as WorkerGlobal;
worker.importScripts('./ngsw-worker.js');
installTripNotices(worker);
