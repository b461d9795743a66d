import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';
import { AnswerCache, OnlineSignIn } from '../../backend/answer-cache';
import { OfflineShell } from '../../backend/offline-shell';
import type { ServiceName } from '../../backend/service-registry';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { PelmorioService } from '../../runtime/pelmorio-service';
import { contentLanguage, fieldText, fileUrl, recordList, tripLanguageWhere, whereValue } from './record-fields';

/** Requests of the bring-in in flight at once: enough to be quick, few enough not to crowd out the screens. */
const PARALLEL_REQUESTS = 4;

/** How long the bring-in waits for the service worker to take charge of the page on a first visit. */
const WORKER_WAIT_MS = 60_000;

/**
 * Brings the whole trip in once after each online sign-in, so that screens the traveller
 * never opened also open without a network: the same requests the trip screens send (same
 * services, same query texts, in the stored content language), which the answer cache keeps,
 * then every programme item, information page and fellow traveller one by one, then their
 * photos and the trip's picture, fetched through the service worker's photo cache.
 *
 * It needs somewhere to open from without a network: a service worker in charge of the page,
 * or the native app. It runs in the background: a failure of any request only leaves that answer out, and a
 * logout meanwhile stops it (the answer cache drops answers of a user who left).
 */
@Injectable({ providedIn: 'root' })
export class TripPrefetch {
  private readonly Pelmorio = inject(PelmorioService);
  private readonly answers = inject(AnswerCache);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly shell = inject(OfflineShell);

  start(): void {
    this.answers.onlineSignIns
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((signIn) => void this.bringIn(signIn).catch((error: unknown) => console.log(error)));
  }

  /** Resolves when every request of the bring-in has ended, whatever each one's outcome. */
  async bringIn({ userId, tripId }: OnlineSignIn): Promise<void> {
    const stillSignedIn = (): boolean => this.answers.currentUser() === userId;
    // In a browser without a service worker the app itself cannot open offline: nothing to prepare for.
    const worker = await this.workerInCharge();
    if (!this.shell.canOpenOffline()) return;
    if (!stillSignedIn()) return;
    const language = contentLanguage(await this.Pelmorio.data.getStorage('currentLang'));
    const tripPages = tripLanguageWhere(tripId, language);

    const [trips, trip, pagesOfTrip, programme, , allPages, travellers] = await Promise.all([
      this.ask('OskavelTravel_Event_query_service', { where: '{ "_id" : "' + whereValue(tripId) + '"}' }),
      this.ask('OskavelTravel_Event_read_service', { _id: tripId }),
      this.ask('OskavelTravel_Content_query_service', { where: tripPages }),
      this.ask('OskavelTravel_Schedule_query_service', { where: tripPages }),
      this.ask('OskavelTravel_Notifications_query_service', { where: tripPages }),
      this.ask('OskavelTravel_Content_query_service', { where: '{"Language": "' + whereValue(language) + '"}' }),
      this.ask('OskavelTravel_user_query_service', {}),
    ]);
    if (!stillSignedIn()) return;

    const reads: (() => Promise<unknown>)[] = [];
    const readEach = (service: ServiceName, rows: DynamicValue[]): void => {
      for (const id of new Set(rows.map((row) => fieldText(row, '_id')).filter((id) => id !== ''))) {
        reads.push(() => this.ask(service, { _id: id }));
      }
    };
    readEach('OskavelTravel_Schedule_read_service', recordList(programme));
    readEach('OskavelTravel_Content_read_service', [...recordList(pagesOfTrip), ...recordList(allPages)]);
    readEach('OskavelTravel_user_read_service', recordList(travellers));
    await inTurns(reads, PARALLEL_REQUESTS, stillSignedIn);

    const photos = [
      ...recordList(trips).map((row) => fileUrl(row, 'Image')),
      fileUrl(trip, 'Image'),
      ...recordList(travellers).map((row) => fileUrl(row, 'Photo')),
    ].filter((url) => url !== '');
    if (worker) await this.fetchPhotos([...new Set(photos)], stillSignedIn);
    if (stillSignedIn()) await this.answers.recordBroughtIn(userId, tripId);
  }

  /** One request as the screens send it, with the session token; undefined when it failed. */
  private async ask(service: ServiceName, params: DynamicRecord): Promise<DynamicValue> {
    const found = await this.Pelmorio.getService(service);
    if (!found) return undefined;
    const headers = { 'X-Pelmor-Session-Token': this.Pelmorio.data.getVariable('sessionToken') };
    try {
      return await firstValueFrom(found.execute({ data: {}, params, headers }));
    } catch {
      return undefined;
    }
  }

  /**
   * Whether a service worker answers for the page. On the first visit it takes charge only
   * once it is installed, so this waits for it a while.
   */
  private async workerInCharge(): Promise<boolean> {
    const view = this.document.defaultView;
    const workers = view?.navigator.serviceWorker;
    if (!view || !workers) return false;
    if (!this.shell.workerInCharge()) {
      await new Promise<void>((resolve) => {
        const timer = view.setTimeout(resolve, WORKER_WAIT_MS);
        workers.addEventListener('controllerchange', () => {
          view.clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.shell.workerInCharge();
  }

  /** Photos are plain image addresses; the service worker keeps every one that passes through it. */
  private async fetchPhotos(urls: string[], stillSignedIn: () => boolean): Promise<void> {
    const view = this.document.defaultView;
    if (!view) return;
    await inTurns(
      urls.map((url) => () => view.fetch(url).then((response) => response.arrayBuffer())),
      PARALLEL_REQUESTS,
      stillSignedIn,
    );
  }
}

/** Runs the tasks with at most `width` at once; stops starting new ones once `go` says no. */
async function inTurns(tasks: (() => Promise<unknown>)[], width: number, go: () => boolean): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < tasks.length && go()) {
      const task = tasks[next++];
      await task?.().catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, tasks.length) }, lane));
}
