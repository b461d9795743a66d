import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, catchError, defer, from, mergeMap, tap, throwError } from 'rxjs';
import { DataDoor } from '../runtime/data-door';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';
import { OfflineShell } from './offline-shell';

/**
 * The backend services whose answers are the own trip's data: kept after each successful
 * GET and served again while the backend cannot be reached.
 */
export const KEPT_SERVICES: ReadonlySet<string> = new Set([
  'OskavelTravel_me_service',
  'OskavelTravel_Event_query_service',
  'OskavelTravel_Event_read_service',
  'OskavelTravel_Schedule_query_service',
  'OskavelTravel_Schedule_read_service',
  'OskavelTravel_Content_query_service',
  'OskavelTravel_Content_read_service',
  'OskavelTravel_Notifications_query_service',
  'OskavelTravel_Notifications_read_service',
  'OskavelTravel_user_query_service',
  'OskavelTravel_user_read_service',
]);

/** How long a kept answer stays usable: longer than any trip. */
export const KEEP_FOR_MS = 30 * 24 * 60 * 60 * 1000;

/** One request as RestRunner is about to send it. */
export interface OutgoingRequest {
  readonly service: string;
  /** Upper case. */
  readonly method: string;
  /** The filled address followed by "?" and the encoded query: the session token is never part of it. */
  readonly address: string;
}

/** An answer of a kept service on its way to a screen: fresh from the backend, or kept since `savedAt`. */
export interface Delivery {
  readonly key: string;
  readonly savedAt?: number;
}

/** A traveller who has just signed in online, with the trip the "me" answer links the account to. */
export interface OnlineSignIn {
  readonly userId: string;
  readonly tripId: string;
}

interface KeptAnswer {
  savedAt: number;
  value: DynamicValue;
}

/**
 * The traveller's own trip data for use without a network, kept in the app's storage.
 *
 * Every answer passes through here on its way out of RestRunner:
 * - a successful GET of a kept service is stored under the signed-in user and the request
 *   (method, address, query); a later failure of the same request without any answer from the
 *   backend (status 0: offline, server unreachable) yields the kept answer instead, and
 *   `deliveries` tells the screens' "brought up to date" line which answers were kept ones;
 *   HTTP errors (401, 404, 500...) pass unchanged, since the backend did answer;
 * - a logout, whatever its outcome, removes the signed-in user's answers; so does the end of
 *   a session the server refused (see KeptSession).
 *
 * Until a login, sign-up or "me" answer names the user, or a session kept with "stay signed
 * in" is restored with its user at start (`resume`), nothing is kept or served. No sign-in is
 * ever answered from here: without a network a sign-in fails, and only a kept session opens
 * the trip offline. Writes (PUT, POST) are never kept nor replayed: offline they fail as before.
 */
@Injectable({ providedIn: 'root' })
export class AnswerCache {
  private readonly data = inject(DataDoor);
  private readonly shell = inject(OfflineShell);
  private readonly deliveriesSubject = new Subject<Delivery>();
  private readonly signInsSubject = new Subject<OnlineSignIn>();
  private userId?: string;
  /** Set by an online login: the next fresh "me" answer completes it. */
  private awaitingMe = false;
  /** Index updates of one user run one after the other, so that none is lost. */
  private indexQueue: Promise<unknown> = Promise.resolve();

  /** Each answer of a kept service that reached a caller. */
  readonly deliveries: Observable<Delivery> = this.deliveriesSubject.asObservable();
  /** Each completed online sign-in (login answer, then the "me" answer with its trip). */
  readonly onlineSignIns: Observable<OnlineSignIn> = this.signInsSubject.asObservable();

  /** The signed-in user whose answers are kept; undefined before the first login of this run. */
  currentUser(): string | undefined {
    return this.userId;
  }

  /**
   * Serves and keeps the answers of `userId` again: the user of a kept session restored at
   * start, before any answer of this run has named one. A user already named stays.
   */
  resume(userId: string): void {
    if (this.userId === undefined && userId !== '') this.userId = userId;
  }

  /** `answers` as the caller sees it: kept, served from storage when offline, or cleared. */
  through(request: OutgoingRequest, answers: Observable<DynamicValue>): Observable<DynamicValue> {
    if (request.service === 'LoginService') return this.login(answers);
    if (request.service === 'SignupService') return answers.pipe(tap((answer) => this.signedIn(answer)));
    if (request.service === 'LogoutService') {
      return defer(() => {
        void this.forgetCurrentUser().catch((error: unknown) => console.log(error));
        return answers;
      });
    }
    if (request.method !== 'GET' || !KEPT_SERVICES.has(request.service)) return answers;
    return this.kept(request, answers);
  }

  /** Removes everything kept for the signed-in user, and forgets who that was. */
  async forgetCurrentUser(): Promise<void> {
    const userId = this.userId;
    this.userId = undefined;
    this.awaitingMe = false;
    if (userId === undefined) return;
    await this.updateIndex(userId, async (keys) => {
      await Promise.all(keys.map((key) => this.data.removeStorage(key)));
      return [];
    });
    await this.data.removeStorage(indexKey(userId));
    await forgetPhotos();
  }

