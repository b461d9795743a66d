import { DOCUMENT } from '@angular/common';
import { HttpClient, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { NATIVE_RUNTIME } from '../device/native-facilities';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';
import { backendBaseUrl } from '../runtime/settings';
import { QueryMembers, decodeMember, extractParams } from './oauth/extract-params';
import { NATIVE_SIGN_IN } from './oauth/native-sign-in';
import { OAuthProviders, ProviderId, oauthProviders } from './oauth/oauth-settings';
import { randomState, withQuery } from './oauth/oauth-state';
import { awaitInAppReturn } from './oauth/in-app-return';
import { ACCESS_NOT_GRANTED, awaitPopupReturn } from './oauth/popup-return';

export const statusNames = {
  unauthorized: 'unauthorized',
  inProgress: 'inProgress',
  authorized: 'authorized',
  error: 'error',
} as const;

export type SessionStatus = (typeof statusNames)[keyof typeof statusNames];

export const eventNames = { dbLoginStart: 'dbloginstart', dbLoginEnd: 'dbloginend' } as const;

/** What is known of one database's session; a started login may hold only its status. */
export interface SessionEntry {
  readonly token?: string;
  readonly userId?: string;
  readonly status: SessionStatus;
}

/** The body of an external login: the provider's answer that our server turns into a session. */
export interface ExternalLoginRecord {
  /** The OAuth 2.0 code, or the OAuth 1.0a verifier; empty after a device sign-in. */
  verifier: string;
  /** The OAuth 1.0a request token; empty otherwise. */
  token: string;
  provider: ProviderId;
  appId: string;
  callback: string | null;
  /** The token that a device sign-in plug-in gave. */
  accessToken?: string;
}

export const PLUGIN_MISSING = {
  facebook: 'The Facebook sign-in plug-in is not installed',
  google: 'The Google sign-in plug-in is not installed',
  inAppBrowser: 'The in-app browser plug-in is not installed',
} as const;

/** Thrown before any request when a call names no database and no default is set. */
export const NO_DATABASE = 'No database identifier given and no default database set';

/**
 * Backend database sessions apart from the screen flow: password login, user creation,
 * sign-in through Facebook, Google and Twitter, logout, and per database identifier the
 * session token, the user identifier and a login status.
 *
 * Per database: no entry ("unauthorized") → "inProgress" while a login runs → "authorized"
 * with token and user identifier, or "error" (the old token stays). `logout` and
 * `invalidate` remove the entry. Entries live in memory only. Every database argument is
 * optional and defaults to `defaultDB`. Logins dispatch "dbloginstart" and "dbloginend" on
 * the page document. Failures reach the caller as the rejected promise: the backend's
 * `HttpErrorResponse`, "Access not granted", or a plug-in-missing message.
 */
@Injectable({ providedIn: 'root' })
export class DbSessionService {
  private readonly http = inject(HttpClient);
  private readonly document = inject(DOCUMENT);
  private readonly nativeRuntime = inject(NATIVE_RUNTIME);
  private readonly nativeSignIn = inject(NATIVE_SIGN_IN);

  readonly sessionTokens = new Map<string, SessionEntry>();
  defaultDB?: string;
  readonly statusNames = statusNames;
  readonly eventNames = eventNames;
  readonly providers: OAuthProviders = oauthProviders;

  /** The backend's database REST base. */
  readonly baseUrl = `${backendBaseUrl()}/rest/1/db/`;
  readonly loginUrl = `${this.baseUrl}login/`;
  readonly logoutUrl = `${this.baseUrl}logout/`;
  readonly usersUrl = `${this.baseUrl}users/`;
  readonly checkLoginUrl = `${this.usersUrl}me/`;
  readonly oauthTokenUrl = `${this.baseUrl}oauth/token/`;
  readonly oauthLoginUrl = `${this.baseUrl}oauth/login/`;

  /** The user record of the database's signed-in account; undefined while none is. */
  updateUserUrl(db?: string): string | undefined {
    const userId = this.getUserId(db);
    return userId === null ? undefined : this.usersUrl + encodeURIComponent(userId);
  }

  /** Ends the provider's part of the session on our server. */
  oauthLogout(provider: string): string {
    return withQuery(`${this.baseUrl}oauth/logout`, [['provider', provider]]);
  }

  /** Signs in with a credentials record (`username`, `password`); resolves with the session token. */
  login(credentials: DynamicRecord, db?: string): Promise<string> {
    return this.startSession(this.loginUrl, credentials, db, false);
  }

  /** Creates a user from the record and signs it in; resolves with the new session token. */
  createUser(user: DynamicRecord, db?: string): Promise<string> {
    return this.startSession(this.usersUrl, user, db, false);
  }

  /** Ends the session; only a successful answer forgets the entry. */
  async logout(db?: string): Promise<DynamicValue> {
    const id = this.requireDB(db);
    const answer = await this.send(this.http.get<DynamicValue>(this.logoutUrl, this.options(id, true)));
    this.sessionTokens.delete(id);
    return answer;
  }

  /** Users matching a query record (`where`, `sort`, ...). */
  async findUsers(query: DynamicRecord, db?: string): Promise<DynamicValue> {
    const id = this.requireDB(db);
    return this.send(this.http.get<DynamicValue>(this.usersUrl, this.options(id, true, query)));
  }

  /** The current user of the session; the first argument is not read. */
  async isLogged(_unused?: unknown, db?: string): Promise<DynamicValue> {
    const id = this.requireDB(db);
    return this.send(this.http.get<DynamicValue>(this.checkLoginUrl, this.options(id, true)));
  }

  /** Changes the signed-in user's record; fails before any request while no user is signed in. */
  async updateUser(record: DynamicRecord, db?: string): Promise<DynamicValue> {
    const id = this.requireDB(db);
    const url = this.updateUserUrl(id);
    if (url === undefined) throw new Error('No user is signed in to this database');
    return this.send(this.http.put<DynamicValue>(url, record, this.options(id, true)));
  }

  async logoutOauth(provider: string, db?: string): Promise<DynamicValue> {
    const id = this.requireDB(db);
    return this.send(this.http.delete<DynamicValue>(this.oauthLogout(provider), this.options(id, true)));
  }

  /**
   * Facebook sign-in: on a device through the Facebook plug-in, in a browser through the
   * OAuth 2.0 pop-up returning to `redirectUri`. Resolves with the session token.
   */
  loginFB(appId: string, redirectUri: string, db?: string): Promise<string> {
    if (this.isDevice()) return this.deviceFacebook(appId, db);
    return this.browserOAuth2('facebook', appId, redirectUri, '', db);
  }

  /** Google sign-in, as `loginFB`, with the scope "profile". */
  loginGoogle(appId: string, redirectUri: string, db?: string): Promise<string> {
    if (this.isDevice()) return this.deviceGoogle(appId, db);
    return this.browserOAuth2('google', appId, redirectUri, 'profile', db);
  }

  /**
   * Twitter sign-in (OAuth 1.0a): our server obtains a request token, the traveller grants
   * access in the in-app browser (device) or a pop-up (browser), and the verifier that comes
   * back to `callback` is exchanged for a session.
   */
  async loginTwitter(appId: string, callback: string, db?: string): Promise<string> {
    const id = this.requireDB(db);
    const browser = this.isDevice() ? this.nativeSignIn.inAppBrowser() : undefined;
    if (this.isDevice() && !browser) throw new Error(PLUGIN_MISSING.inAppBrowser);
    let requestToken: string;
    try {
      const query = { provider: 'twitter', appId, callback };
      const answer = await this.send(this.http.get<DynamicValue>(this.oauthTokenUrl, this.options(id, false, query)));
      requestToken = textMember(answer, 'token');
    } catch (error) {
      this.fireEvent(eventNames.dbLoginEnd);
      this.setStatus(id, statusNames.error);
      throw error;
    }
    const address = withQuery(this.providers.twitter.baseUrl, [['oauth_token', requestToken]]);
    // A return that names another request token answers someone else's sign-in.
    const accept = (members: QueryMembers): boolean =>
      members['oauth_token'] === undefined || decodeMember(members['oauth_token']) === requestToken;
    const members = browser
      ? await awaitInAppReturn(browser.open(address, '_blank', 'location=yes'), callback, accept)
      : await awaitPopupReturn(this.view(), address, { returnUrl: callback, accept });
    const token = members['oauth_token'];
    const verifier = members['oauth_verifier'];
    if (!token || !verifier) throw new Error(ACCESS_NOT_GRANTED);
    return this.externalLogin(
      { verifier: decodeMember(verifier), token: decodeMember(token), provider: 'twitter', appId, callback },
      id,
    );
  }

  getToken(db?: string): string | null {
    return this.entry(db)?.token ?? null;
  }

  getUserId(db?: string): string | null {
    return this.entry(db)?.userId ?? null;
  }

  getStatus(db?: string): SessionStatus {
    return this.entry(db)?.status ?? statusNames.unauthorized;
  }

  setDefaultDB(db: string | undefined): void {
    this.defaultDB = db;
  }

  getDB(db?: string): string | undefined {
    return db ?? this.defaultDB;
  }

  /** Forgets the database's session; true when there was one. */
  invalidate(db?: string): boolean {
    const id = this.getDB(db);
    return id !== undefined && this.sessionTokens.delete(id);
  }

  /** Whether the app runs inside its native shell on a device. */
  isDevice(): boolean {
    return this.nativeRuntime.isNativePlatform();
  }

  /** Whether the app runs inside its native shell on an Android device. */
  isAndroid(): boolean {
    return this.isDevice() && /android/i.test(this.view().navigator.userAgent);
  }

  /** Dispatches a bubbling, cancelable event on the page document. */
  fireEvent(name: string): void {
    this.document.dispatchEvent(new Event(name, { bubbles: true, cancelable: true }));
  }

  extractParams(address: string): QueryMembers {
    return extractParams(address);
  }

  private view(): Window {
    const view = this.document.defaultView;
    if (!view) throw new Error('The sign-in needs a browser window');
    return view;
  }

  private entry(db?: string): SessionEntry | undefined {
    const id = this.getDB(db);
    return id === undefined ? undefined : this.sessionTokens.get(id);
  }

  private requireDB(db?: string): string {
    const id = this.getDB(db);
    if (id === undefined) throw new Error(NO_DATABASE);
    return id;
  }

  private setStatus(id: string, status: SessionStatus): void {
    this.sessionTokens.set(id, { ...this.sessionTokens.get(id), status });
  }

  /**
   * Headers of every call and the query from `query`. The stored session token is sent when
   * `withToken` and one is stored. Query values that are not texts go as JSON text, the way the
   * backend reads `where`.
   */
  private options(
    id: string,
    withToken: boolean,
    query?: DynamicRecord,
  ): { headers: HttpHeaders; params?: HttpParams } {
    let headers = new HttpHeaders({ 'Content-Type': 'application/json', 'X-Pelmor-Database-Id': id });
    const token = this.sessionTokens.get(id)?.token;
    if (withToken && token !== undefined) headers = headers.set('X-Pelmor-Session-Token', token);
    if (query === undefined) return { headers };
    let params = new HttpParams();
    for (const [name, value] of Object.entries(query)) {
      if (value === undefined) continue;
      params = params.set(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
    return { headers, params };
  }

  private send<T>(request: Observable<T>): Promise<T> {
    return firstValueFrom(request);
  }

  /**
   * Password login, user creation and external login: "dbloginstart", status "inProgress",
   * the request, then the new session or status "error", and "dbloginend" either way.
   * Overlapping logins of one database share its entry; the last answer wins.
   */
  private async startSession(url: string, body: object, db: string | undefined, withToken: boolean): Promise<string> {
    const id = this.requireDB(db);
    const options = this.options(id, withToken);
    this.fireEvent(eventNames.dbLoginStart);
    this.setStatus(id, statusNames.inProgress);
    try {
      const answer = await this.send(this.http.post<DynamicValue>(url, body, options));
      const token = textMember(answer, 'sessionToken');
      this.sessionTokens.set(id, { token, userId: textMember(answer, '_id'), status: statusNames.authorized });
      this.fireEvent(eventNames.dbLoginEnd);
      return token;
    } catch (error) {
      this.fireEvent(eventNames.dbLoginEnd);
      this.setStatus(id, statusNames.error);
      throw error;
    }
  }

  private externalLogin(record: ExternalLoginRecord, db?: string): Promise<string> {
    return this.startSession(this.oauthLoginUrl, record, db, true);
  }

  /**
   * OAuth 2.0 in a pop-up: a fresh `state`, the authorization address with every value
   * encoded, and the code of the return that carries that `state`. A return with another
   * `state` is ignored; one without a code (access refused) fails.
   */
  private async browserOAuth2(
    provider: 'facebook' | 'google',
    appId: string,
    redirectUri: string,
    scope: string,
    db?: string,
  ): Promise<string> {
    const id = this.requireDB(db);
    const state = randomState();
    const address = withQuery(this.providers[provider].baseUrl, [
      ['client_id', appId],
      ['redirect_uri', redirectUri],
      ['scope', scope],
      ['response_type', 'code'],
      ['state', state],
    ]);
    const members = await awaitPopupReturn(this.view(), address, {
      returnUrl: redirectUri,
      accept: (returned) => returned['state'] === state,
    });
    const code = members['code'];
    if (!code) throw new Error(ACCESS_NOT_GRANTED);
    return this.externalLogin({ verifier: decodeMember(code), token: '', provider, appId, callback: redirectUri }, id);
  }

  private async deviceFacebook(appId: string, db?: string): Promise<string> {
    const plugin = this.nativeSignIn.facebook();
    if (!plugin) throw new Error(PLUGIN_MISSING.facebook);
    const { accessToken } = await plugin.login(['public_profile']);
    return this.externalLogin(
      { verifier: '', token: '', provider: 'facebook', appId, callback: null, accessToken },
      db,
    );
  }

  private async deviceGoogle(appId: string, db?: string): Promise<string> {
    const plugin = this.nativeSignIn.google();
    if (!plugin) throw new Error(PLUGIN_MISSING.google);
    let idToken: string;
    try {
      ({ idToken } = await plugin.login({ scopes: 'profile', webClientId: appId }));
    } catch (error) {
      throw new Error(`${ACCESS_NOT_GRANTED}: ${reasonText(error)}`, { cause: error });
    }
    return this.externalLogin(
      { verifier: '', token: '', provider: 'google', appId, callback: null, accessToken: idToken },
      db,
    );
  }
}

/**
 * The text member of a backend answer; an answer without it is a failure, so that a session
 * is never recorded without its token.
 */
function textMember(answer: DynamicValue, name: string): string {
  const value = isPlainRecord(answer) ? answer[name] : undefined;
  if (typeof value !== 'string') throw new Error(`The backend's answer has no ${name}`);
  return value;
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  try {
    return JSON.stringify(reason);
  } catch {
    return String(reason);
  }
}
