import type { FastifyRequest } from 'fastify';
import { masterKeyMatches } from '../../auth/master-key.ts';
import { hashSessionToken } from '../../auth/session-tokens.ts';
import { Errors } from '../../errors.ts';
import { MASTER, type Caller, type TravellerCaller } from '../../records/caller.ts';
import { travellerCaller } from '../../records/membership.ts';

/** Longest session token looked up; ours are 43 characters. */
const MAX_TOKEN_LENGTH = 256;

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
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
  const session = await store.findSession(tokenHash, new Date().toISOString());
  if (!session) return;
  const user = await store.getRecord('users', session.userId);
  if (user) request.caller = await travellerCaller(store, user, tokenHash, config.emailVerification ?? 'off');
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
