import { Injectable, Injector, Type, inject } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import type { ModalOptions } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';
import { PageName, ScreenPath, pageNames } from '../app/page-names';
import type { EntityAPI } from '../backend/entity-api';
import type { ServiceName } from '../backend/service-registry';
import { NativePlugins } from '../device/native-plugins';
import type { PushService } from '../device/push-service';
import { ComponentPreloader } from './component-preloader';
import { ConfigService } from './config-service';
import { DataDoor } from './data-door';
import { DynamicValue } from './dynamic-value';
import { loadOnce } from './load-once';
import { ExecutableService } from './executable-service';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  MenuController,
  ModalController,
  PickerController,
  PopoverController,
  ToastController,
} from './ionic-controllers';
import { KnownName } from './known-name';
import { ModalScreenRegistry } from './modal-screen-registry';
import { ThemeSwitcher } from './theme-switcher';

/** The overlay and menu controllers that screens reach by key. */
export interface Controllers {
  ActionSheetController: ActionSheetController;
  AlertController: AlertController;
  PickerController: PickerController;
  MenuController: MenuController;
  ModalController: ModalController;
  PopoverController: PopoverController;
  LoadingController: LoadingController;
  ToastController: ToastController;
}

export type ControllerKey = keyof Controllers;

const controllerTypes: { readonly [K in ControllerKey]: Type<Controllers[K]> } = {
  ActionSheetController,
  AlertController,
  PickerController,
  MenuController,
  ModalController,
  PopoverController,
  LoadingController,
  ToastController,
};

/** The service table: service name to service type, in catalogue order. */
export type ServiceTable = Readonly<Record<string, Type<unknown>>>;

/**
 * What the root component and the screens ask of the device's push registration. The service
 * and its device code are a chunk of their own, loaded on the first call.
 */
export type PushAccess = Pick<PushService, 'init' | 'followStoredTrip'>;

/** How long after the first screen push registration starts at the latest (else at the next idle moment). */
const PUSH_START_LATEST_MS = 2000;
/** How long push registration waits at most for the first screen. */
const PUSH_START_WAIT_MS = 10_000;

/** What `execDataService` needs of a screen: its invocation methods by alias. */
export interface DataServiceScreen {
  readonly $pmr_dataServices: Readonly<Record<string, string>>;
}

/** The aliases of a screen's invocations. */
export type DataServiceAlias<S extends DataServiceScreen> = keyof S['$pmr_dataServices'] & string;

/** Where `navigateTo` goes: a screen by its page name, or a route path as the table writes it. */
export type PageTarget = PageName | ScreenPath;

/** A modal's options; the component may be left out when a registered screen name is given. */
export type ShowModalOptions = Partial<ModalOptions>;

/**
 * The one door through which screens, the root component, the guard and the device services
 * reach the app: services by name, overlay controllers by key, navigation by screen name,
 * route parameters, modals, translations, settings, variables and storage.
 *
 * The service table is a chunk of its own, loaded on the first `getService` or
 * `getGSNameByImpl`; a lookup that starts while another load is under way loads it too, and
 * both store the same table. EntityAPI and its model schema load with the table, since only
 * the services in it use them (or earlier through `loadEntityAPI`): the first screen waits for
 * neither. Services and controllers are handed out as single instances.
 */
@Injectable({ providedIn: 'root' })
export class PelmorioService {
  readonly injector = inject(Injector);
  readonly router = inject(Router);
  readonly modalScreensSrv = inject(ModalScreenRegistry);
  readonly data = inject(DataDoor);
  readonly native = inject(NativePlugins);
  readonly preload = inject(ComponentPreloader);
  readonly theme = inject(ThemeSwitcher);
  /**
   * The push registration. `init` waits until the first screen is shown, so that neither the
   * push code nor its start-up work comes before that screen; `followStoredTrip` (after a
   * sign-in, a chosen trip) loads the code at once.
   */
  readonly push: PushAccess = {
    init: async (...args) => {
      await this.firstScreenShown();
      return (await this.pushService()).init(...args);
    },
    followStoredTrip: async () => (await this.pushService()).followStoredTrip(),
  };
  readonly config = inject(ConfigService);
  readonly translate = inject(TranslateService);

  readonly _services = new Map<string, unknown>();
  readonly controllers = new Map<ControllerKey, Controllers[ControllerKey]>();
  servicesMap?: ServiceTable;
  /** The push service, loaded once. */
  private readonly pushService = loadOnce(async () =>
    this.injector.get((await import('../device/push-service')).PushService),
  );
  private loadedEntityAPI?: EntityAPI;
  private readonly entityAPIService = loadOnce(async () =>
    this.injector.get((await import('../backend/entity-api')).EntityAPI),
  );

  /**
   * The service registered under `name`, or undefined when the table has no such name. A
   * failure to load the table is the failure of the returned promise.
   */
  async getService<N extends string>(name: KnownName<N, ServiceName>): Promise<ExecutableService | undefined> {
    if (!this.servicesMap) await this._importServices();
    const table = this.servicesMap ?? {};
    if (!this._services.has(name) && Object.hasOwn(table, name)) {
      this._services.set(name, this.injector.get(table[name]));
    }
    return this._services.get(name) as ExecutableService | undefined;
  }

  /** Loads the separately packaged service table, and EntityAPI, which its services use. */
  async _importServices(): Promise<void> {
    const [registry] = await Promise.all([import('../backend/service-registry'), this.loadEntityAPI()]);
    this.servicesMap = registry.servicesMap;
  }

  /**
   * The model registry. It is there once the service table is (every service that uses it
   * comes from the table) or `loadEntityAPI` has resolved; reading it before is a fault of the
   * caller and throws.
   */
  get entityAPI(): EntityAPI {
    if (!this.loadedEntityAPI) throw new Error('EntityAPI is not loaded yet: await loadEntityAPI() first');
    return this.loadedEntityAPI;
  }

