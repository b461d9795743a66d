import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import { generatePassword, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { ErrorBody, Errors } from '../errors.ts';
import type { JsonRecord } from '../json.ts';
import { cleanOriginalName, fileUrl, newFileName } from '../records/file-store.ts';
import { identifyPicture } from '../records/picture-bytes.ts';
import { refusalOf } from '../plugins/app/error-handler.ts';
import { validateAsSent } from '../plugins/app/json-body.ts';
import { bodyRecord, readRecordInput } from '../records/record-input.ts';
import { recordAnswer, recordBody } from '../records/record-schemas.ts';
import { deleteTripWithEverything, tripFileNames } from '../records/trip-deletion.ts';
import { newRecordId } from '../store/ids.ts';
import type { CollectionName } from '../store/schema.ts';
import { UniqueViolation, type StaffAccount, type StoreOps } from '../store/store.ts';
import { ConsoleErrors } from './console-errors.ts';
import { audit, changeRecord, createRecord, existingRecord, removeRecord, shown } from './console-records.ts';
import {
  clearStaffCookie,
  newTotpSecret,
  openStaffSession,
  requireAdmin,
  requireStaff,
  resolveStaff,
  totpMatches,
  totpUri,
} from './staff-auth.ts';
import { staffAccountRoutes } from './staff-account-routes.ts';
import { pageRoutes, withNextPageOrder } from './page-routes.ts';
import { deliveryRoutes } from './delivery-routes.ts';
import { guestRoutes } from './guest-routes.ts';
import { duplicateTrip, type DateShift } from './trip-copy.ts';

const Role = Type.Union([Type.Literal('editor'), Type.Literal('admin')]);
const StaffAnswer = Type.Object(
  { _id: Type.String(), email: Type.String(), role: Role, totp: Type.Boolean(), createdAt: Type.String() },
  { additionalProperties: false },
);
type StaffAnswer = Static<typeof StaffAnswer>;
const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
const SignInBody = Type.Object(
  {
    email: Type.String({ minLength: 1, maxLength: 254 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    code: Type.Optional(Type.String({ maxLength: 16 })),
  },
  { additionalProperties: false },
);
const CodeBody = Type.Object({ code: Type.String({ maxLength: 16 }) }, { additionalProperties: false });
const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const Empty = Type.Object({}, { additionalProperties: false });
const PageQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});
const AuditAnswer = Type.Object(
  {
    total: Type.Integer(),
    entries: Type.Array(
      Type.Object(
        {
          seq: Type.Integer(),
          at: Type.String(),
          staffEmail: Type.String(),
          action: Type.String(),
          targetId: Type.Union([Type.String(), Type.Null()]),
          before: Type.Unknown(),
          after: Type.Unknown(),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);
const TripContents = Type.Object(
  {
    programme: Type.Integer(),
    pages: Type.Integer(),
    messages: Type.Integer(),
    attendees: Type.Integer(),
    files: Type.Integer(),
    travellers: Type.Integer(),
  },
  { additionalProperties: false },
);
const TripDeletionAnswer = Type.Object(
  {
    programme: Type.Integer(),
    pages: Type.Integer(),
    messages: Type.Integer(),
    attendees: Type.Integer(),
    files: Type.Integer(),
    travellersUnlinked: Type.Integer(),
  },
  { additionalProperties: false },
);
const DuplicateBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 1000 }),
    days: Type.Optional(Type.Integer({ minimum: -3650, maximum: 3650 })),
    years: Type.Optional(Type.Integer({ minimum: -10, maximum: 10 })),
  },
  { additionalProperties: false },
);
const MoveBody = Type.Object(
  { direction: Type.Union([Type.Literal('up'), Type.Literal('down')]) },
  { additionalProperties: false },
);
const FileAnswer = Type.Object(
  { fileurl: Type.String(), fileName: Type.String(), originalFileName: Type.String() },
  { additionalProperties: false },
);
const UploadBody = Type.Unknown({ description: 'A multipart form with one picture.' });
const Refusals = { '4xx': ErrorBody };
const MAX_LIST = 10_000;

/**
 * Record bodies are validated as sent, as the REST interface does: no
 * coercion, and a member the set does not declare is refused by name.
 */
function asRecordBody(set: CollectionName): { validatorCompiler: typeof validateAsSent; config: object } {
  return {
    validatorCompiler: validateAsSent,
    config: { refuseBody: refusalOf((body) => readRecordInput(set, bodyRecord(body))) },
  };
}

function staffAnswer(staff: StaffAccount): StaffAnswer {
  return {
    _id: staff._id,
    email: staff.email,
    role: staff.role,
    totp: staff.totpSecret !== null,
    createdAt: staff.createdAt,
  };
}

/**
 * What a trip's children are called in the console's routes, and their record sets: with
 * `completeNew`, what a new record gets before it is written (a page's place at the end of
 * its language); with `pushed`, every write is handed to push delivery (messages).
 */
const CHILDREN: {
  path: string;
  set: CollectionName;
  sort: string;
  completeNew?: (tx: StoreOps, tripId: string, body: JsonRecord) => Promise<JsonRecord>;
  pushed?: boolean;
}[] = [
  { path: 'programme', set: 'Schedule', sort: 'Startdate' },
  { path: 'messages', set: 'Notifications', sort: 'DateTime', pushed: true },
  { path: 'pages', set: 'Content', sort: 'Order', completeNew: withNextPageOrder },
];

/**
 * The console's API under /console/api/: staff sign-in (with one-time
 * codes), staff accounts (admins), the audit log, and trips with their
 * programme, information pages and messages. Every request carries `X-Oskavel-Console: 1`
 * and the staff session cookie (see `staff-auth.ts`); a traveller's token
 * or the master key open nothing here.
 */
export const consoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.decorateRequest('staffCaller', null);
  app.addHook('onRequest', resolveStaff);
  await app.register(guestRoutes);
  const { databaseId, publicUrl } = app.config;
  await app.register(staffAccountRoutes);

  // ---- session -------------------------------------------------------

  app.post(
    '/session',
    { schema: { body: SignInBody, response: { 200: StaffAnswer, ...Refusals } } },
    async (request, reply) => {
      const { email, password, code } = request.body;
      let staff: StaffAccount | undefined;
      let codeMissing = false;
      // A wrong code counts as a failed sign-in, so codes cannot be guessed faster than passwords.
      const ok = await app.loginThrottle.guard(`console:${email}`, request.ip, async () => {
        staff = await app.store.findStaffByEmail(email);
        if (!(await verifyPassword(password, staff?.passwordHash))) return false;
        if (staff?.totpSecret) {
          if (code === undefined || code === '') {
            codeMissing = true;
            return true;
          }
          return totpMatches(staff.totpSecret, code);
        }
        return true;
      });
      if (codeMissing) throw ConsoleErrors.codeRequired();
      if (!ok || !staff)
        throw staff?.totpSecret && code ? ConsoleErrors.codeRefused() : ConsoleErrors.invalidCredentials();
      const signedIn = staff;
      await app.store.transaction((tx) => openStaffSession(tx, reply, signedIn));
      return staffAnswer(signedIn);
    },
  );

  app.get('/session', { schema: { response: { 200: StaffAnswer, ...Refusals } } }, async (request) =>
    staffAnswer(requireStaff(request).staff),
  );

  app.delete('/session', { schema: { response: { 200: Empty, ...Refusals } } }, async (request, reply) => {
    const caller = requireStaff(request);
    await app.store.deleteStaffSession(caller.tokenHash);
    clearStaffCookie(reply);
    return {};
  });

  app.post(
    '/session/totp',
    {
      schema: {
        response: {
          200: Type.Object({ secret: Type.String(), uri: Type.String() }, { additionalProperties: false }),
          ...Refusals,
        },
      },
    },
    async (request) => {
      const caller = requireStaff(request);
      const secret = await newTotpSecret();
      await app.store.updateStaff(caller.staff._id, { totpPending: secret }, new Date().toISOString());
      return { secret, uri: await totpUri(caller.staff.email, secret) };
    },
  );

  app.post(
    '/session/totp/confirm',
    { schema: { body: CodeBody, response: { 200: StaffAnswer, ...Refusals } } },
    async (request) => {
      const caller = requireStaff(request);
      const pending = caller.staff.totpPending;
      if (!pending) throw ConsoleErrors.noCodeSetup();
      if (!(await totpMatches(pending, request.body.code))) throw ConsoleErrors.codeRefused();
      const changed = await app.store.transaction(async (tx) => {
        const after = await tx.updateStaff(
          caller.staff._id,
          { totpSecret: pending, totpPending: null },
          new Date().toISOString(),
        );
        await audit(
          tx,
          caller,
          'staff.totp-on',
          caller.staff._id,
          { totp: caller.staff.totpSecret !== null },
          { totp: true },
        );
        return after;
      });
      if (!changed) throw ConsoleErrors.staffNotFound();
      return staffAnswer(changed);
    },
  );

  // ---- staff accounts (admins) ---------------------------------------

  app.get('/staff', { schema: { response: { 200: Type.Array(StaffAnswer), ...Refusals } } }, async (request) => {
    requireAdmin(request);
    return (await app.store.listStaff()).map(staffAnswer);
  });

  app.post(
    '/staff',
    {
      schema: {
        body: Type.Object({ email: Email, role: Role }, { additionalProperties: false }),
        response: {
          201: Type.Object({ staff: StaffAnswer, password: Type.String() }, { additionalProperties: false }),
          ...Refusals,
        },
      },
    },
    async (request, reply) => {
      const caller = requireAdmin(request);
      const password = generatePassword();
      const now = new Date().toISOString();
      const staff: StaffAccount = {
        _id: newRecordId(),
        email: request.body.email.trim(),
        passwordHash: await hashPassword(password),
        role: request.body.role,
        totpSecret: null,
        totpPending: null,
        createdAt: now,
        updatedAt: now,
      };
      try {
        await app.store.transaction(async (tx) => {
          await tx.insertStaff(staff);
          await audit(tx, caller, 'staff.create', staff._id, null, staffAnswer(staff));
        });
      } catch (error) {
        if (error instanceof UniqueViolation) throw ConsoleErrors.staffExists();
        throw error;
      }
      return reply.code(201).send({ staff: staffAnswer(staff), password });
    },
  );

  app.put(
    '/staff/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ role: Role }, { additionalProperties: false }),
        response: { 200: StaffAnswer, ...Refusals },
      },
    },
    async (request) => {
      const caller = requireAdmin(request);
      if (request.params.id === caller.staff._id) throw ConsoleErrors.ownAccount();
      return app.store.transaction(async (tx) => {
        const before = await tx.getStaff(request.params.id);
        if (!before) throw ConsoleErrors.staffNotFound();
        const after = await tx.updateStaff(before._id, { role: request.body.role }, new Date().toISOString());
        if (!after) throw ConsoleErrors.staffNotFound();
        await audit(tx, caller, 'staff.update', before._id, staffAnswer(before), staffAnswer(after));
        return staffAnswer(after);
      });
    },
  );

  app.delete('/staff/:id', { schema: { params: IdParams, response: { 200: Empty, ...Refusals } } }, async (request) => {
    const caller = requireAdmin(request);
    if (request.params.id === caller.staff._id) throw ConsoleErrors.ownAccount();
    await app.store.transaction(async (tx) => {
      const before = await tx.getStaff(request.params.id);
      if (!before || !(await tx.deleteStaff(before._id))) throw ConsoleErrors.staffNotFound();
      await audit(tx, caller, 'staff.delete', before._id, staffAnswer(before), null);
    });
    return {};
  });

  // ---- audit log -----------------------------------------------------

  app.get(
    '/audit',
    { schema: { querystring: PageQuery, response: { 200: AuditAnswer, ...Refusals } } },
    async (request) => {
      requireStaff(request);
      const limit = request.query.limit ?? 25;
      const skip = request.query.skip ?? 0;
      const [total, entries] = await Promise.all([app.store.countAudit(), app.store.listAudit({ limit, skip })]);
      return {
        total,
        entries: entries.map(({ seq, at, staffEmail, action, targetId, before, after }) => ({
          seq,
          at,
          staffEmail,
          action,
          targetId,
          before,
          after,
        })),
      };
    },
  );

  // ---- trips ---------------------------------------------------------

  const TripAnswer = recordAnswer('Event');
  const TripBody = recordBody('Event');

  app.get('/trips', { schema: { response: { 200: Type.Array(TripAnswer), ...Refusals } } }, async (request) => {
    requireStaff(request);
    const trips = await app.store.findRecords({
      set: 'Event',
      conditions: [],
      sort: { member: 'Order', descending: false },
      limit: MAX_LIST,
      skip: 0,
    });
    return trips.map((trip) => shown('Event', trip));
  });

  app.post(
    '/trips',
    { schema: { body: TripBody, response: { 201: TripAnswer, ...Refusals } }, ...asRecordBody('Event') },
    async (request, reply) => {
      const caller = requireStaff(request);
      const trip = await app.store.transaction((tx) => createRecord(tx, caller, 'Event', request.body));
      return reply.code(201).send(shown('Event', trip));
    },
  );

  app.get(
    '/trips/:id',
    { schema: { params: IdParams, response: { 200: TripAnswer, ...Refusals } } },
    async (request) => {
      requireStaff(request);
      return shown('Event', await existingRecord(app.store, 'Event', request.params.id));
    },
  );

  app.put(
    '/trips/:id',
    {
      schema: { params: IdParams, body: TripBody, response: { 200: TripAnswer, ...Refusals } },
      ...asRecordBody('Event'),
    },
    async (request) => {
      const caller = requireStaff(request);
      const trip = await app.store.transaction((tx) =>
        changeRecord(tx, caller, 'Event', request.params.id, request.body),
      );
      return shown('Event', trip);
    },
  );

  app.get(
    '/trips/:id/contents',
    { schema: { params: IdParams, response: { 200: TripContents, ...Refusals } } },
    async (request) => {
      requireStaff(request);
      const trip = await existingRecord(app.store, 'Event', request.params.id);
      const of = [{ member: 'toEvent', value: trip._id }];
      const files = new Set(await tripFileNames(app.store, databaseId, trip));
      let present = 0;
      for (const name of files) if (await app.store.getFileInfo(name)) present += 1;
      return {
        programme: await app.store.countRecords('Schedule', of),
        pages: await app.store.countRecords('Content', of),
        messages: await app.store.countRecords('Notifications', of),
        attendees: await app.store.countRecords('Attendees', of),
        files: present,
        travellers: await app.store.countRecords('users', of),
      };
    },
  );

  app.delete(
    '/trips/:id',
    { schema: { params: IdParams, response: { 200: TripDeletionAnswer, ...Refusals } } },
    async (request) => {
      const caller = requireStaff(request);
      return app.store.transaction(async (tx) => {
        const before = await existingRecord(tx, 'Event', request.params.id);
        const deletion = await deleteTripWithEverything(tx, databaseId, before._id);
        if (!deletion) throw Errors.recordNotFound();
        await audit(tx, caller, 'trip.delete', before._id, { trip: shown('Event', before), ...deletion }, null);
        return deletion;
      });
    },
  );

  app.post(
    '/trips/:id/duplicate',
    { schema: { params: IdParams, body: DuplicateBody, response: { 201: TripAnswer, ...Refusals } } },
    async (request, reply) => {
      const caller = requireStaff(request);
      const { title, days, years } = request.body;
      const shift: DateShift = years !== undefined ? { years } : { days: days ?? 0 };
      const copy = await app.store.transaction(async (tx) => {
        const original = await existingRecord(tx, 'Event', request.params.id);
        const made = await duplicateTrip(tx, { databaseId, publicUrl }, original, shift, title);
        await audit(
          tx,
          caller,
          'trip.duplicate',
          made.trip._id,
          { from: original._id, shift },
          {
            trip: shown('Event', made.trip),
            programme: made.programme,
            pages: made.pages,
            messages: made.messages,
          },
        );
        return made.trip;
      });
      return reply.code(201).send(shown('Event', copy));
    },
  );

  // ---- programme, pages and messages of a trip -----------------------

  for (const { path, set, sort, completeNew, pushed = false } of CHILDREN) {
    const Answer = recordAnswer(set);
    const Body = recordBody(set);
    const withTrip = (body: JsonRecord, tripId: string): JsonRecord => ({
      ...body,
      toEvent: { collName: 'Event', _id: tripId },
    });

    app.get(
      `/trips/:id/${path}`,
      { schema: { params: IdParams, response: { 200: Type.Array(Answer), ...Refusals } } },
      async (request) => {
        requireStaff(request);
        const trip = await existingRecord(app.store, 'Event', request.params.id);
        const records = await app.store.findRecords({
          set,
          conditions: [{ member: 'toEvent', value: trip._id }],
          sort: { member: sort, descending: false },
          limit: MAX_LIST,
          skip: 0,
        });
        return records.map((record) => shown(set, record));
      },
    );

    app.post(
      `/trips/:id/${path}`,
      { schema: { params: IdParams, body: Body, response: { 201: Answer, ...Refusals } }, ...asRecordBody(set) },
      async (request, reply) => {
        const caller = requireStaff(request);
        const record = await app.store.transaction(async (tx) => {
          const trip = await existingRecord(tx, 'Event', request.params.id);
          const body = completeNew ? await completeNew(tx, trip._id, request.body) : request.body;
          return createRecord(tx, caller, set, withTrip(body, trip._id));
        });
        if (pushed) await app.messageWritten({ messageId: record._id, change: 'created' });
        return reply.code(201).send(shown(set, record));
      },
    );

    app.put(
      `/${path}/:id`,
      { schema: { params: IdParams, body: Body, response: { 200: Answer, ...Refusals } }, ...asRecordBody(set) },
      async (request) => {
        const caller = requireStaff(request);
        const record = await app.store.transaction((tx) =>
          changeRecord(tx, caller, set, request.params.id, request.body),
        );
        // Moving the time of a message already sent sends nothing again; one not yet sent moves.
        if (pushed) await app.messageWritten({ messageId: record._id, change: 'updated', dateTimeChanged: true });
        return shown(set, record);
      },
    );

    app.delete(
      `/${path}/:id`,
      { schema: { params: IdParams, response: { 200: Empty, ...Refusals } } },
      async (request) => {
        const caller = requireStaff(request);
        await app.store.transaction((tx) => removeRecord(tx, caller, set, request.params.id));
        if (pushed) await app.messageWritten({ messageId: request.params.id, change: 'deleted' });
        return {};
      },
    );
  }

  /**
   * Moves a programme item before or after its neighbour in the same
   * language and day: the app orders items by start, so the two items trade
   * their times (each keeps its length).
   */
  app.post(
    '/programme/:id/move',
    {
      schema: {
        params: IdParams,
        body: MoveBody,
        response: { 200: Type.Array(recordAnswer('Schedule')), ...Refusals },
      },
    },
    async (request) => {
      const caller = requireStaff(request);
      return app.store.transaction(async (tx) => {
        const item = await existingRecord(tx, 'Schedule', request.params.id);
        const siblings = await tx.findRecords({
          set: 'Schedule',
          conditions: [
            { member: 'toEvent', value: String(item.members['toEvent'] ?? '') },
            { member: 'Language', value: String(item.members['Language'] ?? '') },
          ],
          sort: { member: 'Startdate', descending: false },
          limit: MAX_LIST,
          skip: 0,
        });
        const at = siblings.findIndex((sibling) => sibling._id === item._id);
        const other = siblings[request.body.direction === 'up' ? at - 1 : at + 1];
        if (!other) return [shown('Schedule', item)];
        const times = (record: typeof item): { start: number; length: number } => {
          const start = Date.parse(String(record.members['Startdate']));
          const end = Date.parse(String(record.members['Enddate'] ?? record.members['Startdate']));
          return { start, length: Number.isNaN(end) ? 0 : end - start };
        };
        const [first, second] = request.body.direction === 'up' ? [item, other] : [other, item];
        const earlier = times(request.body.direction === 'up' ? other : item);
        // The later item moves to the earlier start; the earlier one follows right after it.
        const firstTimes = times(first);
        const newFirstStart = earlier.start;
        const newSecondStart = newFirstStart + firstTimes.length;
        const timesBody = (start: number, length: number): JsonRecord => ({
          Startdate: new Date(start).toISOString(),
          Enddate: new Date(start + length).toISOString(),
        });
        const movedFirst = await changeRecord(
          tx,
          caller,
          'Schedule',
          first._id,
          timesBody(newFirstStart, firstTimes.length),
        );
        const movedSecond = await changeRecord(
          tx,
          caller,
          'Schedule',
          second._id,
          timesBody(newSecondStart, times(second).length),
        );
        return [shown('Schedule', movedFirst), shown('Schedule', movedSecond)];
      });
    },
  );

  await app.register(pageRoutes);
  await app.register(deliveryRoutes);

  // ---- pictures ------------------------------------------------------

  app.post('/files', { schema: { body: UploadBody, response: { 200: FileAnswer, ...Refusals } } }, async (request) => {
    const caller = requireStaff(request);
    if (!request.isMultipart()) throw Errors.unsupportedMediaType();
    const part = await request.file();
    if (!part) throw Errors.noFileInUpload();
    const data = await part.toBuffer();
    const contentType = identifyPicture(data);
    if (!contentType) throw Errors.invalidBody('The file is not a JPEG, PNG, GIF or WebP picture.');
    const name = newFileName(contentType);
    const originalName = cleanOriginalName(part.filename);
    await app.store.transaction(async (tx) => {
      await tx.putFile({
        _id: newRecordId(),
        name,
        originalName,
        contentType,
        length: data.length,
        ownerId: null,
        createdAt: new Date().toISOString(),
        data,
      });
      await audit(tx, caller, 'file.upload', name, null, { originalName, contentType, length: data.length });
    });
    return { fileurl: fileUrl(publicUrl, databaseId, name), fileName: name, originalFileName: originalName };
  });
};
