/*
 * Builds the root component's class without rendering its template and checks what its constructor
 * and menu handler set in motion. The fakes for translation, push and the device plug-ins write to
 * one shared `events` list, which makes the order across them testable. Platform readiness is a
 * promise that a test resolves itself through `becomeReady`, with `settle` before and after to let
 * pending promise callbacks run.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/standalone';
import { Style } from '../device/native-plugins';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PelmorioService } from '../runtime/pelmorio-service';
import { App } from './app';

/** The root component with its platform, translation service and device plug-ins replaced. */
function setup(options: { unavailable?: boolean } = {}) {
  const events: string[] = [];
  // The placeholder is replaced at once, because a promise runs its executor synchronously; the
  // function returned below is the real one.
  let becomeReady: () => void = () => undefined;
  const ready = new Promise<string>((resolve) => (becomeReady = () => resolve('dom')));
  // The call is recorded before it fails, so an unavailable plug-in still shows up in `events`.
  const plugin = (name: string) => async (argument?: unknown) => {
    events.push(argument === undefined ? name : `${name} ${JSON.stringify(argument)}`);
    if (options.unavailable) throw new Error(`${name} is not implemented on web`);
  };
  const close = vi.fn(async () => true);
  const pelmorio = {
    native: {
      statusBar: { setStyle: plugin('statusBar.setStyle') },
      splashScreen: { hide: plugin('splashScreen.hide') },
    },
    push: { init: vi.fn(async (...args: unknown[]) => void events.push(`push.init ${JSON.stringify(args)}`)) },
    getController: (key: string) => (key === 'MenuController' ? { close } : undefined),
  };
  const onLangChange = new Subject<{ lang: string }>();
  const translate = {
    onLangChange,
    setFallbackLang: (lang: string) => void events.push(`fallback ${lang}`),
    // The language change is emitted synchronously and a `Subject` replays nothing, so the
    // component must subscribe before it calls `use`, or the page would miss the start language.
    use: (lang: string) => {
      events.push(`use ${lang}`);
      onLangChange.next({ lang });
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PelmorioService, useValue: pelmorio },
      { provide: Platform, useValue: { ready: () => ready } },
      { provide: TranslateService, useValue: translate },
    ],
  });
  // The fields of `App` call `inject`, which works only inside an injection context.
  const app = TestBed.runInInjectionContext(() => new App());
  return { app, events, becomeReady, close, translate };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('App', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts in Dutch and starts push without options, before the platform is ready', async () => {
    const { events } = setup();
    await settle();
    // The full list also proves that no plug-in was called yet; `[]` is the empty argument list of
    // `push.init`.
    expect(events).toEqual(['fallback nl', 'use nl', 'push.init []']);
  });

  it.each([
    { name: 'on a device', unavailable: false },
    { name: 'in a browser, where the plug-ins are unavailable', unavailable: true },
  ])('sets the status bar style, then hides the splash screen, once the platform is ready $name', async (row) => {
    const { events, becomeReady } = setup({ unavailable: row.unavailable });
    await settle();
    becomeReady();
    await settle();
    // Skips the three start-up events. In the unavailable row, the second entry shows that a
    // failed status bar call does not stop the splash screen from being hidden.
    expect(events.slice(3)).toEqual([`statusBar.setStyle {"style":"${Style.Default}"}`, 'splashScreen.hide']);
  });

  it('gives the page the language of the interface, at start and at each change', () => {
    // A different starting value, so that `nl` can only come from the component.
    document.documentElement.lang = 'en';
    const { translate } = setup();
    expect(document.documentElement.lang).toBe('nl');
    translate.use('fr');
    expect(document.documentElement.lang).toBe('fr');
    translate.use('nl');
    expect(document.documentElement.lang).toBe('nl');
  });

  it('closes the side menu when its list is tapped', () => {
    const { app, close } = setup();
    app.menulistClick__j_105(new MouseEvent('click'), app.currentItem);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('carries the two mapping fields of every screen', () => {
    const { app } = setup();
    expect(app.currentItem).toBeUndefined();
    expect(app.mappingData).toEqual({});
  });
});
