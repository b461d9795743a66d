/*
 * Checks the order and results of a screen's service invocations, its logout, its mapping members
 * and its toasts, by running a small concrete screen against a fake `PelmorioService` and a real
 * `DataStore`. `setup` builds the fakes, registers them with TestBed and returns the screen
 * together with the arrays the fakes write to. A test then runs one action and compares those
 * arrays, mainly `events`, where redraws, overlays, requests, navigation and callbacks land in the
 * order they happen. The loading overlay tests replace the plain fake controller by one over DOM
 * elements, because there it matters which overlay is removed. `setup` may run only once per test,
 * since TestBed can't be configured again after something has been injected from it.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, defer, of, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataStore } from './data-store';
import { DynamicRecord, DynamicValue } from './dynamic-value';
import { PelmorioService } from './pelmorio-service';
import { Invocation, InvocationCallback, ScreenSkeleton } from './screen-skeleton';

/** What the fake backend does for a service name. */
type Answer = { ok: DynamicValue } | { error: unknown } | 'missing' | 'lookup fails';

/** A screen with no invocations of its own: the tests hand it the invocation to run. */
class TestScreen extends ScreenSkeleton {
  /**
   * Maps an alias to the name of a method on this screen, the form in which `execDataService`
   * looks invocations up. The tests call `invokeService_dbLogout` directly, so the alias itself is
   * not exercised here.
   */
  readonly $pmr_dataServices = { dbLogout: 'invokeService_dbLogout' };

  /**
   * Passes its arguments straight to the inherited `invoke`, so that a test can write the
   * invocation as a literal and await its end.
   */
  run(invocation: Invocation, callback?: InvocationCallback): Promise<void> {
    return this.invoke(invocation, callback);
  }

  invokeService_dbLogout(callback?: InvocationCallback): Promise<void> {
    return this.logout(callback);
  }

  toast(kind: 'error' | 'success', message: string): Promise<void> {
    return kind === 'error' ? this.errorToast(message) : this.successToast(message);
  }
}

/**
 * Every step that a screen can observe goes into one ordered list of events, so that the
 * tests state the order of an invocation's steps.
 */
function setup(answers: Record<string, Answer> = {}) {
  // These three arrays are returned while still empty and filled by the fakes later, so a test
  // must read them only after awaiting the action.
  const events: string[] = [];
  const requests: DynamicRecord[] = [];
  const overlays: { kind: string; options: DynamicRecord }[] = [];
  // Builds a fake controller whose events carry `kind`, so loading and toast steps stay
  // distinguishable in the shared list. Options are recorded at creation, before the overlay is
  // presented.
  const overlayController = (kind: string) => ({
    create: async (options: DynamicRecord) => {
      events.push(`${kind} created`);
      overlays.push({ kind, options });
      return { present: async () => void events.push(`${kind} presented`) };
    },
    // Answers true whether or not an overlay is open and ignores ids, so a test on this fake can
    // count dismissals but not tell which overlay went.
    dismiss: async () => {
      events.push(`${kind} dismissed`);
      return true;
    },
  });
  const controllers: Record<string, unknown> = {
    LoadingController: overlayController('loading'),
    ToastController: overlayController('toast'),
  };
  // Holds just the members of the service that these tests reach. `data` starts undefined because
  // the store comes out of the injector, and the injector needs this object as a provider first.
  const pelmorio = {
    data: undefined as DataStore | undefined,
    getService: async (name: string) => {
      // A service the test doesn't mention succeeds with its own name as the answer: after a plain
      // `setup()`, `LogoutService` yields `{ answeredBy: 'LogoutService' }`. That is why the
      // callback events below contain service names.
      const answer = answers[name] ?? { ok: { answeredBy: name } };
      if (answer === 'lookup fails') throw new Error('table chunk failed');
      if (answer === 'missing') return undefined;
      return {
        // `defer` postpones the body until someone subscribes, so the execute event marks the
        // request really being started, not merely `execute` being called. A second subscription
        // would record a second request.
        execute: (request: DynamicRecord): Observable<DynamicValue> =>
          defer(() => {
            events.push(`execute ${name}`);
            requests.push(request);
            return 'ok' in answer ? of(answer.ok) : throwError(() => answer.error);
          }),
      };
    },
    getController: (key: string) => controllers[key],
    navigateTo: async (name: string) => {
      events.push(`navigate ${name}`);
      return true;
    },
  };
  // Only `detectChanges` leaves an event; `markForCheck` is accepted silently and so can't disturb
  // the expected lists.
  const changeDetector = {
    detectChanges: () => void events.push('detectChanges'),
    markForCheck: () => undefined,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PelmorioService, useValue: pelmorio },
      { provide: ChangeDetectorRef, useValue: changeDetector },
    ],
  });
  // Injecting the store and assigning it to the fake makes `Pelmorio.data` and the injected
  // `DataStore` one object, so a variable set by a test is the one the screen sees. This has to
  // come after the providers are configured.
  const data = TestBed.inject(DataStore);
  pelmorio.data = data;
  // The screen is created with `new` rather than by the injector, so any `inject()` call made
  // during construction needs this context to find the fakes.
  const screen = TestBed.runInInjectionContext(() => new TestScreen());
  // Silences the console and keeps the calls for comparison. Logging is not part of `events`, so
  // tests check it separately.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const callback = vi.fn<InvocationCallback>((response) => void events.push(`callback ${JSON.stringify(response)}`));
  return { screen, events, requests, overlays, log, callback, data };
}

