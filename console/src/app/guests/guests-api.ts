/*
 * Turns calls about a trip's guests into HTTP requests under one base path and hands the answers
 * back as promises typed by the interfaces here. Those types describe what the server is expected
 * to send; nothing checks an answer against them at run time. The service keeps no state between
 * calls, so a caller that previews a file must hold on to both the file and the returned version
 * in order to apply it.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { Language } from '../i18n';

export type GuestStatus = 'listed' | 'invited' | 'account' | 'confirmed' | 'signed-in';
export interface Guest {
  _id: string;
  email: string;
  language: string | null;
  status: GuestStatus;
  invitedAt: string | null;
  invitations: number;
  account: boolean;
  addressConfirmed: boolean;
  lastSignInAt: string | null;
}
export interface GuestSummary {
  total: number;
  invited: number;
  accounts: number;
  confirmed: number;
  signedIn: number;
  notSignedUp: number;
}
export interface GuestPage {
  total: number;
  summary: GuestSummary;
  version: string;
  entries: Guest[];
}
export type GuestSort = 'email' | 'status' | 'invitedAt' | 'lastSignInAt' | 'added';
export interface GuestQuery {
  limit: number;
  skip: number;
  sort: GuestSort;
  order: 'asc' | 'desc';
  search: string;
}
export interface GuestProblem {
  code: string;
  row: number | null;
  column: { letter: string; header: string } | null;
  otherRow?: number;
  message: string;
}
export interface GuestChange {
  member: string;
  old: string | null;
  new: string | null;
}
/**
 * Test valid before reading further: the version that apply needs exists just on the valid form,
 * while a refused file brings errors instead.
 */
export type GuestPreview =
  | { valid: false; errors: GuestProblem[]; omittedErrors: number }
  | {
      valid: true;
      version: string;
      rows: number;
      ignoredColumns: string[];
      added: { row: number; email: string; language: string | null }[];
      changed: { _id: string; row: number; email: string; changes: GuestChange[] }[];
      removed: { _id: string; email: string | null; reason: 'not-in-file' | 'duplicate' }[];
      unchanged: number;
    };
export interface GuestApplied {
  added: number;
  changed: number;
  removed: number;
  version: string;
}
export interface TripOverview {
  summary: GuestSummary;
  today: {
    date: string;
    timeZone: string;
    items: { _id: string; title: string; start: string | null; end: string | null; language: string | null }[];
  };
  messages: { _id: string; message: string; shownFrom: string; language: string | null }[];
}

const BASE = '/console/api';

/**
 * A trip's guest list (server `console/guest-routes.ts`): a file is checked
 * first (`preview`), then applied with the version of the list it was
 * checked on; a 409 means the list changed in between.
 */
@Injectable({ providedIn: 'root' })
export class GuestsApi {
  private readonly http = inject(HttpClient);

  guests(tripId: string, query: GuestQuery): Promise<GuestPage> {
    // An empty search is left out of the query string instead of being sent as a blank parameter.
    // With limit 25, skip 50, sort 'email', order 'asc' and no search the query is
    // limit=25&skip=50&sort=email&order=asc, which asks for the third page of 25.
    const params = new HttpParams({
      fromObject: {
        limit: query.limit,
        skip: query.skip,
        sort: query.sort,
        order: query.order,
        ...(query.search === '' ? {} : { search: query.search }),
      },
    });
    return firstValueFrom(this.http.get<GuestPage>(`${BASE}/trips/${tripId}/guests`, { params }));
  }

  preview(tripId: string, file: File): Promise<GuestPreview> {
    return firstValueFrom(this.http.post<GuestPreview>(`${BASE}/trips/${tripId}/guests/preview`, fileForm(file)));
  }

  apply(tripId: string, file: File, version: string): Promise<GuestApplied> {
    // HttpClient sends nothing until it is subscribed to; firstValueFrom subscribes, so one call
    // makes one request, and an HTTP error rejects the promise. The version travels as a query
    // parameter beside the multipart body.
    return firstValueFrom(
      this.http.post<GuestApplied>(`${BASE}/trips/${tripId}/guests/apply`, fileForm(file), {
        params: new HttpParams({ fromObject: { version } }),
      }),
    );
  }

  remove(tripId: string, entryId: string): Promise<object> {
    return firstValueFrom(this.http.delete<object>(`${BASE}/trips/${tripId}/guests/${entryId}`));
  }

  invite(tripId: string, who: 'all' | 'not-signed-up'): Promise<{ sent: number; failed: string[] }> {
    return firstValueFrom(
      this.http.post<{ sent: number; failed: string[] }>(`${BASE}/trips/${tripId}/guests/invite`, { who }),
    );
  }

  /** The list as CSV, headed in the console's language. */
  export(tripId: string, language: Language): Promise<Blob> {
    // English gets a comma between the columns, Dutch and French a semicolon, so 'fr' asks for
    // headers 'fr' with delimiter ';'. The blob response type keeps HttpClient from parsing the
    // CSV as JSON, which would fail.
    return firstValueFrom(
      this.http.get(`${BASE}/trips/${tripId}/guests/export`, {
        params: new HttpParams({ fromObject: { headers: language, delimiter: language === 'en' ? ',' : ';' } }),
        responseType: 'blob',
      }),
    );
  }

  overview(tripId: string): Promise<TripOverview> {
    return firstValueFrom(this.http.get<TripOverview>(`${BASE}/trips/${tripId}/overview`));
  }
}

/**
 * Builds the body for both preview and apply, so the two send the file under the same field name,
 * 'file'. No content type is set by hand: the browser adds it with the boundary that separates the
 * parts.
 */
function fileForm(file: File): FormData {
  const form = new FormData();
  form.append('file', file, file.name);
  return form;
}
