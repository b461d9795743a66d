import { DOCUMENT } from '@angular/common';
import { ChangeDetectorRef, Directive, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { LoadingOptions, ToastOptions } from '@ionic/core/components';
import type { ServiceName } from '../backend/service-registry';
import { KeptSession } from '../backend/kept-session';
import { DynamicRecord, DynamicValue, Path } from './dynamic-value';
import { ExecutableService } from './executable-service';
import { MappingHelper } from './mapping-helper';
import { PelmorioService } from './pelmorio-service';
import { SessionEnds } from './session-ends';

/** The three records of a request that an invocation fills before calling `execute`. */
export interface RequestRecords {
  data: DynamicValue;
  params: DynamicValue;
  headers: DynamicValue;
}

/** Writes request lines: each stores one value at a path of one of the three records. */
export class RequestLines {
  readonly records: RequestRecords = { data: {}, params: {}, headers: {} };

  constructor(private readonly mapping: MappingHelper) {}

  data(path: Path, value: DynamicValue): this {
    return this.line('data', path, value);
  }

  params(path: Path, value: DynamicValue): this {
    return this.line('params', path, value);
  }

  headers(path: Path, value: DynamicValue): this {
    return this.line('headers', path, value);
  }

  private line(record: keyof RequestRecords, path: Path, value: DynamicValue): this {
    this.records[record] = this.mapping.updateData(this.records[record], path, value);
    return this;
  }
}

/** The loading overlay of an invocation: the "circles" spinner, or the plain overlay. */
export type OverlayKind = 'circles' | 'plain';

/**
 * One service call of a screen, declared; `ScreenSkeleton.invoke` runs the steps.
 * - `request` applies the request lines in order (after the session line, when `session`).
 * - `success` runs the result lines and further steps in the screen's order and returns the
 *   new mapping entries, if any.
 * - `failure` is the whole failure reaction; `'log'` writes the error to the console and
 *   `'dismiss'` only removes the loading overlay.
 */
export interface Invocation {
  service: ServiceName;
  overlay?: OverlayKind;
  session?: boolean;
  /** A device call that must not redraw before reading its options (the camera call). */
  skipDetectChanges?: boolean;
  /** Device services receive `data` only. */
  dataOnly?: boolean;
  request?: (lines: RequestLines) => void | Promise<void>;
  success?: (response: DynamicValue) => DynamicRecord | void | Promise<DynamicRecord | void>;
  failure: 'log' | 'dismiss' | ((error: unknown) => void | Promise<void>);
}

export type InvocationCallback = (response: DynamicValue) => void;

/** The invocation methods of a screen: its `invokeService_` members that take the optional callback. */
export type InvocationMethodName<S> = {
  [K in keyof S & `invokeService_${string}`]: S[K] extends (callback?: InvocationCallback) => unknown ? K : never;
}[keyof S & `invokeService_${string}`];

/** A screen's invocations by alias, each naming one of its invocation methods. */
export type DataServices<S> = Readonly<Record<string, InvocationMethodName<S>>>;

const overlayOptions: Record<OverlayKind, LoadingOptions> = {
  circles: { spinner: 'circles' },
  plain: { animated: true, keyboardClose: true, showBackdrop: true },
};

/**
 * Loading overlays whose dismissal has begun. Ionic counts an overlay as presented until its
 * leave animation has ended, so two dismissals in quick succession (two answers arriving
 * together, a double tap) would both pick the same leaving overlay and leave the one under
 * it on screen for good.
 */
const leavingLoadings = new WeakSet<EventTarget>();
let leavingTracked = false;

function trackLeavingLoadings(doc: Document): void {
  if (leavingTracked) return;
  leavingTracked = true;
  doc.addEventListener('ionLoadingWillDismiss', (event) => {
    if (event.target) leavingLoadings.add(event.target);
  });
}

/**
 * The skeleton every screen is built on: the mapping members, the invocation steps and
 * the logout flow. Screens declare their invocations and call `invoke`; the order of the
 * steps is fixed here and nowhere else.
 */
@Directive()
export abstract class ScreenSkeleton {
  readonly Pelmorio = inject(PelmorioService);
  readonly $pmr_mappingHelper = inject(MappingHelper);
  readonly $pmr_changeDetector = inject(ChangeDetectorRef);
  private readonly document = inject(DOCUMENT);
  protected readonly keptSession = inject(KeptSession);
  private readonly sessionEnds = inject(SessionEnds);

  currentItem: DynamicValue = undefined;
  mappingData: DynamicRecord = {};

  /** Alias of each invocation to the name of the screen's method that performs it. */
  abstract readonly $pmr_dataServices: Readonly<Record<string, string>>;

  __getMapping(
    currentItem: DynamicValue,
    key: string,
    defaultValue?: DynamicValue,
    useEmptyDefault?: boolean,
    falseWhenMissing?: boolean,
  ): DynamicValue {
    return this.$pmr_mappingHelper.getMapping(
      this.mappingData,
      currentItem,
      key,
      defaultValue,
      useEmptyDefault,
      falseWhenMissing,
    );
  }

  __isPropertyInMapping(currentItem: DynamicValue, key: string): boolean {
    return this.$pmr_mappingHelper.isPropertyInMapping(this.mappingData, currentItem, key);
  }

  __setMapping(event: { detail?: DynamicRecord } = {}, key: string, detailName?: string): void {
    const detail: DynamicRecord = event.detail ?? {};
    const value = detail[detailName ?? 'value'];
    this.mappingData = this.$pmr_mappingHelper.updateData(this.mappingData, [key], value) as DynamicRecord;
    this.$pmr_changeDetector.detectChanges();
  }

  /**
   * Runs one invocation. It never throws: a missing service is logged, a failed request
   * runs the declared failure reaction, and the callback is only called on success.
   */
  protected async invoke(invocation: Invocation, callback?: InvocationCallback): Promise<void> {
    let service: ExecutableService | undefined;
    try {
      service = await this.Pelmorio.getService(invocation.service);
    } catch (err: unknown) {
      // The service table could not be loaded: there is nothing to call.
      console.log(err);
      return;
    }
    if (!service) {
      console.log('Error. Service was not found.');
      return;
    }

    const lines = new RequestLines(this.$pmr_mappingHelper);
    if (!invocation.skipDetectChanges) this.$pmr_changeDetector.detectChanges();
    if (invocation.session) {
      lines.headers(['X-Pelmor-Session-Token'], this.$pmr_mappingHelper.getServiceDataValue('sessionToken', []));
    }
    await invocation.request?.(lines);

    if (invocation.overlay) await this.presentLoading(invocation.overlay);

    const { data, params, headers } = lines.records;
    const request: DynamicRecord = invocation.dataOnly ? { data } : { data, params, headers };
    let response: DynamicValue;
    try {
      response = await firstValueFrom(service.execute(request));
    } catch (error: unknown) {
      await this.runFailure(invocation.failure, error);
      return;
    }

    const entries = (await invocation.success?.(response)) ?? {};
    this.mappingData = { ...this.mappingData, ...entries };
    this.$pmr_changeDetector.markForCheck();
    if (typeof callback === 'function') callback(response);
  }

  /** The logout flow shared by every screen with a logout button: it always ends on Login. */
  protected logout(callback?: InvocationCallback): Promise<void> {
    const endSession = async (): Promise<void> => {
      await this.dismissLoading();
      this.Pelmorio.data.setVariable('sessionToken', undefined);
      this.sessionEnds.announce();
      // Not awaited: Login must open even while storage is slow to answer.
      void this.keptSession.forget();
      await this.Pelmorio.navigateTo('Login');
    };
    return this.invoke(
      { service: 'LogoutService', overlay: 'circles', session: true, success: endSession, failure: endSession },
      callback,
    );
  }

  /**
   * Dismisses the topmost loading overlay that is still showing (one already leaving does not
   * count); there may be none left when a call raced another.
   */
  protected async dismissLoading(): Promise<void> {
    const controller = this.Pelmorio.getController('LoadingController');
    if (!controller) return;
    const showing = Array.from(this.document.querySelectorAll('ion-loading')).filter(
      (loading) => !loading.classList.contains('overlay-hidden') && !leavingLoadings.has(loading),
    );
    const topmost = showing[showing.length - 1];
    await controller.dismiss(undefined, undefined, topmost?.id).catch(() => false);
  }

  /** A toast at the top; `errorToast` and `successToast` give the app's two standard ones. */
  protected async presentToast(options: ToastOptions, wait = true): Promise<void> {
    const controller = this.Pelmorio.getController('ToastController');
    if (!controller) return;
    const shown = controller.create({ position: 'top', ...options }).then((toast) => toast.present());
    // A toast that nobody waits for must not leave a failure unhandled.
    if (wait) await shown;
    else shown.catch((err: unknown) => console.log(err));
  }

  protected errorToast(message: string, wait = true): Promise<void> {
    return this.presentToast({ header: 'Error', message, color: 'danger', duration: 3000 }, wait);
  }

  protected successToast(message: string, wait = true): Promise<void> {
    return this.presentToast({ header: 'Success', message, color: 'success', duration: 2000 }, wait);
  }

  private async presentLoading(kind: OverlayKind): Promise<void> {
    const controller = this.Pelmorio.getController('LoadingController');
    if (!controller) return;
    trackLeavingLoadings(this.document);
    const loading = await controller.create(overlayOptions[kind]);
    await loading.present();
  }

  private async runFailure(failure: Invocation['failure'], error: unknown): Promise<void> {
    if (failure === 'log') {
      console.log(error);
    } else if (failure === 'dismiss') {
      await this.dismissLoading();
    } else {
      await failure(error);
    }
  }
}
