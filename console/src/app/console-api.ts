/*
 * Holds the console's contact with its server: the shapes of the records, the reading of errors,
 * the request header and the service that makes the calls. The public methods of `ConsoleApi` go
 * through four small helpers that add the base path and turn Angular's observables into promises.
 * The service also owns the `staff` signal, which the route guards and the toolbar read. The
 * methods for signing in and out, restoring the session and changing one's own codes keep that
 * signal in step with the server, while the other calls just pass answers on.
 */
import { HttpClient, HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

export interface FileRef {
  fileurl: string;
  fileName: string;
  originalFileName: string;
}
interface TripRef {
  collName?: 'Event';
  _id?: string;
}
export interface Trip {
  _id: string;
  Title?: string;
  Startdate?: string;
  Enddate?: string;
  Image?: FileRef;
  Order?: number;
  /** The IANA zone of the trip's days and times; absent: the agency's (Amsterdam). */
  TimeZone?: string;
}
/**
 * Narrower than the `Language` fields of the records below, which are plain optional strings. A
 * value read from a record has to be checked before it can be used as this type.
 */
export type ContentLanguage = 'nl' | 'fr';
export interface ProgrammeItem {
  _id: string;
  Title?: string;
  Startdate?: string;
  Enddate?: string;
  Details?: string;
  Language?: string;
  toEvent?: TripRef;
}
export interface Message {
  _id: string;
  Message?: string;
  DateTime?: string;
  PublishAt?: string;
  Language?: string;
}
/** How a message's push delivery went (server `console/delivery-routes.ts`). */
export interface DeliverySummary {
  messageId: string;
  state: 'unknown' | 'scheduled' | 'fanned-out' | 'cancelled';
  sendAt: string | null;
  devices: number;
  delivered: number;
  failed: number;
  waiting: number;
  retried: number;
  /** Failed deliveries by reason. */
  failures: Record<string, number>;
}
export interface Staff {
  _id: string;
  email: string;
  role: 'editor' | 'admin';
  totp: boolean;
  createdAt: string;
}
/**
 * `before` and `after` are unknown because their shape is not fixed here. The audit page prints
 * them as JSON and shows a dash where one is null.
 */
export interface AuditEntry {
  seq: number;
  at: string;
  staffEmail: string;
  action: string;
  targetId: string | null;
  before: unknown;
  after: unknown;
}
export interface TripContents {
  programme: number;
  pages: number;
  messages: number;
  attendees: number;
  files: number;
  travellers: number;
}
/**
 * The fields sent when a record is created or changed. A null travels as an explicit JSON null,
 * whereas a key that is left out does not reach the server at all.
 */
export type RecordBody = Record<string, string | number | FileRef | null>;

/** The refusal of the server, in one shape: its stable code and its description. */
export interface ApiFailure {
  status: number;
  code: string;
  description: string;
}

/**
 * Accepts whatever a catch block receives and never expects a certain body. An HTTP error keeps
 * its status; any other thrown value gets status 0 and no code, so callers can compare `code` and
 * `status` without checking the kind of error first.
 */
export function failureOf(error: unknown): ApiFailure {
  if (error instanceof HttpErrorResponse) {
    const body: unknown = error.error;
    // Reads one field of the body and yields '' unless it is a string. A body that is null, plain
    // text or an object without that field is therefore no problem, as when a proxy answers with
    // an HTML page.
    const read = (name: string): string =>
      typeof body === 'object' && body !== null && typeof Reflect.get(body, name) === 'string'
        ? String(Reflect.get(body, name))
        : '';
    // An empty description counts as missing and gives way to Angular's own message. A request
    // that never reached the server also ends here, with status 0 and that message.
    return { status: error.status, code: read('code'), description: read('description') || error.message };
  }
  return { status: 0, code: '', description: String(error) };
}

/**
 * Every console request carries the console header, which the server asks
 * of each call as its guard against forged requests from other sites; the
 * session itself is an HttpOnly cookie that this code never sees.
 */
export const consoleHeader: HttpInterceptorFn = (request, next) =>
  next(request.clone({ setHeaders: { 'X-Oskavel-Console': '1' } }));

const BASE = '/console/api';

/**
 * The console's API (server `console/console-routes.ts`). Answers are
 * promises; a refusal rejects with the HTTP error, read by `failureOf`.
 * `staff` holds the signed-in account, null when signed out.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  /**
   * Public so that guards and templates can read it. Null can also mean that the session has not
   * been asked for yet, which is why the `signedIn` guard calls `restoreSession` before it sends a
   * visitor away.
   */
  readonly staff = signal<Staff | null>(null);

  /**
   * `HttpClient` sends a request on subscription. `firstValueFrom` subscribes once, so each call
   * sends one request, and an HTTP error becomes a rejected promise. The type parameter is a
   * promise to the compiler only; the answer is not checked against it.
   */
  private get<T>(path: string): Promise<T> {
    return firstValueFrom(this.http.get<T>(BASE + path));
  }
  /**
   * The default body makes calls without data, such as `startTotp`, send an empty JSON object.
   */
  private post<T>(path: string, body: unknown = {}): Promise<T> {
    return firstValueFrom(this.http.post<T>(BASE + path, body));
  }
  private put<T>(path: string, body: unknown): Promise<T> {
    return firstValueFrom(this.http.put<T>(BASE + path, body));
  }
  /**
   * Angular takes the body of a DELETE through the options. `turnOffTotp` uses this to send its
   * code; the other deletions leave the body out.
   */
  private delete<T>(path: string, body?: unknown): Promise<T> {
    return firstValueFrom(this.http.delete<T>(BASE + path, body === undefined ? {} : { body }));
  }

  /** The account of the current session, or null (a 401 means signed out). */
  async restoreSession(): Promise<Staff | null> {
    try {
      this.staff.set(await this.get<Staff>('/session'));
    } catch {
      // Any failure ends here, a lost connection as well as a 401, so this method does not reject
      // and the guard can simply test the result for null.
      this.staff.set(null);
    }
    return this.staff();
  }
  /**
   * The account is stored only after the server has accepted the sign-in; a refusal rejects and
   * leaves `staff` as it was.
   */
  async signIn(email: string, password: string, code: string): Promise<Staff> {
    // An empty code is left out of the body altogether instead of being sent as an empty string.
    const staff = await this.post<Staff>('/session', code ? { email, password, code } : { email, password });
    this.staff.set(staff);
    return staff;
  }
  async signOut(): Promise<void> {
    try {
      await this.delete<object>('/session');
    } finally {
      // Runs whether or not the request succeeded, so the console stops showing the account either
      // way. A failure still reaches the caller as a rejection.
      this.staff.set(null);
    }
  }
  /**
   * Leaves `staff` alone, since the new secret has no effect until `confirmTotp` is called with a
   * code made from it.
   */
  startTotp(): Promise<{ secret: string; uri: string }> {
    return this.post('/session/totp');
  }
  /**
   * The answer is the updated account, so storing it is enough to make the pages show codes as on.
   */
  async confirmTotp(code: string): Promise<void> {
    this.staff.set(await this.post<Staff>('/session/totp/confirm', { code }));
  }

  changeOwnPassword(currentPassword: string, password: string): Promise<object> {
    return this.put('/session/password', { currentPassword, password });
  }
  async turnOffTotp(code: string): Promise<void> {
    await this.delete<object>('/session/totp', { code });
    // The answer to the deletion is not used as an account, so the session is read again to
    // refresh `staff`.
    this.staff.set(await this.get<Staff>('/session'));
  }

  listStaff(): Promise<Staff[]> {
    return this.get('/staff');
  }
  /**
   * The answer wraps the new account together with a password from the server. That password is
   * not part of `Staff`, so the caller has to take it from this answer.
   */
  addStaff(email: string, role: Staff['role']): Promise<{ staff: Staff; password: string }> {
    return this.post('/staff', { email, role });
  }
  changeRole(id: string, role: Staff['role']): Promise<Staff> {
    return this.put(`/staff/${id}`, { role });
  }
  deleteStaff(id: string): Promise<object> {
    return this.delete(`/staff/${id}`);
  }
  /** A new password for a colleague, shown once. */
  resetStaffPassword(id: string): Promise<{ password: string }> {
    return this.post(`/staff/${id}/password`);
  }
  turnOffStaffTotp(id: string): Promise<object> {
    return this.delete(`/staff/${id}/totp`);
  }

  /**
   * `total` is the full count, while `entries` holds at most the requested slice. A paginator
   * needs both.
   */
  audit(limit: number, skip: number): Promise<{ total: number; entries: AuditEntry[] }> {
    return this.get(`/audit?limit=${limit}&skip=${skip}`);
  }

  trips(): Promise<Trip[]> {
    return this.get('/trips');
  }
  trip(id: string): Promise<Trip> {
    return this.get(`/trips/${id}`);
  }
  createTrip(body: RecordBody): Promise<Trip> {
    return this.post('/trips', body);
  }
  changeTrip(id: string, body: RecordBody): Promise<Trip> {
    return this.put(`/trips/${id}`, body);
  }
  tripContents(id: string): Promise<TripContents> {
    return this.get(`/trips/${id}/contents`);
  }
  deleteTrip(id: string): Promise<object> {
    return this.delete(`/trips/${id}`);
  }
  /**
   * The shift is either days or years, spread next to the title. A copy one year later sends `{
   * title, years: 1 }`, and one a week later sends `{ title, days: 7 }`.
   */
  duplicateTrip(id: string, title: string, shift: { days: number } | { years: number }): Promise<Trip> {
    return this.post(`/trips/${id}/duplicate`, { title, ...shift });
  }
  /**
   * Sends the file as multipart form data. No content type is set here, because the browser has to
   * add it along with the boundary that separates the parts.
   */
  async uploadPicture(file: File): Promise<FileRef> {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.post('/files', form);
  }

  programme(tripId: string): Promise<ProgrammeItem[]> {
    return this.get(`/trips/${tripId}/programme`);
  }
  addProgrammeItem(tripId: string, body: RecordBody): Promise<ProgrammeItem> {
    return this.post(`/trips/${tripId}/programme`, body);
  }
  changeProgrammeItem(id: string, body: RecordBody): Promise<ProgrammeItem> {
    return this.put(`/programme/${id}`, body);
  }
  deleteProgrammeItem(id: string): Promise<object> {
    return this.delete(`/programme/${id}`);
  }
  /**
   * Unlike the other changes to an item, this answers with a list of items, since a move affects
   * the order and not just one record.
   */
  moveProgrammeItem(id: string, direction: 'up' | 'down'): Promise<ProgrammeItem[]> {
    return this.post(`/programme/${id}/move`, { direction });
  }

  messages(tripId: string): Promise<Message[]> {
    return this.get(`/trips/${tripId}/messages`);
  }
  addMessage(tripId: string, body: RecordBody): Promise<Message> {
    return this.post(`/trips/${tripId}/messages`, body);
  }
  deleteMessage(id: string): Promise<object> {
    return this.delete(`/messages/${id}`);
  }
  messageDelivery(id: string): Promise<DeliverySummary> {
    return this.get(`/messages/${id}/delivery`);
  }
}