describe('ScreenSkeleton', () => {
  // Undoes the `console.log` spy, so logged calls from one test don't show up in the next.
  afterEach(() => vi.restoreAllMocks());

  describe('invoke', () => {
    it('runs the steps in order: lookup, redraw, request lines, overlay, request, result lines, mapping, callback', async () => {
      const { screen, events, requests, overlays, callback, data } = setup();
      data.setVariable('sessionToken', 'r:token');
      // One key that the answer will overwrite and one that it won't touch, to show that results
      // are merged into the mapping data rather than replacing all of it.
      screen.mappingData = { j_1__text: 'old', j_2__text: 'kept' };
      const before = screen.mappingData;

      await screen.run(
        {
          service: 'OskavelTravel_Schedule_query_service',
          overlay: 'plain',
          session: true,
          // The first argument is a path and the second the value placed there: `['toEvent',
          // 'collName']` with `'Event'` becomes `{ toEvent: { collName: 'Event' } }`. The `where`
          // text is passed on as a string, not parsed.
          request: async (lines) => {
            events.push('request lines');
            lines.params(['where'], '{"Language": "nl"}').data(['toEvent', 'collName'], 'Event');
          },
          // The returned entry is a function, yet reading `j_1__text` through `__getMapping` below
          // gives its result, the JSON text of the answer.
          success: async (response) => {
            events.push('result lines');
            return { j_1__text: () => JSON.stringify(response) };
          },
          failure: 'dismiss',
        },
        callback,
      );

      // No dismissal appears, although `failure` is `'dismiss'`: that reaction applies to failed
      // requests only. After a success the overlay stays until the `success` function removes it.
      expect(events).toEqual([
        'detectChanges',
        'request lines',
        'loading created',
        'loading presented',
        'execute OskavelTravel_Schedule_query_service',
        'result lines',
        'callback {"answeredBy":"OskavelTravel_Schedule_query_service"}',
      ]);
      expect(overlays).toEqual([
        { kind: 'loading', options: { animated: true, keyboardClose: true, showBackdrop: true } },
      ]);
      expect(requests).toEqual([
        {
          data: { toEvent: { collName: 'Event' } },
          params: { where: '{"Language": "nl"}' },
          headers: { 'X-Pelmor-Session-Token': 'r:token' },
        },
      ]);
      // The mapping data must become a new object and not be changed in place; comparing by
      // identity catches a mutation that comparing contents would miss.
      expect(screen.mappingData).not.toBe(before);
      expect(Object.keys(screen.mappingData)).toEqual(['j_1__text', 'j_2__text']);
      expect(screen.__getMapping(undefined, 'j_1__text', '')).toBe(
        '{"answeredBy":"OskavelTravel_Schedule_query_service"}',
      );
      expect(screen.__getMapping(undefined, 'j_2__text', '')).toBe('kept');
      expect(callback).toHaveBeenCalledTimes(1);
    });

    it('replaces the mapping data by a copy when the invocation adds no entries', async () => {
      const { screen } = setup();
      screen.mappingData = { j_1__text: 'a' };
      const before = screen.mappingData;
      await screen.run({ service: 'OskavelTravel_Event_query_service', failure: 'log' });
      expect(screen.mappingData).not.toBe(before);
      expect(screen.mappingData).toEqual({ j_1__text: 'a' });
    });

    // The first row resolves the lookup to undefined and gets a fixed message; the second rejects
    // it, and the error itself is logged. In both cases `run` still resolves, so callers need no
    // catch for a failed lookup.
    it.each<{ name: string; answer: Answer; logged: unknown[] }>([
      { name: 'a service missing from the table', answer: 'missing', logged: ['Error. Service was not found.'] },
      { name: 'a service table that fails to load', answer: 'lookup fails', logged: [new Error('table chunk failed')] },
    ])('does nothing else for $name: no overlay, no request, no callback', async ({ answer, logged }) => {
      // The stand-in table answers as the real one does for a name it lacks, or fails to load.
      const { screen, events, log, callback } = setup({ SignupService: answer });
      const request = vi.fn();
      const before = screen.mappingData;
      await screen.run(
        { service: 'SignupService', overlay: 'circles', session: true, request, failure: 'dismiss' },
        callback,
      );
      // Even the redraw is absent, which shows that the service is looked up before
      // `detectChanges` runs.
      expect(events).toEqual([]);
      expect(request).not.toHaveBeenCalled();
      expect(callback).not.toHaveBeenCalled();
      expect(screen.mappingData).toBe(before);
      expect(log.mock.calls).toEqual([logged]);
    });

    // The two reactions don't overlap: `'log'` prints the error and dismisses nothing, while
    // `'dismiss'` removes the overlay and prints nothing.
    it.each<{ failure: 'log' | 'dismiss'; overlay?: 'circles'; events: string[]; logged: unknown[][] }>([
      {
        failure: 'log',
        events: ['detectChanges', 'execute OskavelTravel_user_read_service'],
        logged: [[{ status: 404 }]],
      },
      {
        failure: 'dismiss',
        overlay: 'circles',
        events: [
          'detectChanges',
          'loading created',
          'loading presented',
          'execute OskavelTravel_user_read_service',
          'loading dismissed',
        ],
        logged: [],
      },
    ])('on a failed request with reaction $failure leaves mapping data and callback alone', async (row) => {
      const { screen, events, log, callback } = setup({ OskavelTravel_user_read_service: { error: { status: 404 } } });
      const success = vi.fn();
      const before = screen.mappingData;
      await screen.run(
        { service: 'OskavelTravel_user_read_service', overlay: row.overlay, failure: row.failure, success },
        callback,
      );
      expect(events).toEqual(row.events);
      expect(log.mock.calls).toEqual(row.logged);
      expect(success).not.toHaveBeenCalled();
      expect(callback).not.toHaveBeenCalled();
      expect(screen.mappingData).toBe(before);
    });

    it('runs a failure reaction of its own after the request, with the error', async () => {
      const { screen, events } = setup({ LoginService: { error: { status: 401 } } });
      await screen.run({
        service: 'LoginService',
        overlay: 'circles',
        // A function as `failure` takes over the whole reaction, including removal of the overlay.
        // Awaiting `dismissLoading` first puts its event ahead of the toast event. Bracket access
        // lets the test call a member that isn't public.
        failure: async (error) => {
          await screen['dismissLoading']();
          events.push(`toast after ${JSON.stringify(error)}`);
        },
      });
      expect(events.slice(-2)).toEqual(['loading dismissed', 'toast after {"status":401}']);
    });

    it('sends a request line whose source is absent, with the absent value at its path', async () => {
      const { screen, requests } = setup();
      await screen.run({
        service: 'OskavelTravel_Schedule_query_service',
        session: true,
        request: (lines) => void lines.params(['_id'], undefined),
        failure: 'log',
      });
      expect(requests).toHaveLength(1);
      // `toEqual` treats a property holding undefined like a missing one, so this comparison alone
      // would also accept empty `params`. The own-property check that follows proves the `_id` key
      // is really there.
      expect(requests[0]).toEqual({
        data: {},
        params: { _id: undefined },
        headers: { 'X-Pelmor-Session-Token': undefined },
      });
      expect(Object.hasOwn(requests[0]['params'] as DynamicRecord, '_id')).toBe(true);
    });

    it('gives a device service the body only, and the camera call no redraw', async () => {
      const { screen, events, requests } = setup();
      await screen.run({
        service: 'CameraService',
        dataOnly: true,
        skipDetectChanges: true,
        // With `dataOnly` the request consists of `data` alone, without `params` or `headers`,
        // unlike the requests in the tests above.
        request: (lines) => void lines.data(['quality'], 50),
        failure: 'log',
      });
      expect(events).toEqual(['execute CameraService']);
      expect(requests).toEqual([{ data: { quality: 50 } }]);
    });

    it('calls the callback only when it is a function', async () => {
      const { screen } = setup();
      // The cast gets a string past the type checker, to show that `invoke` tests the callback at
      // run time instead of calling anything that is merely truthy.
      const notAFunction = 'callback' as unknown as InvocationCallback;
      await expect(screen.run({ service: 'LoginService', failure: 'log' }, notAFunction)).resolves.toBeUndefined();
    });
  });

  describe('logout', () => {
    it('on an answer dismisses, clears the token, opens Login, copies the mapping data and calls back', async () => {
      const { screen, events, requests, overlays, data, callback } = setup();
      data.setVariable('sessionToken', 'r:token');
      const before = screen.mappingData;
      await screen.invokeService_dbLogout(callback);
      // Unlike a plain invocation, logout removes its overlay and navigates by itself, and the
      // callback comes last, when Login has already been opened.
      expect(events).toEqual([
        'detectChanges',
        'loading created',
        'loading presented',
        'execute LogoutService',
        'loading dismissed',
        'navigate Login',
        'callback {"answeredBy":"LogoutService"}',
      ]);
      expect(overlays).toEqual([{ kind: 'loading', options: { spinner: 'circles' } }]);
      expect(requests).toEqual([{ data: {}, params: {}, headers: { 'X-Pelmor-Session-Token': 'r:token' } }]);
      expect(data.getVariable('sessionToken')).toBeUndefined();
      expect(screen.mappingData).not.toBe(before);
    });

    it('on a failed request still clears the token and opens Login, without the callback', async () => {
      const { screen, events, data, callback } = setup({ LogoutService: { error: { status: 0 } } });
      data.setVariable('sessionToken', 'r:token');
      const before = screen.mappingData;
      await screen.invokeService_dbLogout(callback);
      // Only the end of the list is compared, as the steps up to the request match the successful
      // case. A failed request must not keep the user signed in on the device, hence the same
      // cleanup.
      expect(events.slice(-2)).toEqual(['loading dismissed', 'navigate Login']);
      expect(data.getVariable('sessionToken')).toBeUndefined();
      expect(callback).not.toHaveBeenCalled();
      expect(screen.mappingData).toBe(before);
    });

    it('clears the token before Login is opened, so the guard there sees it gone', async () => {
      const { screen, data } = setup();
      data.setVariable('sessionToken', 'r:token');
      const seen: DynamicValue[] = [];
      // Replaces navigation on the shared fake to sample the token at the very moment Login is
      // opened. Checking the token after logout would not reveal whether it was cleared before or
      // after navigating.
      Reflect.set(screen.Pelmorio, 'navigateTo', async () => {
        seen.push(data.getVariable('sessionToken'));
        return true;
      });
      await screen.invokeService_dbLogout();
      expect(seen).toEqual([undefined]);
    });

    it('without a logout service only logs, as every invocation does', async () => {
      const { screen, events, data, log } = setup({ LogoutService: 'missing' });
      data.setVariable('sessionToken', 'r:token');
      await screen.invokeService_dbLogout();
      expect(events).toEqual([]);
      expect(log).toHaveBeenCalledWith('Error. Service was not found.');
    });
  });

  describe('loading overlays', () => {
    /**
     * Ionic's loading controller over real elements: an overlay counts as presented until its
     * leave animation has ended (here it never ends), and `dismiss` without an id takes the
     * last presented one, answering false for one already leaving.
     */
    function domLoadingController() {
      let count = 0;
      const dismissed: string[] = [];
      // An overlay that is leaving still counts as showing, because dismissal never adds the
      // hidden class back. This is what lets a second dismissal pick the same element again.
      const showing = () =>
        Array.from(document.querySelectorAll<HTMLElement>('ion-loading')).filter(
          (el) => !el.classList.contains('overlay-hidden'),
        );
      const controller = {
        create: async () => {
          const el = document.createElement('ion-loading');
          el.id = `ion-overlay-${++count}`;
          el.classList.add('overlay-hidden');
          document.body.append(el);
          return { present: async () => void el.classList.remove('overlay-hidden') };
        },
        // With overlays 1 and 2 showing, a call without an id takes 2. A second such call finds 2
        // again, answers false and leaves 1 on screen. Passing an id narrows the choice to that
        // one overlay.
        dismiss: async (_data?: unknown, _role?: string, id?: string) => {
          const el = showing()
            .filter((candidate) => id === undefined || candidate.id === id)
            .pop();
          if (!el) throw new Error('overlay does not exist');
          if (el.dataset['leaving']) return false;
          el.dataset['leaving'] = 'yes';
          dismissed.push(el.id);
          // The event bubbles, so a listener on an ancestor such as the document can also learn
          // that this overlay has begun to leave.
          el.dispatchEvent(new CustomEvent('ionLoadingWillDismiss', { bubbles: true }));
          return true;
        },
      };
      return { controller, dismissed };
    }

    // Dismissed elements stay in the document here, so they must be removed by hand; otherwise
    // `showing` would find them in the next test.
    afterEach(() => document.querySelectorAll('ion-loading').forEach((el) => el.remove()));

    it('two invocations answered together each remove one overlay, not the same leaving one twice', async () => {
      const { screen } = setup();
      const { controller, dismissed } = domLoadingController();
      Reflect.set(screen.Pelmorio, 'getController', (key: string) =>
        key === 'LoadingController' ? controller : undefined,
      );
      // Both runs start before either is awaited, so their overlays can be open together, the
      // situation in which the two dismissals could hit the same element.
      await Promise.all([
        screen.run({
          service: 'LoginService',
          overlay: 'circles',
          failure: 'dismiss',
          success: () => screen['dismissLoading'](),
        }),
        screen.run({
          service: 'LoginService',
          overlay: 'circles',
          failure: 'dismiss',
          success: () => screen['dismissLoading'](),
        }),
      ]);
      // Sorting makes the result independent of which overlay goes first; what counts is that each
      // id occurs exactly once.
      expect(dismissed.sort()).toEqual(['ion-overlay-1', 'ion-overlay-2']);
    });

    it('a double logout ends with no overlay left showing', async () => {
      const { screen } = setup({ LogoutService: { error: { status: 401 } } });
      const { controller, dismissed } = domLoadingController();
      Reflect.set(screen.Pelmorio, 'getController', (key: string) =>
        key === 'LoadingController' ? controller : undefined,
      );
      await Promise.all([screen.invokeService_dbLogout(), screen.invokeService_dbLogout()]);
      // Two dismissals with two distinct ids mean that both overlays were taken, here through the
      // failure path of logout.
      expect(dismissed).toHaveLength(2);
      expect(new Set(dismissed).size).toBe(2);
    });
  });

  describe('mapping members', () => {
    it('read and write the screen mapping data', () => {
      const { screen, events } = setup();
      // Without a third argument the value comes from `detail.value`; naming `'checked'` takes
      // `detail.checked` instead. So the first call stores `'typed'` and the second stores true,
      // not `'x'`.
      screen.__setMapping({ detail: { value: 'typed', checked: true } }, 'j_7__value');
      screen.__setMapping({ detail: { value: 'x', checked: true } }, 'j_8__checked', 'checked');
      screen.__setMapping(undefined, 'j_9__value');
      expect(screen.mappingData).toEqual({ j_7__value: 'typed', j_8__checked: true, j_9__value: undefined });
      expect(events).toEqual(['detectChanges', 'detectChanges', 'detectChanges']);
      // A key written with undefined still counts as present, while one never written doesn't. The
      // comparison above can't tell these apart, so presence is asked for separately.
      expect(screen.__isPropertyInMapping(undefined, 'j_9__value')).toBe(true);
      expect(screen.__isPropertyInMapping(undefined, 'j_10__value')).toBe(false);
      // The last argument is the fallback returned for a key that the mapping data lacks.
      expect(screen.__getMapping(undefined, 'j_10__imageSrc', 'assets/images/profile.png')).toBe(
        'assets/images/profile.png',
      );
    });
  });

  describe('toasts', () => {
    it.each([
      ['error', { header: 'Error', color: 'danger', duration: 3000 }],
      ['success', { header: 'Success', color: 'success', duration: 2000 }],
    ] as const)('shows the %s toast at the top', async (kind, look) => {
      // Position and message are common to both kinds; header, colour and duration come from the
      // row, with the error toast shown for 3000 ms and the success toast for 2000 ms.
      const { screen, overlays } = setup();
      await screen.toast(kind, 'Saved');
      expect(overlays).toEqual([{ kind: 'toast', options: { position: 'top', message: 'Saved', ...look } }]);
    });
  });
});
