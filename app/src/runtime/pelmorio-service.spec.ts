/*
 * Pins down what PelmorioService promises its callers: services looked up in a lazily loaded
 * table, shared Ionic controllers, navigation by screen name, modals, data service invocations,
 * and push registration held back until a screen is shown. Tests get their service from setUp,
 * which puts stubs for the backend and push collaborators into TestBed; those that need a small
 * known table then replace the loader through useTable. The order counts: providers must be
 * complete when setUp runs, and a table spy must be in place before the first lookup. In the main
 * suite a console.log spy both silences and records the messages.
 */
import { Component, EnvironmentProviders, Injectable, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbSessionService } from '../backend/db-session-service';
import { EntityAPI } from '../backend/entity-api';
import { PushService } from '../device/push-service';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  MenuController,
  ModalController,
  PickerController,
  PopoverController,
  ToastController,
  provideIonic,
} from './ionic-controllers';
import { ModalScreenRegistry } from './modal-screen-registry';
import { ControllerKey, PelmorioService, ServiceTable } from './pelmorio-service';

/**
 * Provided in root so that the injector can create it without an entry in setUp, which lets tests
 * compare a looked-up service with the one TestBed gives.
 */
@Injectable({ providedIn: 'root' })
class QueryService {}

@Injectable({ providedIn: 'root' })
class CameraLikeService {}

/**
 * Serves both as a route target and as a modal component; only its identity matters, so it renders
 * nothing.
 */
@Component({ template: '' })
class BlankScreen {}

/** A service table with one type under two names, as aliases of the catalogue have. */
const fakeTable: ServiceTable = {
  OskavelTravel_Event_query_service: QueryService,
  OskavelTravel_Event_query_alias: QueryService,
  CameraService: CameraLikeService,
};

/** Collaborators owned elsewhere are replaced, so only PelmorioService's own rules are tested. */
function setUp(...providers: (Provider | EnvironmentProviders)[]): PelmorioService {
  // The caller's providers come last, and for one token the last provider wins. That is how
  // setUpPush replaces the PushService stub given here with its own.
  TestBed.configureTestingModule({
    providers: [
      { provide: EntityAPI, useValue: { get: vi.fn(() => ({ defaults: true })) } },
      { provide: DbSessionService, useValue: {} },
      { provide: PushService, useValue: { init: vi.fn(async () => undefined) } },
      provideTranslateService(),
      ...providers,
    ],
  });
  // The first injection instantiates the test module, and TestBed refuses configuration after
  // that, so whatever a test needs has to be passed in as a provider.
  return TestBed.inject(PelmorioService);
}

/** Stands in for the lazily loaded table module. */
function useTable(pelmorio: PelmorioService, table: ServiceTable = fakeTable) {
  // The spy is returned so that a test can count how often the table was loaded.
  return vi.spyOn(pelmorio, '_importServices').mockImplementation(async () => {
    // Puts the assignment after the call, as a real dynamic import would. Without this step the
    // table would be set as soon as the loader is called, and a second overlapping lookup could
    // already find it.
    await Promise.resolve();
    pelmorio.servicesMap = table;
  });
}

