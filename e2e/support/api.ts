import { TestServer } from './server';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export interface CreatedRecord extends JsonRecord {
  _id: string;
}

/** An event reference as the app writes it. */
export function eventRef(eventId: string): JsonRecord {
  return { collName: 'Event', _id: eventId };
}

/**
 * Seeds and inspects the server's data the way the agency does: over REST with the master
 * key, which only the agency holds (the app never sends it).
 */
export class Api {
  constructor(private readonly server: TestServer) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'X-Pelmor-Database-Id': this.server.databaseId,
      'X-Pelmor-Master-Key': this.server.masterKey,
      ...extra,
    };
  }

  async request<T = Json>(method: string, path: string, body?: Json, extra: Record<string, string> = {}): Promise<T> {
    const response = await fetch(`${this.server.url}${path}`, {
      method,
      headers: this.headers(extra),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  create(collection: string, record: JsonRecord): Promise<CreatedRecord> {
    return this.request<CreatedRecord>('POST', `/rest/1/db/collections/${collection}`, record);
  }

  update(collection: string, id: string, record: JsonRecord): Promise<JsonRecord> {
    return this.request<JsonRecord>('PUT', `/rest/1/db/collections/${collection}/${encodeURIComponent(id)}`, record);
  }

  remove(collection: string, id: string): Promise<Json> {
    return this.request('DELETE', `/rest/1/db/collections/${collection}/${encodeURIComponent(id)}`);
  }

  list(collection: string): Promise<JsonRecord[]> {
    return this.request<JsonRecord[]>('GET', `/rest/1/db/collections/${collection}`);
  }

  /** Creates a traveller account; `toEvent` links it to a trip. */
  createUser(user: JsonRecord & { username: string; password: string }): Promise<CreatedRecord> {
    return this.request<CreatedRecord>('POST', '/rest/1/db/users', user);
  }

  user(id: string): Promise<JsonRecord> {
    return this.request<JsonRecord>('GET', `/rest/1/db/users/${encodeURIComponent(id)}`);
  }

  users(): Promise<JsonRecord[]> {
    return this.request<JsonRecord[]>('GET', '/rest/1/db/users');
  }

  /** A trip with the given members; a unique title unless one is given. */
  createTrip(record: JsonRecord = {}): Promise<CreatedRecord> {
    return this.create('Event', {
      Title: `Trip ${Math.random().toString(36).slice(2, 8)}`,
      Startdate: '2027-05-12T00:00:00.000Z',
      Enddate: '2027-05-16T00:00:00.000Z',
      Order: 1,
      ...record,
    });
  }
}

let counter = 0;

/** A fresh, unique traveller address for one test. */
export function uniqueEmail(prefix = 'traveller'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}@example.com`;
}