  /** Loads EntityAPI and its model schema once; a failed load is tried again by the next call. */
  async loadEntityAPI(): Promise<EntityAPI> {
    return (this.loadedEntityAPI = await this.entityAPIService());
  }

  /**
   * Resolves once the router's first navigation has ended (a screen shown, or the navigation
   * failed; a guard's redirect cancels one navigation and starts the next) and the page has had
   * a moment to draw it: at its next idle moment, at the latest `PUSH_START_LATEST_MS` later.
   * A start whose navigations never end (a guard refusing without a redirect) waits no longer
   * than `PUSH_START_WAIT_MS`.
   */
  private firstScreenShown(): Promise<void> {
    return new Promise((resolve) => {
      const idle = (): void => {
        const view = globalThis as Partial<Pick<Window, 'requestIdleCallback'>>;
        if (view.requestIdleCallback) view.requestIdleCallback(() => resolve(), { timeout: PUSH_START_LATEST_MS });
        else setTimeout(resolve, 0);
      };
      if (this.router.navigated) {
        idle();
        return;
      }
      const subscription = this.router.events.subscribe((event) => {
        if (event instanceof NavigationEnd || event instanceof NavigationError) done();
      });
      const timer = setTimeout(() => done(), PUSH_START_WAIT_MS);
      const done = (): void => {
        subscription.unsubscribe();
        clearTimeout(timer);
        idle();
      };
    });
  }

  /** The framework's controller for one of the eight keys; any other key is logged and gives undefined. */
  getController<K extends ControllerKey>(key: K): Controllers[K];
  getController(key: string): Controllers[ControllerKey] | undefined;
  getController(key: string): Controllers[ControllerKey] | undefined {
    if (!isControllerKey(key)) {
      console.log(`PelmorioService. Controller ${key} not supported`);
      return undefined;
    }
    let controller = this.controllers.get(key);
    if (!controller) {
      controller = this.injector.get(controllerTypes[key]);
      this.controllers.set(key, controller);
    }
    return controller;
  }

  /**
   * Opens a screen by its name in the page-name table (the route path without its parameter
   * patterns, from the root), followed by `segments`; a name the table lacks goes to the router
   * as a path. Resolves to the router's answer: navigated or not.
   *
   * @example pelmorio.navigateTo('Event_detail', trip._id) // opens /event_detail/<id>
   */
  navigateTo<N extends string>(name: KnownName<N, PageTarget>, ...segments: (string | number)[]): Promise<boolean> {
    return this.router.navigate([resolvePageName(name), ...segments]);
  }

  /** A parameter of the current top-level route, as text. */
  getRouteParam(name: string): string | undefined {
    return this.router.routerState.snapshot.root.firstChild?.paramMap.get(name) ?? undefined;
  }

  /**
   * Creates (without presenting) a modal of a registered screen, or of `options.component`.
   * The looked-up screen is stored into `options` as its component.
   */
  async showModal(screenName?: string, options?: ShowModalOptions): Promise<HTMLIonModalElement | undefined> {
    const modalOptions = options ?? {};
    if (!screenName && !modalOptions.component) {
      console.log('PelmorioService showModal method: screenName missed');
      return undefined;
    }
    if (!modalOptions.component && screenName) {
      modalOptions.component = await this.modalScreensSrv.getModalScreen(screenName);
    }
    const component = modalOptions.component;
    if (!component) {
      console.log('PelmorioService showModal method: nonexistent modal component');
      return undefined;
    }
    return this.getController('ModalController').create({ ...modalOptions, component });
  }

  /** EntityAPI's request defaults for a model path (see EntityAPI.get), once `entityAPI` is loaded. */
  entityAPIGet(...args: Parameters<EntityAPI['get']>): ReturnType<EntityAPI['get']> {
    return this.entityAPI.get(...args);
  }

  /**
   * Runs a screen's invocation by alias: the method that the screen's `$pmr_dataServices`
   * names for it, with `callback` as its only argument. An alias without a method is logged.
   */
  execDataService<S extends DataServiceScreen, A extends string>(
    screen: S,
    alias: KnownName<A, DataServiceAlias<S>>,
    callback?: (response: DynamicValue) => void,
  ): void {
    const services = screen.$pmr_dataServices;
    const method: unknown = Object.hasOwn(services, alias) ? Reflect.get(screen, services[alias]) : undefined;
    if (typeof method !== 'function') {
      console.log(`Service "${alias}" not found`);
      return;
    }
    method.call(screen, callback);
  }

  /**
   * The first name, in table order, under which the service's type (or the given type) is
   * registered; undefined when it is not, or when nothing is given.
   */
  async getGSNameByImpl(service?: object | Type<unknown> | null): Promise<string | undefined> {
    if (service === undefined || service === null) return undefined;
    const type: unknown = typeof service === 'function' ? service : service.constructor;
    if (!this.servicesMap) await this._importServices();
    const entry = Object.entries(this.servicesMap ?? {}).find(([, registered]) => registered === type);
    return entry?.[0];
  }
}

function isControllerKey(key: string): key is ControllerKey {
  return Object.hasOwn(controllerTypes, key);
}

/** Page name to router path: table paths from the root and without parameter patterns. */
export function resolvePageName(name: string): string {
  if (!Object.hasOwn(pageNames, name)) return name;
  let path = pageNames[name];
  if (!path.startsWith('.') && !path.startsWith('/')) path = `/${path}`;
  const parameters = path.indexOf('/:');
  return parameters === -1 ? path : path.slice(0, parameters);
}
