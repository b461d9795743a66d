/*
 * Registers the routes that create, list, read, change and delete user accounts. Sign-up and
 * change share one path: the body becomes a record input, the password is hashed, and a single
 * transaction then checks and writes, with a broken user name uniqueness reworded on the way out.
 * The helpers adjust that input in place, so the order of their calls matters. A confirmation
 * token is issued inside the transaction, but its mail goes out only after the transaction has
 * succeeded. Whether the caller is the agency (master key) or a traveller decides which checks run
 * and how the answer is presented.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  allowPasswordChange,
  changedMembers,
  CURRENT_PASSWORD,
  splitCurrentPassword,
} from '../../auth/password-change.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { startSession } from '../../auth/sessions.ts';
import { ErrorBody, Errors } from '../../errors.ts';
import { refusalOf } from '../../plugins/app/error-handler.ts';
import { emptyBodyAsRecord, validateAsSent } from '../../plugins/app/json-body.ts';
import { requireMaster, requireSession, requireTraveller } from '../../plugins/app/caller-resolution.ts';
import type { Caller, TravellerCaller } from '../../records/caller.ts';
import { userAcl } from '../../records/default-acl.ts';
import { checkOwnPicture } from '../../records/file-store.ts';
import { ListQuery, parseInclude, parseListQuery } from '../../records/query-params.ts';
import { bodyRecord, readRecordInput, type RecordInput } from '../../records/record-input.ts';
import {
  checkAttendance,
  checkTripExists,
  listRecords,
  readVisibleRecord,
  showRecord,
} from '../../records/record-service.ts';
import { DeletedAnswer, recordAnswer, recordBody } from '../../records/record-schemas.ts';
import { presentRecord } from '../../records/record-view.ts';
import { issueAccountToken } from '../../auth/account-tokens.ts';
import { deliver } from '../../plugins/app/mail.ts';
import { ownView, travellerCaller } from '../../records/membership.ts';
import { newRecordId } from '../../store/ids.ts';
import { sendText, textOf } from './serialised-answer.ts';
import { checkedAddress, newAccountVerification, planAddressChange, refuseOwnVerification } from './user-addresses.ts';
import { UniqueViolation, type StoreOps, type StoredRecord } from '../../store/store.ts';

const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const UserAnswer = recordAnswer('users');
/** A traveller's own sign-up also answers the new session's token; the agency's gets none. */
const SignUpAnswer = recordAnswer('users', { sessionToken: Type.Optional(Type.String()) });
const SignUpBody = recordBody('users', { required: ['username', 'password'] });
/**
 * The current password is let through as an extra member of the body; it serves the password check
 * and is no member to be stored.
 */
const UserChangeBody = recordBody('users', {
  extra: { [CURRENT_PASSWORD]: Type.Optional(Type.String({ maxLength: 1024 })) },
});

/**
 * Narrows the input to one whose user name and password are known to be there, so the sign-up
 * handler needs no further checks for absence.
 */
interface SignUpInput extends RecordInput {
  username: string;
  password: string;
}

/** The members of a sign-up: an e-mail address and a password at least. */
function readSignUp(body: unknown): SignUpInput {
  // The password comes back in a field of its own beside `set`. The handler adds only its hash to
  // the members it stores, so the plain text must not be copied into `set`.
  const input = readRecordInput('users', bodyRecord(body));
  const username = input.set['username'];
  if (typeof username !== 'string') throw Errors.invalidBody('An e-mail address ("username") is required.');
  if (input.password === undefined) throw Errors.invalidBody('A password is required.');
  return { ...input, username, password: input.password };
}

/**
 * Reads a change after `changedMembers` has gone over the body. The route uses it twice: for
 * `refuseBody` and in the handler itself.
 */
const readChange = (body: unknown): RecordInput => readRecordInput('users', changedMembers(body));

/**
 * users/me without `include`, serialised once per caller. A kept session's caller is made
 * again whenever its user record, its attendee entries or its session change, and the
 * answer is made of that caller alone, so the text stands as long as the caller does.
 */
const ownAnswers = new WeakMap<TravellerCaller, string>();

