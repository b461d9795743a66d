import type { FastifyRequest } from 'fastify';
import { masterKeyMatches } from '../../auth/master-key.ts';
import type { SessionAndUser } from '../../auth/session-cache.ts';
import { hashSessionToken } from '../../auth/session-tokens.ts';
import { Errors } from '../../errors.ts';
import type { EmailVerification } from '../../mail/mail-settings.ts';
import { MASTER, type Caller, type TravellerCaller } from '../../records/caller.ts';
import { travellerCaller } from '../../records/membership.ts';
import { userBucketOf, type Store, type StoreVersions } from '../../store/store.ts';

/** Longest session token looked up; ours are 43 characters. */
const MAX_TOKEN_LENGTH = 256;

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A session as the caller it makes, with the write counts read before it was: the caller
 * holds the user record and the trip its attendee entries admit it to, so it stands while
 * its user record (counted in its bucket of user ids), no attendee entry and no session has
 * been written or ended since.
 */
export interface KeptCaller extends SessionAndUser {
  caller: TravellerCaller;
  versions: StoreVersions;
}

function standsAt(kept: KeptCaller, versions: StoreVersions): boolean {
  const bucket = userBucketOf(kept.user._id);
  return (
    kept.versions.sessionsEnded === versions.sessionsEnded &&
    kept.versions.userBuckets[bucket] === versions.userBuckets[bucket] &&
    kept.versions.records.Attendees === versions.records.Attendees
  );
}

async function loadCaller(
  store: Store,
  tokenHash: string,
  versions: StoreVersions,
  verification: EmailVerification,
): Promise<KeptCaller | undefined> {
  const session = await store.findSession(tokenHash, new Date().toISOString());
  if (!session) return undefined;
  const user = await store.getRecord('users', session.userId);
  if (!user) return undefined;
  return { session, user, caller: await travellerCaller(store, user, tokenHash, verification), versions };
}

/**
 * Works out who sends a database request, for every route under
 * `/rest/1/db/`:
 * 1. `X-Pelmor-Database-Id` must name this database;
 * 2. a non-empty `X-Pelmor-Master-Key` must match the configured key (the
 *    app sends it empty; a wrong key is refused, not ignored);
 * 3. otherwise a valid, unexpired `X-Pelmor-Session-Token` makes the caller
 *    that session's user, reading the trip that the attendee list admits the
 *    account to now; anything else leaves the caller anonymous, and routes
 *    that need a session refuse it.
 *
 * A session's caller is kept (`app.sessions`) and used again while the store's write counts,
 * read first on every request with a session, say that nothing it was made from has changed
 * in any process: a sign-out, a password change, a removed account, a renamed or moved user
 * and a changed attendee list count from the next request on. The counts are left on the
 * request for the answer cache.
 */
export async function resolveCaller(request: FastifyRequest): Promise<void> {
  const { config, store } = request.server;
  if (header(request, 'x-pelmor-database-id') !== config.databaseId) throw Errors.unknownDatabase();

  const masterKey = header(request, 'x-pelmor-master-key');
  if (masterKey !== '') {
    if (!masterKeyMatches(config.masterKey, masterKey)) throw Errors.masterKeyRefused();
    request.caller = MASTER;
    return;
  }

  const token = header(request, 'x-pelmor-session-token');
  if (token === '' || token.length > MAX_TOKEN_LENGTH) return;
  const tokenHash = hashSessionToken(token);
  // Read before the session is: a write committed in between makes a kept caller newer than
  // its counts say, never older.
  const versions = await store.storeVersions();
  request.versions = versions;
  const kept = await request.server.sessions.find(
    tokenHash,
    () => loadCaller(store, tokenHash, versions, config.emailVerification ?? 'off'),
    (entry) => standsAt(entry, versions),
  );
  if (kept) request.caller = kept.caller;
}

/** The caller of a route that needs a session (or the master key). */
export function requireSession(request: FastifyRequest): Exclude<Caller, { kind: 'anonymous' }> {
  const caller = request.caller;
  if (caller.kind === 'anonymous') throw Errors.sessionRequired();
  return caller;
}

export function requireTraveller(request: FastifyRequest): TravellerCaller {
  const caller = request.caller;
  if (caller.kind !== 'traveller') throw Errors.sessionRequired();
  return caller;
}

/** Routes that change what the agency publishes: the master key only. */
export function requireMaster(request: FastifyRequest, what: string): void {
  const caller = requireSession(request);
  if (caller.kind !== 'master') throw Errors.forbidden(`Only the agency may change ${what}.`);
}
