/**
 * A console page's calls, as its browser makes them: the console header on
 * every request and the session cookie kept from the sign-in.
 */
import type { JsonValue } from '../../src/json.ts';
import { hashPassword } from '../../src/auth/passwords.ts';
import { newRecordId } from '../../src/store/ids.ts';
import type { StaffRole, Store } from '../../src/store/store.ts';

/**
 * `body` is the parsed JSON of the answer, or null when the answer came without text.
 */
export interface ConsoleAnswer {
  status: number;
  body: JsonValue;
  headers: Headers;
}

export class ConsoleClient {
  cookie = '';

  constructor(readonly baseUrl: string) {}

  /**
   * The console header comes from the default of `headers`: a caller that passes an object of its
   * own, even an empty one, sends the request without it. The kept cookie is added either way.
   */
  async request(
    method: string,
    path: string,
    body?: JsonValue | FormData,
    headers: Record<string, string> = { 'X-Oskavel-Console': '1' },
  ): Promise<ConsoleAnswer> {
    const sent: Record<string, string> = { ...headers };
    if (this.cookie) sent['Cookie'] = this.cookie;
    let payload: string | FormData | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      // Set for JSON only. With FormData, `fetch` has to write the content type itself, because it
      // carries the boundary between the parts.
      sent['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await fetch(new URL(`/console/api${path}`, this.baseUrl), {
      method,
      headers: sent,
      body: payload,
    });
    const setCookie = response.headers.get('set-cookie');
    // Keeps the part before the first semicolon: `a=b; Path=/; HttpOnly` is sent back as `a=b`. An
    // answer without the header leaves the earlier cookie in place.
    if (setCookie) this.cookie = setCookie.split(';')[0] ?? '';
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? null : (JSON.parse(text) as JsonValue),
      headers: response.headers,
    };
  }

  get(path: string): Promise<ConsoleAnswer> {
    return this.request('GET', path);
  }
  post(path: string, body: JsonValue | FormData = {}): Promise<ConsoleAnswer> {
    return this.request('POST', path, body);
  }
  put(path: string, body: JsonValue): Promise<ConsoleAnswer> {
    return this.request('PUT', path, body);
  }
  delete(path: string): Promise<ConsoleAnswer> {
    return this.request('DELETE', path);
  }

  /**
   * `request` keeps the cookie of the answer, so later calls on this client carry the session. A
   * refused sign-in does not throw; the caller has to look at `status`.
   */
  async signIn(email: string, password: string, code?: string): Promise<ConsoleAnswer> {
    return this.post('/session', code === undefined ? { email, password } : { email, password, code });
  }
}

export const STAFF_PASSWORD = 'Console-pass-42';

/** A staff account straight in the store, as `npm run admin -- add-staff` makes it. */
export async function addStaff(store: Store, email: string, role: StaffRole): Promise<string> {
  const now = new Date().toISOString();
  const id = newRecordId();
  await store.insertStaff({
    _id: id,
    email,
    passwordHash: await hashPassword(STAFF_PASSWORD),
    role,
    totpSecret: null,
    totpPending: null,
    createdAt: now,
    updatedAt: now,
  });
  return id;
}
