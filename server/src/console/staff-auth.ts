/**
 * Who calls the console's API, and how staff sign in.
 *
 * A staff session is a random token (as the travellers' are) whose SHA-256
 * alone is stored, in a table of its own, so that a traveller's token never
 * opens the console and a staff token never opens the REST interface. The
 * token travels in a cookie that scripts cannot read (`HttpOnly`), that no
 * other site's page sends (`SameSite=Strict`) and, over https, only
 * encrypted (`Secure`). Every request must also carry the header
 * `X-Oskavel-Console`, which a page of another origin cannot add without
 * the server's consent (there is no CORS here): cross-site request
 * forgery is refused before anything else, even where a browser ignores
 * `SameSite`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashSessionToken, newSessionToken } from '../auth/session-tokens.ts';
import type { StaffAccount, StoreOps } from '../store/store.ts';
import { ConsoleErrors } from './console-errors.ts';

export const SESSION_COOKIE = 'oskavel_console';
export const CONSOLE_HEADER = 'x-oskavel-console';
/** A console session lasts a working day at most. */
export const STAFF_SESSION_SECONDS = 12 * 3600;
const ISSUER = 'Oskavel Travel console';

export interface StaffCaller {
  staff: StaffAccount;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member of a console request, once resolved. */
    staffCaller: StaffCaller | null;
  }
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** The console header check and the session lookup, for every route of the console's API. */
export async function resolveStaff(request: FastifyRequest): Promise<void> {
  if (request.headers[CONSOLE_HEADER] !== '1') throw ConsoleErrors.missingConsoleHeader();
  request.staffCaller = null;
  const token = cookieValue(request, SESSION_COOKIE);
  if (!token || token.length > 256) return;
  const tokenHash = hashSessionToken(token);
  const { store } = request.server;
  const session = await store.findStaffSession(tokenHash, new Date().toISOString());
  const staff = session ? await store.getStaff(session.userId) : undefined;
  if (staff) request.staffCaller = { staff, tokenHash };
}

export function requireStaff(request: FastifyRequest): StaffCaller {
  if (!request.staffCaller) throw ConsoleErrors.signInRequired();
  return request.staffCaller;
}

export function requireAdmin(request: FastifyRequest): StaffCaller {
  const caller = requireStaff(request);
  if (caller.staff.role !== 'admin') throw ConsoleErrors.adminOnly();
  return caller;
}

function cookie(request: FastifyRequest, value: string, maxAge: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

/** Opens a session for the account and hands its cookie to the reply. */
export async function openStaffSession(ops: StoreOps, reply: FastifyReply, staff: StaffAccount): Promise<void> {
  const token = newSessionToken();
  const now = Date.now();
  await ops.createStaffSession({
    tokenHash: hashSessionToken(token),
    userId: staff._id,
    createdAt: new Date(now).toISOString(),
    expiresAt: new Date(now + STAFF_SESSION_SECONDS * 1000).toISOString(),
  });
  reply.header('set-cookie', cookie(reply.request, token, STAFF_SESSION_SECONDS));
}

export function clearStaffCookie(reply: FastifyReply): void {
  reply.header('set-cookie', cookie(reply.request, '', 0));
}

// One-time codes (TOTP, 30-second steps, six digits, as authenticator apps make them). otplib is
// loaded on the first use: only staff who turned codes on need it.

export async function newTotpSecret(): Promise<string> {
  const { generateSecret } = await import('otplib');
  return generateSecret();
}

export async function totpUri(email: string, secret: string): Promise<string> {
  const { generateURI } = await import('otplib');
  return generateURI({ issuer: ISSUER, label: email, secret });
}

/** Whether a code fits the secret now, one step of clock drift either way allowed. */
export async function totpMatches(secret: string, code: string): Promise<boolean> {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return false;
  const { verify } = await import('otplib');
  return (await verify({ secret, token, epochTolerance: 30 })).valid;
}

/** The code of a secret now (the admin command's check and tests). */
export async function totpCode(secret: string): Promise<string> {
  const { generate } = await import('otplib');
  return generate({ secret });
}
