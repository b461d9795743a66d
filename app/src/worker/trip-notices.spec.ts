/*
 * Exercises reading, showing and opening a pushed notice without a real service worker.
 * `scopeWith` builds a plain object in the worker scope's place that records shown notifications
 * and opened addresses in arrays, and `windowClient` builds windows that record what is posted to
 * them. The tests hand these to the code under test and compare the records afterwards. Each test
 * that needs a scope builds its own, so no record carries over.
 */
import {
  FALLBACK_TITLE,
  MESSAGES_LINK,
  NOTICE_ARRIVED,
  NOTICE_OPENED,
  NoticeScope,
  NoticeWindow,
  openNotice,
  readNotice,
  showNotice,
} from './trip-notices';

/**
 * The trailing slash matters: `new URL` resolves the icon's relative path from the last slash, so
 * without it the icon would land under `/assets/` and not `/app/assets/`.
 */
const SCOPE = 'https://trips.example/app/';

function windowClient(
  url: string,
  focused = false,
): NoticeWindow & { posted: unknown[]; focus: ReturnType<typeof vi.fn> } {
  // Held in a constant so that `postMessage` and `focus` can refer back to the finished object.
  const client = {
    url,
    focused,
    posted: [] as unknown[],
    postMessage: (message: unknown) => void client.posted.push(message),
    focus: vi.fn(async () => client),
  };
  return client;
}

function scopeWith(windows: NoticeWindow[]) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const scope: NoticeScope = {
    registration: {
      scope: SCOPE,
      showNotification: async (title, options) => void shown.push({ title, options }),
    },
    clients: {
      // Ignores the query options and keeps the given order, which decides the window taken when
      // none is focused.
      matchAll: async () => windows,
      openWindow: async (url) => void opened.push(url),
    },
    // Listeners are dropped because the tests call `showNotice` and `openNotice` directly.
    addEventListener: () => undefined,
  };
  return { scope, shown, opened };
}

describe('readNotice', () => {
  const payload = (members: Record<string, unknown>) => JSON.stringify(members);
  // Members are checked one at a time, so a bad one costs only itself: in the last case the
  // numeric `messageId` becomes empty, the null `tag` then falls back to that empty id, yet the
  // valid link survives. `[1,2]` parses to an object with keys 0 and 1, so every member gets its
  // default.
  it.each([
    [
      'the server payload',
      payload({ title: 'Lissabon', body: 'Bus om 9 uur', tag: 'm1', link: '#/notifications', messageId: 'm1' }),
      { title: 'Lissabon', body: 'Bus om 9 uur', tag: 'm1', link: '#/notifications', messageId: 'm1' },
    ],
    ['no data', undefined, { title: FALLBACK_TITLE, body: '', tag: '', link: MESSAGES_LINK, messageId: '' }],
    ['no JSON', 'hello', { title: FALLBACK_TITLE, body: '', tag: '', link: MESSAGES_LINK, messageId: '' }],
    [
      'JSON that is no record',
      '[1,2]',
      { title: FALLBACK_TITLE, body: '', tag: '', link: MESSAGES_LINK, messageId: '' },
    ],
    [
      'a link to another site',
      payload({ title: 'T', link: 'https://evil.example/#/x', messageId: 'm2' }),
      { title: 'T', body: '', tag: 'm2', link: MESSAGES_LINK, messageId: 'm2' },
    ],
    [
      'a script link',
      payload({ title: 'T', link: 'javascript:alert(1)', messageId: 'm3' }),
      { title: 'T', body: '', tag: 'm3', link: MESSAGES_LINK, messageId: 'm3' },
    ],
    [
      'members of the wrong kind and a blank title',
      payload({ title: '  ', body: 42, tag: null, link: '#/Home', messageId: 7 }),
      { title: FALLBACK_TITLE, body: '', tag: '', link: '#/Home', messageId: '' },
    ],
  ])('%s', (_case, given, expected) => {
    expect(readNotice(given)).toEqual(expected);
  });
});

describe('showNotice', () => {
  it('shows the notice with the app icon and its link, then tells every window of the app', async () => {
    const windows = [windowClient(`${SCOPE}#/Home`), windowClient(`${SCOPE}#/login`)];
    const { scope, shown } = scopeWith(windows);
    await showNotice(
      scope,
      JSON.stringify({ title: 'Lissabon', body: 'Bus', tag: 'm1', link: '#/notifications', messageId: 'm1' }),
    );
    expect(shown).toEqual([
      {
        title: 'Lissabon',
        options: {
          body: 'Bus',
          icon: `${SCOPE}assets/images/icon.png`,
          badge: `${SCOPE}assets/images/icon.png`,
          tag: 'm1',
          data: { link: '#/notifications', messageId: 'm1' },
        },
      },
    ]);
    for (const client of windows) expect(client.posted).toEqual([{ type: NOTICE_ARRIVED, messageId: 'm1' }]);
  });

  it('leaves an untagged notice without a tag, so that it replaces no other', async () => {
    const { scope, shown } = scopeWith([]);
    await showNotice(scope, undefined);
    // With no payload both `tag` and `messageId` are empty, and the options must then lack the key
    // altogether.
    expect(shown[0]?.options).not.toHaveProperty('tag');
    expect(shown[0]?.title).toBe(FALLBACK_TITLE);
  });
});

describe('openNotice', () => {
  const notification = (data: unknown) => ({ data, close: vi.fn() });

  it('brings the focused window forward and asks it to open the link in place', async () => {
    const first = windowClient(`${SCOPE}#/Home`);
    // The focused window comes second on purpose: code that simply took the first window would
    // fail here.
    const focused = windowClient(`${SCOPE}#/contact`, true);
    const { scope, opened } = scopeWith([first, focused]);
    const tapped = notification({ link: '#/notifications', messageId: 'm1' });
    await openNotice(scope, tapped);
    expect(tapped.close).toHaveBeenCalled();
    expect(focused.posted).toEqual([{ type: NOTICE_OPENED, link: '#/notifications' }]);
    expect(focused.focus).toHaveBeenCalled();
    expect(first.posted).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('takes the first window when none has the focus', async () => {
    const first = windowClient(`${SCOPE}#/Home`);
    const { scope } = scopeWith([first, windowClient(`${SCOPE}#/contact`)]);
    await openNotice(scope, notification({ link: '#/notifications' }));
    expect(first.focus).toHaveBeenCalled();
  });

  // A link that is only a fragment keeps the scope's path, so `#/notifications` opens under
  // `/app/`. The null case matters because `typeof null` is 'object'.
  it.each([
    ['its own link', { link: '#/notifications' }, `${SCOPE}#/notifications`],
    ['no data', null, `${SCOPE}#/notifications`],
    ['a foreign link', { link: 'https://evil.example/' }, `${SCOPE}#/notifications`],
  ])('opens the app when no window is open, at %s', async (_case, data, expected) => {
    const { scope, opened } = scopeWith([]);
    await openNotice(scope, notification(data));
    expect(opened).toEqual([expected]);
  });
});