  /**
   * Notes that the whole trip was brought in for this user (under `offline-trip:<user>`,
   * cleared with the answers).
   */
  async recordBroughtIn(userId: string, tripId: string): Promise<void> {
    await this.store(userId, broughtInKey(userId), { tripId, broughtInAt: Date.now() });
  }

  /** The storage key of one request of the signed-in user. */
  keyOf(request: OutgoingRequest): string | undefined {
    return this.userId === undefined ? undefined : answerKey(this.userId, request);
  }

  private kept(request: OutgoingRequest, answers: Observable<DynamicValue>): Observable<DynamicValue> {
    return defer(() => {
      const userId = this.userId;
      if (userId === undefined) return answers;
      const key = answerKey(userId, request);
      return answers.pipe(
        tap((answer) => {
          if (request.service === 'OskavelTravel_me_service') this.meAnswered(answer);
          this.deliveriesSubject.next({ key });
          void this.keep(userId, key, answer).catch((error: unknown) => console.log(error));
        }),
        catchError((failure: unknown) => {
          if (!isUnreachable(failure)) return throwError(() => failure);
          return from(this.read(key)).pipe(
            mergeMap((found) => {
              if (!found) return throwError(() => failure);
              this.deliveriesSubject.next({ key, savedAt: found.savedAt });
              return [found.value];
            }),
          );
        }),
      );
    });
  }

  private login(answers: Observable<DynamicValue>): Observable<DynamicValue> {
    return answers.pipe(
      tap((answer) => {
        this.signedIn(answer);
        this.awaitingMe = true;
      }),
    );
  }

  private signedIn(answer: DynamicValue): void {
    const id = textMember(answer, '_id');
    if (id !== undefined) this.userId = id;
  }

  /** The "me" answer names the session's user; right after an online login it also starts the trip's bring-in. */
  private meAnswered(answer: DynamicValue): void {
    this.signedIn(answer);
    const trip = isPlainRecord(answer) ? answer['toEvent'] : undefined;
    const tripId = textMember(trip, '_id');
    if (this.awaitingMe && this.userId !== undefined && tripId !== undefined) {
      this.awaitingMe = false;
      this.signInsSubject.next({ userId: this.userId, tripId });
    }
  }

  /** Only where the app can open offline again is an answer worth keeping. */
  private async keep(userId: string, key: string, value: DynamicValue): Promise<void> {
    if (!this.shell.canOpenOffline()) return;
    const kept: KeptAnswer = { savedAt: Date.now(), value };
    await this.store(userId, key, { ...kept });
  }

  /**
   * Writes one entry of `userId` and lists it in the user's index, in the index's queue. A
   * user who signed out meanwhile gets nothing written: the logout's clearing is queued
   * either before this step (and the check sees the user gone) or after it (and removes it).
   */
  private store(userId: string, key: string, value: DynamicRecord): Promise<void> {
    return this.updateIndex(userId, async (keys) => {
      if (this.userId !== userId) return keys;
      await this.data.setStorage(key, value);
      return keys.includes(key) ? keys : [...keys, key];
    });
  }

  private async read(key: string): Promise<KeptAnswer | undefined> {
    const stored = await this.data.getStorage(key);
    if (!isPlainRecord(stored) || typeof stored['savedAt'] !== 'number' || !Object.hasOwn(stored, 'value')) {
      return undefined;
    }
    if (Date.now() - stored['savedAt'] > KEEP_FOR_MS) return undefined;
    return { savedAt: stored['savedAt'], value: stored['value'] as DynamicValue };
  }

  private updateIndex(userId: string, change: (keys: string[]) => Promise<string[]>): Promise<void> {
    const step = this.indexQueue.then(async () => {
      const stored = await this.data.getStorage(indexKey(userId));
      const keys = Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : [];
      const next = await change(keys);
      if (next.length > 0) await this.data.setStorage(indexKey(userId), next);
    });
    this.indexQueue = step.catch(() => undefined);
    return step;
  }
}

const ANSWER_PREFIX = 'offline-answer:';

function answerKey(userId: string, request: OutgoingRequest): string {
  return `${ANSWER_PREFIX}${userId}:${request.method} ${request.address}`;
}

function indexKey(userId: string): string {
  return `offline-answers:${userId}`;
}

function broughtInKey(userId: string): string {
  return `offline-trip:${userId}`;
}

/** The service worker's caches of its "photos" data group (see ngsw-config.json): the cache and its two tables. */
const PHOTO_CACHE = /:photos:(cache|lru|age)$/;

/**
 * Drops the photos the service worker kept for the user who signed out. A worker that is
 * running keeps its open handle until it is restarted; from then on the photos are gone.
 */
async function forgetPhotos(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = await caches.keys();
  await Promise.all(names.filter((name) => PHOTO_CACHE.test(name)).map((name) => caches.delete(name)));
}

/** A failure without any answer from the backend: no network, or the server unreachable. */
export function isUnreachable(failure: unknown): boolean {
  return failure instanceof HttpErrorResponse && failure.status === 0;
}

function textMember(value: DynamicValue | unknown, name: string): string | undefined {
  if (!isPlainRecord(value)) return undefined;
  const member = value[name];
  return typeof member === 'string' && member !== '' ? member : undefined;
}
