import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { checkPassword, PASSWORD_MAX_LENGTH } from '../auth/password-policy.ts';
import { generatePassword, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { ErrorBody, Errors } from '../errors.ts';
import type { StaffAccount, StoreOps } from '../store/store.ts';
import { ConsoleErrors } from './console-errors.ts';
import { audit } from './console-records.ts';
import { requireAdmin, requireStaff, totpMatches, type StaffCaller } from './staff-auth.ts';

const Empty = Type.Object({}, { additionalProperties: false });
const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const Refusals = { '4xx': ErrorBody };
const PasswordBody = Type.Object(
  {
    currentPassword: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
    password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
  },
  { additionalProperties: false },
);
const CodeBody = Type.Object({ code: Type.String({ maxLength: 16 }) }, { additionalProperties: false });

/** A change of an account's sign-in, audited without its secrets. */
async function changeSignIn(
  tx: StoreOps,
  caller: StaffCaller,
  staff: StaffAccount,
  action: string,
  changes: { passwordHash?: string; totpSecret?: null; totpPending?: null },
): Promise<void> {
  const changed = await tx.updateStaff(staff._id, changes, new Date().toISOString());
  if (!changed) throw ConsoleErrors.staffNotFound();
  await audit(
    tx,
    caller,
    action,
    staff._id,
    { totp: staff.totpSecret !== null },
    { totp: changed.totpSecret !== null },
  );
}

/**
 * What a staff member does with the own sign-in, and what an admin does for
 * a colleague who forgot a password or lost the phone with the codes:
 *
 * - changing the own password needs the current one (checked under the
 *   sign-in limits, so this is no way around them) and ends the account's
 *   other sessions;
 * - turning the own codes off needs a current code, so that an open session
 *   alone cannot weaken the account;
 * - an admin gives a colleague a new password (shown once) or turns the
 *   colleague's codes off; either ends all of that colleague's sessions.
 */
export const staffAccountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.put(
    '/session/password',
    { schema: { body: PasswordBody, response: { 200: Empty, ...Refusals } } },
    async (request) => {
      const caller = requireStaff(request);
      const { currentPassword, password } = request.body;
      const current = await app.loginThrottle.guard(`console:${caller.staff.email}`, request.ip, () =>
        verifyPassword(currentPassword, caller.staff.passwordHash),
      );
      if (!current) throw Errors.currentPasswordRefused();
      const rule = checkPassword(password, { address: caller.staff.email });
      if (!rule.ok) throw Errors.passwordRefused(rule.description);
      const passwordHash = await hashPassword(password);
      await app.store.transaction(async (tx) => {
        await changeSignIn(tx, caller, caller.staff, 'staff.password', { passwordHash });
        await tx.deleteStaffSessions(caller.staff._id, caller.tokenHash);
      });
      return {};
    },
  );

  app.delete(
    '/session/totp',
    { schema: { body: CodeBody, response: { 200: Empty, ...Refusals } } },
    async (request) => {
      const caller = requireStaff(request);
      const secret = caller.staff.totpSecret;
      if (secret === null) return {};
      const ok = await app.loginThrottle.guard(`console:${caller.staff.email}`, request.ip, () =>
        totpMatches(secret, request.body.code),
      );
      if (!ok) throw ConsoleErrors.codeRefused();
      await app.store.transaction((tx) =>
        changeSignIn(tx, caller, caller.staff, 'staff.totp-off', { totpSecret: null, totpPending: null }),
      );
      return {};
    },
  );

  app.post(
    '/staff/:id/password',
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ password: Type.String() }, { additionalProperties: false }), ...Refusals },
      },
    },
    async (request) => {
      const caller = requireAdmin(request);
      if (request.params.id === caller.staff._id) throw ConsoleErrors.ownSignIn();
      const password = generatePassword();
      const passwordHash = await hashPassword(password);
      await app.store.transaction(async (tx) => {
        const staff = await tx.getStaff(request.params.id);
        if (!staff) throw ConsoleErrors.staffNotFound();
        await changeSignIn(tx, caller, staff, 'staff.password-reset', { passwordHash });
        await tx.deleteStaffSessions(staff._id);
      });
      return { password };
    },
  );

  app.delete(
    '/staff/:id/totp',
    { schema: { params: IdParams, response: { 200: Empty, ...Refusals } } },
    async (request) => {
      const caller = requireAdmin(request);
      if (request.params.id === caller.staff._id) throw ConsoleErrors.ownSignIn();
      await app.store.transaction(async (tx) => {
        const staff = await tx.getStaff(request.params.id);
        if (!staff) throw ConsoleErrors.staffNotFound();
        await changeSignIn(tx, caller, staff, 'staff.totp-off', { totpSecret: null, totpPending: null });
        await tx.deleteStaffSessions(staff._id);
      });
      return {};
    },
  );
};
