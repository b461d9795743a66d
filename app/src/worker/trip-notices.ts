/**
 * What the app's service worker does with the agency's messages pushed to a browser (Web
 * Push): it shows each as a notification and tells the app's open windows, and a tap on the
 * notification brings the app forward on the messages screen. The app's own offline worker
 * (Angular's) runs beside it in the same worker scope; see app-worker.ts.
 *
 * The payload is the server's JSON `{ title, body, tag, link, page, messageId }`. Whatever
 * else arrives (no data, no JSON, missing members) still shows a notification, since a push
 * that shows none is counted against the site by the browser, and opens the messages screen.
 */

/** The messages screen, where a notification without a usable link of its own leads. */
export const MESSAGES_LINK = '#/notifications';
/** Shown as the title when a push carries none (a trip without a title). */
export const FALLBACK_TITLE = 'Oskavel Travel';
/** The app's icon beside the notification's text, relative to the worker's scope. */
export const NOTICE_ICON = 'assets/images/icon.png';

/** Posted to every open window of the app once a notification is shown: the unread count changed. */
export const NOTICE_ARRIVED = 'trip-notice-arrived';
/** Posted to the window brought forward by a tap on a notification: it should open `link`. */
export const NOTICE_OPENED = 'trip-notice-opened';

export interface TripNotice {
  title: string;
  body: string;
  /** The message's identifier: a repeat of the same message replaces the notification. */
  tag: string;
  /** An address inside the app, "#/..." */
  link: string;
  messageId: string;
}

export interface NoticeArrivedMessage {
  type: typeof NOTICE_ARRIVED;
  messageId: string;
}

export interface NoticeOpenedMessage {
  type: typeof NOTICE_OPENED;
  link: string;
}

/** What the data of a shown notification holds, for the tap. */
interface NoticeData {
  link: string;
  messageId: string;
}

// The DOM typings of the app have no service worker scope: these are the parts used here.
export interface NoticeClient {
  readonly url: string;
  postMessage(message: NoticeArrivedMessage | NoticeOpenedMessage): void;
}

export interface NoticeWindow extends NoticeClient {
  readonly focused: boolean;
  focus(): Promise<NoticeWindow>;
}

export interface ShownNotification {
  readonly data: unknown;
  close(): void;
}

export interface NoticeScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly NoticeWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: NoticePushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NoticeClickEvent) => void): void;
}

export interface NoticePushEvent {
  readonly data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

export interface NoticeClickEvent {
  readonly notification: ShownNotification;
  waitUntil(work: Promise<unknown>): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * An address the app can open: its own hash routes only, so that a push can never send the
 * traveller to another site.
 */
export function appLink(value: unknown): string {
  const link = text(value);
  return /^#\/[A-Za-z0-9_\-/]*$/.test(link) ? link : MESSAGES_LINK;
}

/** The notice a push carries; a missing or unreadable payload gives the bare notice. */
export function readNotice(payload: string | undefined): TripNotice {
  let parsed: unknown;
  try {
    parsed = payload === undefined ? undefined : JSON.parse(payload);
  } catch {
    parsed = undefined;
  }
  const record: Record<string, unknown> = typeof parsed === 'object' && parsed !== null ? { ...parsed } : {};
  const messageId = text(record['messageId']);
  return {
    title: text(record['title']) || FALLBACK_TITLE,
    body: text(record['body']),
    tag: text(record['tag']) || messageId,
    link: appLink(record['link']),
    messageId,
  };
}

/** The options of the notification that shows `notice`, its icon resolved against the worker's scope. */
export function noticeOptions(notice: TripNotice, scope: string): NotificationOptions {
  const data: NoticeData = { link: notice.link, messageId: notice.messageId };
  return {
    body: notice.body,
    icon: new URL(NOTICE_ICON, scope).href,
    badge: new URL(NOTICE_ICON, scope).href,
    data,
    // A tag of its own per message; an untagged one never replaces another.
    ...(notice.tag === '' ? {} : { tag: notice.tag }),
  };
}

/** The app's windows, whether or not this worker already answers for them. */
function appWindows(scope: NoticeScope): Promise<readonly NoticeWindow[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** Shows the pushed notice, then tells every open window of the app that a message came in. */
export async function showNotice(scope: NoticeScope, payload: string | undefined): Promise<void> {
  const notice = readNotice(payload);
  await scope.registration.showNotification(notice.title, noticeOptions(notice, scope.registration.scope));
  for (const client of await appWindows(scope)) {
    client.postMessage({ type: NOTICE_ARRIVED, messageId: notice.messageId });
  }
}

function linkOf(notification: ShownNotification): string {
  const data = notification.data;
  return appLink(typeof data === 'object' && data !== null && 'link' in data ? data.link : undefined);
}

/**
 * A tap on a notification: the app's window that has the focus, else its first window, is
 * brought forward and asked to open the notice's link in place (a reload would end a session
 * the traveller did not keep); without any window the app opens at that link.
 */
export async function openNotice(scope: NoticeScope, notification: ShownNotification): Promise<void> {
  notification.close();
  const link = linkOf(notification);
  const windows = await appWindows(scope);
  const target = windows.find((client) => client.focused) ?? windows[0];
  if (!target) {
    await scope.clients.openWindow(new URL(link, scope.registration.scope).href);
    return;
  }
  target.postMessage({ type: NOTICE_OPENED, link });
  await target.focus();
}

/** Listens to pushes and taps in the worker's scope. */
export function installTripNotices(scope: NoticeScope): void {
  scope.addEventListener('push', (event) => {
    event.waitUntil(showNotice(scope, event.data?.text()));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.waitUntil(openNotice(scope, event.notification));
  });
}
