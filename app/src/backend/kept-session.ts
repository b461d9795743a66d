import { Injectable, inject } from '@angular/core';
import { KEPT_VALUES, readKeptValuesEarly } from '../device/kept-values';
import { DataDoor } from '../runtime/data-door';
import { SessionEnds } from '../runtime/session-ends';
import { AnswerCache } from './answer-cache';

/** The storage key of the session token of a traveller who chose to stay signed in. */
export const KEPT_SESSION_KEY = 'keptSession';

/** The storage key of that session's user, whose kept answers the app may show offline. */
export const KEPT_SESSION_USER_KEY = 'keptSessionUser';

/** Starts reading the kept session before the app starts, for `KeptSession.restore`. */
export function readKeptSessionEarly(): void {
  readKeptValuesEarly([KEPT_SESSION_KEY, KEPT_SESSION_USER_KEY]);
}

/**
 * The session of a traveller who ticked "stay signed in", kept across reloads, new tabs and
 * restarts. The in-memory variable `sessionToken` stays the one the screens and the guard
 * read; this service only writes a copy of it to persistent storage and puts it back at start.
 *
 * States: nothing kept (the default: the session lives in memory only); kept (Login with the
 * box ticked); restoring (from app start until storage has answered, which the guard awaits);
 * forgotten again by a logout, by a sign-in or sign-up of someone without the box ticked, and
 * by the server refusing the token. Storage failures never reach the traveller: a session that
 * cannot be kept simply lives in memory, one that cannot be read is not restored.
 *
 * The session's user is kept beside it, so that a restored session reaches that user's
 * answers kept for use offline (AnswerCache) even when the app starts without a network. A
 * refused session takes those answers with it.
 */
@Injectable({ providedIn: 'root' })
export class KeptSession {
  private readonly data = inject(DataDoor);
  private readonly values = inject(KEPT_VALUES);
  private readonly answers = inject(AnswerCache);
  private readonly sessionEnds = inject(SessionEnds);
  private restoring?: Promise<void>;
  private restored = false;

  /**
   * Puts a kept session back into `sessionToken`, once per run; later calls answer the same
   * promise. A token already held in memory (a sign-in that was quicker) is left as it is.
   */
  restore(): Promise<void> {
    this.restoring ??= Promise.all([this.values.get(KEPT_SESSION_KEY), this.values.get(KEPT_SESSION_USER_KEY)]).then(
      ([token, userId]) => {
        if (token === undefined || this.held()) return;
        this.data.setVariable('sessionToken', token);
        if (userId !== undefined) this.answers.resume(userId);
      },
      (error: unknown) => console.log(error),
    );
    void this.restoring.then(() => (this.restored = true));
    return this.restoring;
  }

  /** The restoring started at start-up while it may still change `sessionToken`; else undefined. */
  whenRestored(): Promise<void> | undefined {
    return this.restored ? undefined : this.restoring;
  }

  /** Keeps the token of a traveller who chose to stay signed in, and the user it belongs to. */
  async keep(token: string, userId?: string): Promise<void> {
    const keeping = async (): Promise<void> => {
      if (userId === undefined || userId === '') await this.values.remove(KEPT_SESSION_USER_KEY);
      else await this.values.set(KEPT_SESSION_USER_KEY, userId);
      await this.values.set(KEPT_SESSION_KEY, token);
    };
    await keeping().catch((error: unknown) => console.log(error));
  }

  /** Forgets any kept session, this traveller's or the previous one's on this device. */
  async forget(): Promise<void> {
    const forgetting = async (): Promise<void> => {
      await this.values.remove(KEPT_SESSION_KEY);
      await this.values.remove(KEPT_SESSION_USER_KEY);
    };
    await forgetting().catch((error: unknown) => console.log(error));
  }

  /**
   * The server refused `token` (401). When it is the session held now, the traveller is signed
   * out everywhere: memory and storage, the answers kept for offline use included; a refusal of an older or absent token changes nothing.
   * Answers whether the held session ended.
   */
  async refused(token: string): Promise<boolean> {
    if (token === '' || this.data.getVariable('sessionToken') !== token) return false;
    this.data.setVariable('sessionToken', undefined);
    this.sessionEnds.announce();
    await this.forget();
    await this.answers.forgetCurrentUser().catch((error: unknown) => console.log(error));
    return true;
  }

  private held(): boolean {
    const token = this.data.getVariable('sessionToken');
    return token !== undefined && token !== null && token !== '';
  }
}
