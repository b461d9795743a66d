import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate, VersionEvent, VersionReadyEvent } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { filter, firstValueFrom } from 'rxjs';
import { ToastController } from '../runtime/ionic-controllers';
import { close } from '../runtime/start-icons';

/** How often an app that stays open asks whether a newer build was published. */
export const UPDATE_CHECK_INTERVAL_MS = 15 * 60 * 1000;

/** Why the reload is offered: a newer build is ready, or the running one lost its files. */
export type UpdateReason = 'ready' | 'unrecoverable';

const messageKeys: Record<UpdateReason, string> = {
  ready: 'Update_Available',
  unrecoverable: 'Update_Broken',
};

function isVersionReady(event: VersionEvent): event is VersionReadyEvent {
  return event.type === 'VERSION_READY';
}

/**
 * Offers a newer build of the app instead of switching to it under the traveller's hands.
 *
 * The service worker keeps serving every file of the version a page started with, so an open
 * app keeps working after a deployment; once the newer version is downloaded this shows a
 * toast with a reload button. A version whose files the worker could no longer keep (evicted
 * from the cache while the page ran) cannot load its next screen: the same toast, with another
 * text, asks for the reload that repairs it. The app looks for updates when it starts (the
 * worker does that on each page load), when it comes back to the foreground, and every
 * quarter hour while it stays open. Without a service worker (development builds, browsers
 * without one) nothing happens.
 */
@Injectable({ providedIn: 'root' })
export class UpdateOffer {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private offered = false;

  constructor() {
    addIcons({ close });
  }

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter(isVersionReady), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.offer('ready'));
    this.updates.unrecoverable
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.offer('unrecoverable'));

    const view = this.document.defaultView;
    const onVisible = (): void => {
      if (this.document.visibilityState === 'visible') this.check();
    };
    this.document.addEventListener('visibilitychange', onVisible);
    const timer = view?.setInterval(() => this.check(), UPDATE_CHECK_INTERVAL_MS);
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('visibilitychange', onVisible);
      if (timer !== undefined) view?.clearInterval(timer);
    });
  }

  /** An unreachable server only means no offer this time. */
  private check(): void {
    this.updates.checkForUpdate().catch((error: unknown) => console.log(error));
  }

  /** One offer stands at a time; dismissing it leaves the current version running. */
  private async offer(reason: UpdateReason): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const [message, reload] = await Promise.all([
      firstValueFrom(this.translate.get(messageKeys[reason])),
      firstValueFrom(this.translate.get('Update_Reload')),
    ]);
    const toast = await this.toasts.create({
      position: 'top',
      // Dark stands out against the primary-coloured toolbars and the sign-in background.
      color: 'dark',
      cssClass: 'update-offer',
      message: String(message),
      buttons: [
        { text: String(reload), side: 'end', handler: () => this.document.location.reload() },
        { icon: 'close', role: 'cancel' },
      ],
    });
    void toast.onDidDismiss().then(() => {
      this.offered = false;
    });
    await toast.present();
  }
}
