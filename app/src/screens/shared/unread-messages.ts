import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isConnectionFailure } from '../../backend/connection-failure';
import type { ServiceName } from '../../backend/service-registry';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../../runtime/dynamic-value';
import { MappingHelper } from '../../runtime/mapping-helper';
import { PelmorioService } from '../../runtime/pelmorio-service';
import { readContentLanguage, tripLanguageWhere } from './record-fields';

/** Most digits a badge shows; a larger count reads "99+". */
const BADGE_MAX = 99;

/**
 * The text of an unread badge, or null when none is shown: no count known, zero, or an
 * answer that is no whole positive number.
 */
export function badgeText(count: number | null): string | null {
  if (count === null || !Number.isInteger(count) || count <= 0) return null;
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** The translation key and parameters of a badge's spoken label ("3 ongelezen berichten"). */
export function badgeLabel(count: number): { key: string; params: { count: number } } {
  return { key: count === 1 ? 'Unread_Message' : 'Unread_Messages', params: { count } };
}

/** The count of an unread answer `{ count }`; null for any other answer. */
export function unreadCountOf(answer: DynamicValue): number | null {
  const count = isPlainRecord(answer) ? answer['count'] : undefined;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null;
}

/**
 * How many messages of the stored trip, in the traveller's content language, the traveller
 * has not opened: shared by Home's and the side menu's "Berichten" entries, and kept by the
 * server per traveller. The count is asked anew when Home is entered and the menu opens, and
 * after the messages screen has marked its list read.
 *
 * States of `count`: null shows no badge (not asked yet, signed out, or the server refused or
 * gave a strange answer); a number is the last count the server gave. Without a connection
 * the last count is kept, since nothing newer is known. Failures are never shown to the
 * traveller, as with every data query of the app.
 */
@Injectable({ providedIn: 'root' })
export class UnreadMessages {
  private readonly Pelmorio = inject(PelmorioService);
  private readonly mapping = inject(MappingHelper);

  readonly count = signal<number | null>(null);
  /** The session the count belongs to: another traveller signing in on the phone never sees it. */
  private countedFor: string | undefined;

  /** Asks the server for the count; a second ask while one is on its way gives the later answer. */
  async refresh(): Promise<void> {
    const token = this.sessionToken();
    if (token !== this.countedFor) {
      this.count.set(null);
      this.countedFor = token;
    }
    if (token === undefined) return;
    const language = await readContentLanguage(this.mapping);
    const eventId = await this.storedTrip();
    const answer = await this.call('OskavelTravel_Notifications_unread_service', {
      headers: { 'X-Pelmor-Session-Token': token },
      params: { where: tripLanguageWhere(eventId, language) },
    });
    if (answer === 'offline') return;
    // An answer for a traveller who signed out meanwhile is not shown to the next one.
    if (this.sessionToken() !== token) return;
    this.count.set(answer === 'refused' ? null : unreadCountOf(answer));
  }

  /** Marks the messages a screen has shown as read, then counts again (messages may have come meanwhile). */
  async markShown(messages: readonly DynamicValue[]): Promise<void> {
    const token = this.sessionToken();
    const ids = messages.map((message) => (isPlainRecord(message) ? message['_id'] : undefined));
    const known = ids.filter((id): id is string => typeof id === 'string' && id !== '');
    if (token === undefined || known.length === 0) return;
    const answer = await this.call('OskavelTravel_Notifications_markRead_service', {
      headers: { 'X-Pelmor-Session-Token': token },
      data: { ids: known },
    });
    if (answer !== 'offline' && answer !== 'refused') await this.refresh();
  }

  private sessionToken(): string | undefined {
    const token = this.mapping.getServiceDataValue('sessionToken', []);
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  private async storedTrip(): Promise<DynamicValue> {
    try {
      return await this.mapping.getStorageValue('eventId', []);
    } catch (error: unknown) {
      console.log(error);
      return undefined;
    }
  }

  /** One call of a backend service: its answer, or what kind of failure ended it. */
  private async call(name: ServiceName, request: DynamicRecord): Promise<DynamicValue | 'offline' | 'refused'> {
    try {
      const service = await this.Pelmorio.getService(name);
      if (!service) {
        console.log('Error. Service was not found.');
        return 'refused';
      }
      return await firstValueFrom(service.execute(request));
    } catch (error: unknown) {
      return isConnectionFailure(error) ? 'offline' : 'refused';
    }
  }
}