describe('PelmorioService', () => {
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Gives the real console back, so the recorded calls of one test do not count in the next.
    log.mockRestore();
  });

  describe('getService', () => {
    it('yields nothing for a name outside the table, also on the first call', async () => {
      const pelmorio = setUp();
      const load = useTable(pelmorio);
      // Names known only at run time: the compiler refuses these as literals.
      const [unknown, inherited]: string[] = ['NoSuchService', 'toString'];
      await expect(pelmorio.getService(unknown)).resolves.toBeUndefined();
      await expect(pelmorio.getService(unknown)).resolves.toBeUndefined();
      // "toString" exists on every plain object through its prototype, so this holds only while
      // the lookup is limited to the table's own keys.
      await expect(pelmorio.getService(inherited)).resolves.toBeUndefined();
      // Three misses, one load: once the table is there, an unknown name does not load it again.
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('hands out one instance per name, created by the injector', async () => {
      const pelmorio = setUp();
      useTable(pelmorio);
      // The spy still calls through, so the injector really creates the service while its calls
      // are counted.
      const get = vi.spyOn(pelmorio.injector, 'get');
      const first = await pelmorio.getService('OskavelTravel_Event_query_service');
      const again = await pelmorio.getService('OskavelTravel_Event_query_service');
      expect(first).toBeInstanceOf(QueryService);
      expect(again).toBe(first);
      // Two lookups but one injector call: the second answer comes from the instance kept after
      // the first.
      expect(get).toHaveBeenCalledTimes(1);
      expect(first).toBe(TestBed.inject(QueryService));
    });

    it('yields one instance to lookups that start before the table has loaded', async () => {
      const pelmorio = setUp();
      const load = useTable(pelmorio);
      // Both lookups start before either is awaited, so neither finds a table yet.
      const [a, b] = await Promise.all([pelmorio.getService('CameraService'), pelmorio.getService('CameraService')]);
      expect(a).toBeInstanceOf(CameraLikeService);
      expect(b).toBe(a);
      // Each lookup that finds no table starts its own load, hence two. The rule that matters is
      // the one above: both still end with the same instance.
      expect(load).toHaveBeenCalledTimes(2);
    });

    it('fails when the table cannot be loaded', async () => {
      const pelmorio = setUp();
      vi.spyOn(pelmorio, '_importServices').mockRejectedValue(new Error('chunk failed'));
      // A failed load rejects, which keeps it apart from an unknown name, where the promise
      // resolves to undefined.
      await expect(pelmorio.getService('CameraService')).rejects.toThrow('chunk failed');
    });

    it('loads the table from its own module', async () => {
      const pelmorio = setUp();
      const registry = await import('../backend/service-registry');
      await pelmorio._importServices();
      // The loader is not replaced here. Importing the same module twice yields the same module
      // instance, so identity can be compared.
      expect(pelmorio.servicesMap).toBe(registry.servicesMap);
    });
  });

  describe('getGSNameByImpl', () => {
    it.each<{ name: string; given: () => object | undefined; expected: string | undefined }>([
      {
        name: 'an instance registered under two names',
        // Wrapped in a function because the case list is built while tests are being collected;
        // injecting at that point would instantiate the test module before setUp has configured
        // it.
        given: () => TestBed.inject(QueryService),
        expected: 'OskavelTravel_Event_query_service',
      },
      { name: 'a registered type', given: () => CameraLikeService, expected: 'CameraService' },
      { name: 'an unregistered instance', given: () => ({}), expected: undefined },
      { name: 'nothing', given: () => undefined, expected: undefined },
    ])('yields the first name in table order for $name', async ({ given, expected }) => {
      const pelmorio = setUp();
      useTable(pelmorio);
      // QueryService stands in the fake table under "..._service" and then "..._alias", so the
      // earlier key is the answer; swapping the two entries would change it.
      await expect(pelmorio.getGSNameByImpl(given())).resolves.toBe(expected);
    });

    it('loads the table only when given something', async () => {
      const pelmorio = setUp();
      const load = useTable(pelmorio);
      await pelmorio.getGSNameByImpl(undefined);
      // Nothing given means nothing to search for, so the answer comes without fetching the table.
      expect(load).not.toHaveBeenCalled();
      await pelmorio.getGSNameByImpl(CameraLikeService);
      await pelmorio.getGSNameByImpl(CameraLikeService);
      expect(load).toHaveBeenCalledTimes(1);
    });
  });

  describe('getController', () => {
    it.each([
      ['ActionSheetController', ActionSheetController],
      ['AlertController', AlertController],
      ['PickerController', PickerController],
      ['MenuController', MenuController],
      ['ModalController', ModalController],
      ['PopoverController', PopoverController],
      ['LoadingController', LoadingController],
      ['ToastController', ToastController],
    ] satisfies [ControllerKey, Type<object>][])(
      'gives the %s, the same one at every call',
      (key, type: Type<object>) => {
        const pelmorio = setUp(provideIonic());
        const controller = pelmorio.getController(key);
        expect(controller).toBeInstanceOf(type);
        expect(controller).toBe(TestBed.inject(type));
        expect(pelmorio.getController(key)).toBe(controller);
        // The controller is also kept in the map under its key, which is where later calls can
        // find it.
        expect(pelmorio.controllers.get(key)).toBe(controller);
      },
    );

    // Near misses on purpose: a controller that is not offered, a wrong first letter, a name
    // inherited from Object, and the empty string. The message repeats the key exactly as given.
    it.each(['NavController', 'toastController', 'toString', ''])('logs and gives nothing for "%s"', (key) => {
      const pelmorio = setUp();
      expect(pelmorio.getController(key)).toBeUndefined();
      expect(log).toHaveBeenCalledWith(`PelmorioService. Controller ${key} not supported`);
    });
  });

  describe('navigateTo', () => {
    let navigate: MockInstance<(commands: unknown[]) => Promise<boolean>>;

    beforeEach(() => {
      navigate = vi.fn(async (_commands: unknown[]) => true);
    });

    // Known page names become a path from the root, with the segments following as separate items
    // of unchanged type: "Schedule_detail" with "s1" and 2 gives "/schedule_detail", "s1", 2.
    // Other names pass through as they are, so "login" in lower case gets no slash, and "toString"
    // must not match an inherited member.
    it.each<{ name: string; segments: (string | number)[]; expected: (string | number)[] }>([
      { name: 'Login', segments: [], expected: ['/login'] },
      { name: 'Home', segments: [], expected: ['/Home'] },
      { name: 'Notifications', segments: [], expected: ['/notifications'] },
      { name: 'Event_detail', segments: ['e1'], expected: ['/event_detail', 'e1'] },
      { name: 'Schedule_detail', segments: ['s1', 2], expected: ['/schedule_detail', 's1', 2] },
      { name: 'Attendee_detail', segments: ['u1'], expected: ['/attendee_detail', 'u1'] },
      { name: 'signup', segments: [], expected: ['signup'] },
      { name: 'login', segments: [], expected: ['login'] },
      { name: 'toString', segments: [], expected: ['toString'] },
      { name: '/contact', segments: [], expected: ['/contact'] },
    ])('hands "$name" $segments to the router as $expected', async ({ name, segments, expected }) => {
      const pelmorio = setUp({ provide: Router, useValue: { navigate } });
      await pelmorio.navigateTo(name, ...segments);
      expect(navigate).toHaveBeenCalledWith(expected);
    });

    it('yields the router answer', async () => {
      navigate.mockResolvedValue(false);
      const pelmorio = setUp({ provide: Router, useValue: { navigate } });
      await expect(pelmorio.navigateTo('Home')).resolves.toBe(false);
    });
  });

  describe('navigation with the real router', () => {
    // There is no route for Home, which the last test of this group relies on.
    const routes = [
      { path: 'signup', component: BlankScreen },
      { path: 'event_detail/:eventId', component: BlankScreen },
    ];

    it('opens a screen by name with its identifier as route parameter', async () => {
      const pelmorio = setUp(provideRouter(routes));
      await expect(pelmorio.navigateTo('Event_detail', 'e42')).resolves.toBe(true);
      expect(TestBed.inject(Router).url).toBe('/event_detail/e42');
      expect(pelmorio.getRouteParam('eventId')).toBe('e42');
      expect(pelmorio.getRouteParam('scheduleId')).toBeUndefined();
    });

    it('opens a path outside the page-name table from the root', async () => {
      const pelmorio = setUp(provideRouter(routes));
      // Starts from a detail screen so that the base of the next path shows: "signup" has no
      // leading slash, yet it has to lead to "/signup" and not to a path below "/event_detail/e1".
      await pelmorio.navigateTo('Event_detail', 'e1');
      await expect(pelmorio.navigateTo('signup')).resolves.toBe(true);
      expect(TestBed.inject(Router).url).toBe('/signup');
      // The parameter belongs to the screen just left, so it must be gone after the move.
      expect(pelmorio.getRouteParam('eventId')).toBeUndefined();
    });

    it('reports a path that matches no route to the caller', async () => {
      const pelmorio = setUp(provideRouter(routes));
      // "Home" becomes "/Home", which matches neither route. The router's rejection reaches the
      // caller instead of turning into false.
      await expect(pelmorio.navigateTo('Home')).rejects.toThrow(/Cannot match any routes/);
    });
  });

  describe('showModal', () => {
    const modal = { id: 'modal' };
    let create: MockInstance<(options: unknown) => Promise<typeof modal>>;

    beforeEach(() => {
      create = vi.fn(async (_options: unknown) => modal);
    });

    // A function, since the ModalController stub must pick up the create mock made anew before
    // each test.
    const withModals = () => setUp({ provide: ModalController, useValue: { create } });

    it.each<{ name: string; screenName?: string; message: string }>([
      {
        name: 'no screen name and no component',
        screenName: undefined,
        message: 'PelmorioService showModal method: screenName missed',
      },
      { name: 'an empty screen name', screenName: '', message: 'PelmorioService showModal method: screenName missed' },
      {
        name: 'an unregistered screen',
        screenName: 'Terms',
        message: 'PelmorioService showModal method: nonexistent modal component',
      },
    ])('logs and creates nothing for $name', async ({ screenName, message }) => {
      const pelmorio = withModals();
      await expect(pelmorio.showModal(screenName)).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith(message);
      expect(create).not.toHaveBeenCalled();
    });

    it('creates, without presenting, the modal of a registered screen', async () => {
      const pelmorio = withModals();
      // The registry is the same root instance the service injects, so an entry written here is
      // visible to showModal.
      TestBed.inject(ModalScreenRegistry).modalScreens['Terms'] = BlankScreen;
      const options = { cssClass: 'terms' };
      await expect(pelmorio.showModal('Terms', options)).resolves.toBe(modal);
      expect(create).toHaveBeenCalledWith({ cssClass: 'terms', component: BlankScreen });
      // The component is written into the caller's own options object, not into a copy.
      expect(options).toEqual({ cssClass: 'terms', component: BlankScreen });
    });

    it('uses the component of the options before any screen name', async () => {
      const pelmorio = withModals();
      // "Terms" is not registered in this test, so a lookup by name would have logged; the
      // component in the options makes the name irrelevant.
      await pelmorio.showModal('Terms', { component: BlankScreen });
      expect(create).toHaveBeenCalledWith({ component: BlankScreen });
      expect(log).not.toHaveBeenCalled();
    });
  });

  describe('execDataService', () => {
    class Screen {
      /**
       * Maps an alias to the name of a method on the screen. "broken" names a method that does not
       * exist, which separates a missing entry from a missing method.
       */
      readonly $pmr_dataServices = { dbLogout: 'invokeService_dbLogout', broken: 'invokeService_missing' };
      readonly calls: unknown[] = [];

      invokeService_dbLogout(callback?: unknown): void {
        this.calls.push(callback);
      }
    }

    it('runs the invocation named for the alias, with the callback', () => {
      const pelmorio = setUp();
      const screen = new Screen();
      const callback = () => undefined;
      pelmorio.execDataService(screen, 'dbLogout', callback);
      pelmorio.execDataService(screen, 'dbLogout');
      // The method records through "this", so it must be called on the screen itself. The
      // undefined entry shows that a call without a callback still runs.
      expect(screen.calls).toEqual([callback, undefined]);
      expect(log).not.toHaveBeenCalled();
    });

    // Three ways to fail with the same message: no entry for the alias, an entry whose method is
    // missing, and a name found only on Object's prototype. The message carries the alias, not the
    // method name.
    it.each(['profileUpdate', 'broken', 'toString'])(
      'logs an alias without invocation ("%s") and runs nothing',
      (alias) => {
        const pelmorio = setUp();
        const screen = new Screen();
        pelmorio.execDataService(screen, alias);
        expect(log).toHaveBeenCalledWith(`Service "${alias}" not found`);
        expect(screen.calls).toEqual([]);
      },
    );
  });

  it('passes entityAPIGet through to EntityAPI unchanged', async () => {
    const pelmorio = setUp();
    const entityAPI = TestBed.inject(EntityAPI);
    // Needed first, because entityAPIGet throws until EntityAPI has been loaded.
    await pelmorio.loadEntityAPI();
    expect(pelmorio.entityAPIGet('CameraService', { quality: 50 }, true, false)).toEqual({ defaults: true });
    expect(entityAPI.get).toHaveBeenCalledWith('CameraService', { quality: 50 }, true, false);
  });

  it("refuses EntityAPI before it is loaded, and hands out the app's one once the table or a load has come", async () => {
    for (const load of [
      (pelmorio: PelmorioService) => pelmorio.loadEntityAPI(),
      (pelmorio: PelmorioService) => pelmorio.getGSNameByImpl(QueryService),
    ]) {
      // The second round needs a service that has loaded nothing yet, and setUp could not
      // configure a module already instantiated by the first.
      TestBed.resetTestingModule();
      const pelmorio = setUp();
      expect(() => pelmorio.entityAPI).toThrow(/not loaded/);
      expect(() => pelmorio.entityAPIGet('CameraService')).toThrow(/not loaded/);
      // The second loader goes through the real table module, as useTable is not called here;
      // loading the table has to bring EntityAPI along.
      await load(pelmorio);
      expect(pelmorio.entityAPI).toBe(TestBed.inject(EntityAPI));
    }
  });
});