/** A traveller changes only the own record; the agency any. */
function mayChangeUser(request: FastifyRequest, id: string): void {
  const caller = requireSession(request);
  // The master key passes for any id, a traveller only for the own one: user `u1` asking to change
  // `u2` is refused here, before the body is validated.
  if (caller.kind === 'traveller' && caller.user._id !== id) {
    throw Errors.forbidden('You may change only your own user record.');
  }
}

/** Turns a broken uniqueness of the user name into the answer the sign-up screen shows. */
async function uniqueUsername<T>(work: () => Promise<T>): Promise<T> {
  // Wraps the whole transaction, so the error has already left the transaction's callback when it
  // is reworded. Sign-up does no name lookup of its own and relies on this; a change looks first
  // in `planAddressChange`, and this covers a name taken between that lookup and the write. Other
  // errors pass unchanged.
  try {
    return await work();
  } catch (error) {
    if (error instanceof UniqueViolation) throw Errors.duplicateUsername();
    throw error;
  }
}

/**
 * Checks what a traveller writes on the own record (sign-up or update):
 * a trip link needs the user name on that trip's attendee list, and a
 * photo must be a picture the traveller uploaded.
 */
async function checkTravellerChanges(
  tx: StoreOps,
  settings: { databaseId: string; publicUrl: string | null },
  userId: string,
  username: string,
  input: RecordInput,
  addressCounts = true,
): Promise<void> {
  // Only a trip given as text is checked. An input without `toEvent`, or one that unsets it, goes
  // through without a look at the attendee list.
  const trip = input.set['toEvent'];
  // Stands before the attendance check, so an address that does not count yet is refused as
  // unconfirmed whether or not it is on the list.
  if (typeof trip === 'string' && !addressCounts) throw Errors.addressNotConfirmed();
  if (typeof trip === 'string') await checkAttendance(tx, username, trip);
  const photo = input.set['Photo'];
  if (photo !== undefined && typeof photo === 'object') {
    // The checked picture replaces the one sent. This changes `input` itself, so the function has
    // to finish before `input.set` is written or copied.
    input.set['Photo'] = await checkOwnPicture(tx, settings, userId, photo);
  }
}