describe('PelmorioService push', () => {
  function setUpPush() {
    const push = { init: vi.fn(async () => undefined), followStoredTrip: vi.fn(async () => undefined) };
    const pelmorio = setUp(
      { provide: PushService, useValue: push },
      provideRouter([{ path: '', component: BlankScreen }]),
    );
    return { pelmorio, push, router: TestBed.inject(Router) };
  }

  it('starts registration with the given options only once the first screen is shown', async () => {
    const { pelmorio, push, router } = setUpPush();
    // Not awaited here: the promise settles only after a navigation, which this test starts
    // further down, so waiting now would hang.
    const started = pelmorio.push.init({ android: {} }, { extra: 1 });
    // Leaves real time for a premature start to show up before the check that nothing was called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(push.init).not.toHaveBeenCalled();
    await router.navigateByUrl('/');
    await started;
    expect(push.init).toHaveBeenCalledExactlyOnceWith({ android: {} }, { extra: 1 });
  });

  it('starts at once after the first screen, and follows the stored trip without waiting for one', async () => {
    const { pelmorio, push, router } = setUpPush();
    // Awaited before any navigation, so the test would time out if this call waited for a first
    // screen as init does.
    await pelmorio.push.followStoredTrip();
    expect(push.followStoredTrip).toHaveBeenCalledTimes(1);
    expect(push.init).not.toHaveBeenCalled();
    await router.navigateByUrl('/');
    await pelmorio.push.init();
    // Called without options, init passes on no arguments at all, rather than undefined ones.
    expect(push.init).toHaveBeenCalledExactlyOnceWith();
  });
});