/**
 * User accounts under /rest/1/db/users.
 * - POST /users: sign-up (no session; answers the new record with a
 *   `sessionToken`), or with the master key the agency creates any user.
 * - GET /users, /users/me, /users/:id: the own record and fellow travellers.
 * - PUT /users/:id: the own record (a traveller) or any (master key).
 * - DELETE /users/:id: master key only.
 */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = { databaseId: app.config.databaseId, publicUrl: app.config.publicUrl };
  // Without the setting, confirmation is off: a sign-up then gets no `emailVerified` from the
  // server and no confirmation mail is due.
  const verification = app.config.emailVerification ?? 'off';
  /** The confirmation mail of an address, in the language the app asked for. */
  const sendConfirmation = (request: FastifyRequest, user: StoredRecord, address: string, token: string) =>
    deliver(app, (mailer) =>
      mailer.sendAddressConfirmation({
        to: address,
        token,
        language: request.headers['accept-language'] ?? null,
        ...(typeof user.members['firstName'] === 'string' ? { name: user.members['firstName'] } : {}),
      }),
    );

  // Callers without the master key are held to 100 sign-ups in a window of 15 * 60 * 1000 =
  // 900,000 ms, a quarter of an hour.
  app.post(
    '/users',
    {
      schema: { body: SignUpBody, response: { 201: SignUpAnswer, '4xx': ErrorBody } },
      config: {
        rateLimit: { max: 100, timeWindow: 15 * 60 * 1000, allowList: (request) => request.caller.kind === 'master' },
        refuseBody: refusalOf(readSignUp),
      },
      preValidation: emptyBodyAsRecord,
      validatorCompiler: validateAsSent,
    },
    async (request, reply) => {
      const caller = request.caller;
      const input = readSignUp(request.body);
      const username = checkedAddress(input.username);
      // The cleaned address goes back into the input, so the stored name, the attendance check,
      // the token and the mail all use the same text.
      input.set['username'] = username;
      // Must run before `newAccountVerification`, which may itself set `emailVerified` to false.
      // In the other order, a traveller's sign-up would be refused for a member the server had
      // added.
      refuseOwnVerification(caller, input);
      const confirm = newAccountVerification(input, verification);
      // Hashed before the transaction opens, so the transaction does not stay open while the hash
      // is worked out.
      const passwordHash = await hashPassword(input.password);
      const userId = newRecordId();
      const now = new Date().toISOString();

      // Carries the new user and the token out of the transaction's callback, whose return value
      // is already taken by the answer.
      const mail: { confirmation?: { user: StoredRecord; token: string } } = {};
      const answer = await uniqueUsername(() =>
        app.store.transaction(async (tx) => {
          if (caller.kind === 'master') {
            const trip = input.set['toEvent'];
            if (typeof trip === 'string') await checkTripExists(tx, trip);
          } else {
            // A sign-up that still waits for confirmation passes false for `addressCounts`. With
            // confirmation required, `confirm` is true, so a sign-up naming a trip is refused;
            // with it off, `confirm` is false and the attendee list decides.
            await checkTravellerChanges(tx, settings, userId, username, input, !confirm);
          }
          // The id was made beforehand so that the default access list can name the account. An
          // `acl` in the input takes effect only when the agency sent it.
          const user = await tx.insertRecord('users', {
            id: userId,
            members: { ...input.set, password: passwordHash },
            acl: caller.kind === 'master' && input.acl ? input.acl : userAcl(userId),
            now,
          });
          if (confirm)
            mail.confirmation = { user, token: await issueAccountToken(tx, 'confirm-address', userId, username) };
          if (caller.kind === 'master') return presentRecord(caller, 'users', user);
          // The session starts in the same transaction as the account, so a failure here leaves
          // neither behind.
          const sessionToken = await startSession(tx, userId, app.config.sessionTtlSeconds);
          // The request's caller is not the account just made, so a traveller caller is put
          // together for it, to present the record as its owner sees it.
          const self: Caller = { kind: 'traveller', user, tokenHash: '', trip: null, addressCounts: !confirm };
          return { ...presentRecord(self, 'users', user), sessionToken };
        }),
      );
      // Reached only once the transaction has succeeded: a sign-up that was refused or rolled back
      // sends no mail.
      if (mail.confirmation) await sendConfirmation(request, mail.confirmation.user, username, mail.confirmation.token);
      return reply.code(201).send(answer);
    },
  );

  app.get(
    '/users',
    { schema: { querystring: ListQuery, response: { 200: Type.Array(UserAnswer), '4xx': ErrorBody } } },
    async (request) => {
      const caller = requireSession(request);
      const users = await listRecords(app.store, caller, 'users', parseListQuery(caller, 'users', request.query));
      return users.map((user) => ownView(caller, user));
    },
  );

  app.get(
    '/users/me',
    { schema: { querystring: ListQuery, response: { 200: UserAnswer, '4xx': ErrorBody } } },
    async (request, reply) => {
      const caller = requireTraveller(request);
      const includeEvent = parseInclude('users', request.query.include);
      // An answer with the trip included is made afresh each time, since it also depends on the
      // trip's record, which can change while the caller object stays the same.
      if (includeEvent) return ownView(caller, await showRecord(app.store, caller, 'users', caller.user, true));
      // The key is the caller object itself, not the user id. A caller made anew finds no entry,
      // and the old text can be collected together with the old caller.
      let text = ownAnswers.get(caller);
      if (text === undefined) {
        text = textOf(reply.serialize(ownView(caller, presentRecord(caller, 'users', caller.user))));
        ownAnswers.set(caller, text);
      }
      return sendText(reply, text);
    },
  );

  app.get(
    '/users/:id',
    { schema: { params: IdParams, querystring: ListQuery, response: { 200: UserAnswer, '4xx': ErrorBody } } },
    async (request) => {
      const caller = requireSession(request);
      // Visibility is settled first; the include is applied only to a record the caller may see.
      const user = await readVisibleRecord(app.store, caller, 'users', request.params.id);
      return ownView(
        caller,
        await showRecord(app.store, caller, 'users', user, parseInclude('users', request.query.include)),
      );
    },
  );

  app.put(
    '/users/:id',
    {
      schema: { params: IdParams, body: UserChangeBody, response: { 200: UserAnswer, '4xx': ErrorBody } },
      // Who may change the record is told before what is wrong with the change.
      preValidation: [async (request) => mayChangeUser(request, request.params.id), emptyBodyAsRecord],
      validatorCompiler: validateAsSent,
      config: { refuseBody: refusalOf(readChange) },
    },
    async (request) => {
      const caller = requireSession(request);
      const id = request.params.id;
      const input = readChange(request.body);
      // Runs before hashing and before the transaction, so a refused password change costs no hash
      // and writes nothing. The current password is taken from the body itself, not from `input`.
      if (input.password !== undefined) {
        const newName = input.set['username'];
        await allowPasswordChange({
          store: app.store,
          throttle: app.loginThrottle,
          caller,
          userId: id,
          newPassword: input.password,
          newUsername: typeof newName === 'string' ? newName : undefined,
          currentPassword: splitCurrentPassword(bodyRecord(request.body)).currentPassword,
          address: request.ip,
        });
      }
      const passwordHash = input.password === undefined ? undefined : await hashPassword(input.password);
      // Looks at what the caller sent, so it has to precede `planAddressChange`, which may set or
      // unset `emailVerified` on its own account.
      refuseOwnVerification(caller, input);

      const mail: { confirmation?: { address: string; token: string } } = {};
      const updated = await uniqueUsername(() =>
        app.store.transaction(async (tx): Promise<StoredRecord> => {
          // Read inside the transaction, so the plan for the address and the update rest on the
          // same state of the record.
          const current = await readVisibleRecord(tx, caller, 'users', id);
          // Changes `input`, so the checks and the write below must follow it. Example:
          // confirmation is required and a traveller sends a new address. `username` is dropped
          // from `input.set`, `confirm` holds the new address, and `address.username` is still the
          // old one, which is what the trip check then uses.
          const address = await planAddressChange(tx, caller, current, input, verification);
          if (caller.kind === 'master') {
            const trip = input.set['toEvent'];
            if (typeof trip === 'string') await checkTripExists(tx, trip);
          } else {
            await checkTravellerChanges(tx, settings, id, address.username, input, address.counts);
          }
          // Copied only now, after the address plan and the picture check have adjusted
          // `input.set`. Without a new password the stored hash is left alone.
          const set = passwordHash === undefined ? input.set : { ...input.set, password: passwordHash };
          const changed = await tx.updateRecord('users', id, {
            set,
            unset: input.unset,
            ...(caller.kind === 'master' && input.acl ? { acl: input.acl } : {}),
            now: new Date().toISOString(),
          });
          // Throwing inside the callback ends the work before a token is issued or a session is
          // deleted.
          if (!changed) throw Errors.recordNotFound();
          if (address.confirm !== null) {
            mail.confirmation = {
              address: address.confirm,
              token: await issueAccountToken(tx, 'confirm-address', id, address.confirm),
            };
          }
          // A new password ends every other session of the account.
          if (passwordHash !== undefined) {
            // A traveller keeps the session that made the change; the agency has no session of the
            // account to spare.
            await tx.deleteUserSessions(id, caller.kind === 'traveller' ? caller.tokenHash : undefined);
          }
          return changed;
        }),
      );
      if (mail.confirmation) {
        // Goes to the address awaiting confirmation, which for a traveller is not the one on the
        // updated record.
        await sendConfirmation(request, updated, mail.confirmation.address, mail.confirmation.token);
      }
      if (caller.kind === 'master') return presentRecord(caller, 'users', updated);
      // The request's caller still holds the record as it was before the change. A new one is
      // built from the updated record, so that the answer reflects the new trip link and address.
      const viewer = await travellerCaller(app.store, updated, caller.tokenHash, verification);
      return ownView(viewer, presentRecord(viewer, 'users', updated));
    },
  );

  app.delete(
    '/users/:id',
    { schema: { params: IdParams, response: { 200: DeletedAnswer, '4xx': ErrorBody } } },
    async (request) => {
      requireMaster(request, 'user accounts other than your own profile');
      const id = request.params.id;
      const deleted = await app.store.transaction(async (tx) => {
        // Account and sessions go in one transaction, so no session outlives its deleted user. An
        // unknown id deletes nothing and is answered as not found below.
        const gone = await tx.deleteRecord('users', id);
        if (gone) await tx.deleteUserSessions(id);
        return gone;
      });
      if (!deleted) throw Errors.recordNotFound();
      return { _id: id, deleted: true as const };
    },
  );
};
