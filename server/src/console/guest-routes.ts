/**
 * A trip's guest list in the console: a spreadsheet is uploaded and shown
 * first (its problems at their row and column, or what it would add, change
 * and remove), then applied as a whole; the list is read a page at a time
 * with each guest's status, exported as CSV, and its guests are invited by
 * mail.
 *
 * An apply carries the `version` of the list that its preview was made
 * against: when the list changed in between (another upload, a removal), the
 * apply is refused and nothing is written, so the agency never applies a
 * diff it was not shown. The diff is made again inside the transaction that
 * writes it, from the same file, and every record write goes through the
 * console's record functions (checks, audit, write counts).
 */
import { createHash } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError, ErrorBody, Errors } from '../errors.ts';
import {
  DEFAULT_GUEST_LIST_LIMITS,
  diffGuestList,
  exportGuestListCsv,
  readGuestList,
  type ExistingAttendee,
  type GuestList,
  type GuestListDiff,
  type GuestMember,
} from '../guest-list/guest-list.ts';
import { mailLanguage } from '../mail/mail-messages.ts';
import { multipartRefusal } from '../plugins/external/multipart.ts';
import { PUBLISH_AT } from '../records/publication-rule.ts';
import type { GuestListEntry, StoreOps, StoredRecord } from '../store/store.ts';
import { audit, changeRecord, createRecord, existingRecord, removeRecord } from './console-records.ts';
import { requireStaff, type StaffCaller } from './staff-auth.ts';

/**
 * Each member is a function, so a throw site builds a fresh error with its own stack trace and no
 * error object is shared between requests.
 */
export const GuestErrors = {
  listChanged: () =>
    new ApiError(
      'OSK_GUEST_LIST_CHANGED',
      409,
      'The guest list has changed since this file was checked; check the file again before applying it.',
    ),
  invalidList: () =>
    new ApiError('OSK_GUEST_LIST_INVALID', 400, 'The file has problems; check it and fix them before applying it.'),
  entryNotFound: () => new ApiError('OSK_GUEST_NOT_FOUND', 404, 'This guest is not on the list of this trip.'),
  noMail: () =>
    new ApiError('OSK_MAIL_NOT_CONFIGURED', 503, 'No mail relay is configured, so no invitation can be sent.'),
};

/** The members an import compares and keeps: the address on the record, the language beside it. */
const IMPORT_MEMBERS: readonly GuestMember[] = ['Email', 'Language'];
/** Trips without a zone of their own are shown in Amsterdam time, as the app does. */
const DEFAULT_TIME_ZONE = 'Europe/Amsterdam';
/**
 * How many messages the overview shows; the cut is made after sorting, so these are the latest by
 * the time they are shown from.
 */
const LATEST_MESSAGES = 5;
/**
 * Caps both record reads of the overview and the number of ids one invite request may name.
 */
const MAX_LIST = 10_000;

const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const EntryParams = Type.Object({ id: Type.String({ maxLength: 64 }), entryId: Type.String({ maxLength: 64 }) });
/**
 * The schema accepts whatever body arrives because the form is read by `uploadedFile`, which does
 * the checks on content type, size and presence of a file itself.
 */
const UploadBody = Type.Unknown({ description: 'A multipart form with one CSV file or Excel workbook (.xlsx).' });
/**
 * The 5xx entry is there because inviting can answer 503 when no mailer is set; a 4xx entry alone
 * would not cover it.
 */
const Refusals = { '4xx': ErrorBody, '5xx': ErrorBody };
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

const Problem = Type.Object(
  {
    code: Type.String(),
    row: Nullable(Type.Integer()),
    column: Nullable(Type.Object({ letter: Type.String(), header: Type.String() }, { additionalProperties: false })),
    otherRow: Type.Optional(Type.Integer()),
    message: Type.String(),
  },
  { additionalProperties: false },
);
/**
 * The two shapes are told apart by `valid`. A file with problems is still a successful answer
 * here, since showing the problems is what a preview is for; the same file is an error when it is
 * applied.
 */
const PreviewAnswer = Type.Union([
  Type.Object(
    { valid: Type.Literal(false), errors: Type.Array(Problem), omittedErrors: Type.Integer() },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      valid: Type.Literal(true),
      /** The version of the list this diff was made against; the apply sends it back. */
      version: Type.String(),
      rows: Type.Integer(),
      ignoredColumns: Type.Array(Type.String()),
      added: Type.Array(
        Type.Object(
          { row: Type.Integer(), email: Type.String(), language: Nullable(Type.String()) },
          { additionalProperties: false },
        ),
      ),
      changed: Type.Array(
        Type.Object(
          {
            _id: Type.String(),
            row: Type.Integer(),
            email: Type.String(),
            changes: Type.Array(
              Type.Object(
                { member: Type.String(), old: Nullable(Type.String()), new: Nullable(Type.String()) },
                { additionalProperties: false },
              ),
            ),
          },
          { additionalProperties: false },
        ),
      ),
      removed: Type.Array(
        Type.Object(
          {
            _id: Type.String(),
            email: Nullable(Type.String()),
            reason: Type.Union([Type.Literal('not-in-file'), Type.Literal('duplicate')]),
          },
          { additionalProperties: false },
        ),
      ),
      unchanged: Type.Integer(),
    },
    { additionalProperties: false },
  ),
]);
/**
 * The type is derived from the schema of the same name, so a builder such as `previewOf` stops
 * compiling when it no longer matches what the route declares.
 */
type PreviewAnswer = Static<typeof PreviewAnswer>;
/**
 * The version is required, so an apply that names no preview is refused by validation before its
 * handler runs. `listVersion` gives 32 characters, well within the limit.
 */
const ApplyQuery = Type.Object({ version: Type.String({ minLength: 1, maxLength: 128 }) });
const ApplyAnswer = Type.Object(
  { added: Type.Integer(), changed: Type.Integer(), removed: Type.Integer(), version: Type.String() },
  { additionalProperties: false },
);

const Summary = Type.Object(
  {
    total: Type.Integer(),
    invited: Type.Integer(),
    accounts: Type.Integer(),
    confirmed: Type.Integer(),
    signedIn: Type.Integer(),
    notSignedUp: Type.Integer(),
  },
  { additionalProperties: false },
);
type Summary = Static<typeof Summary>;
const GuestStatus = Type.Union([
  Type.Literal('listed'),
  Type.Literal('invited'),
  Type.Literal('account'),
  Type.Literal('confirmed'),
  Type.Literal('signed-in'),
]);
const GuestAnswer = Type.Object(
  {
    _id: Type.String(),
    email: Type.String(),
    language: Nullable(Type.String()),
    status: GuestStatus,
    invitedAt: Nullable(Type.String()),
    invitations: Type.Integer(),
    account: Type.Boolean(),
    addressConfirmed: Type.Boolean(),
    lastSignInAt: Nullable(Type.String()),
  },
  { additionalProperties: false },
);
type GuestAnswer = Static<typeof GuestAnswer>;
/** Invitations sent at the same time: enough to be quick, few enough for any mail relay. */
const INVITATION_BATCH = 4;

/**
 * This list feeds both the query schema and the key type of `SORTERS`, so a sort name added here
 * does not compile until it has a comparator there.
 */
const SORTS = ['email', 'status', 'invitedAt', 'lastSignInAt', 'added'] as const;
/**
 * All members are optional; the handler fills in the defaults (25 rows from the start, in list
 * order). `search` and `show` narrow the rows together.
 */
const ListQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  sort: Type.Optional(Type.Union(SORTS.map((sort) => Type.Literal(sort)))),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  search: Type.Optional(Type.String({ maxLength: 254 })),
  show: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('not-signed-up')])),
});
const ListAnswer = Type.Object(
  { total: Type.Integer(), summary: Summary, version: Type.String(), entries: Type.Array(GuestAnswer) },
  { additionalProperties: false },
);
const ExportQuery = Type.Object({
  headers: Type.Optional(Type.Union([Type.Literal('nl'), Type.Literal('fr'), Type.Literal('en')])),
  delimiter: Type.Optional(Type.Union([Type.Literal(','), Type.Literal(';')])),
});
/**
 * `ids` is read only when `who` is "selected"; with the other choices it is accepted and ignored.
 * "selected" without `ids` chooses nobody and answers zero sent.
 */
const InviteBody = Type.Object(
  {
    who: Type.Union([Type.Literal('all'), Type.Literal('not-signed-up'), Type.Literal('selected')]),
    ids: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: MAX_LIST })),
  },
  { additionalProperties: false },
);
const InviteAnswer = Type.Object(
  { sent: Type.Integer(), failed: Type.Array(Type.String()) },
  { additionalProperties: false },
);
const OverviewItem = Type.Object(
  {
    _id: Type.String(),
    title: Type.String(),
    start: Nullable(Type.String()),
    end: Nullable(Type.String()),
    language: Nullable(Type.String()),
  },
  { additionalProperties: false },
);
const OverviewMessage = Type.Object(
  { _id: Type.String(), message: Type.String(), shownFrom: Type.String(), language: Nullable(Type.String()) },
  { additionalProperties: false },
);
const OverviewAnswer = Type.Object(
  {
    summary: Summary,
    today: Type.Object(
      { date: Type.String(), timeZone: Type.String(), items: Type.Array(OverviewItem) },
      { additionalProperties: false },
    ),
    messages: Type.Array(OverviewMessage),
  },
  { additionalProperties: false },
);

/** The list as the diff compares it: each entry's address and, when known, its language. */
function asExisting(entries: readonly GuestListEntry[]): ExistingAttendee[] {
  // `Language` is left out entirely, not set to null, when it is unknown. Preview, apply and
  // export all go through this function, so they see the list in the same form.
  return entries.map((entry): ExistingAttendee => ({
    _id: entry._id,
    members:
      entry.language === null ? { Email: entry.email } : ({ Email: entry.email, Language: entry.language } as const),
  }));
}

/** A digest of everything an import compares, so that a preview made on another list is told apart. */
export function listVersion(entries: readonly GuestListEntry[]): string {
  // The lines are sorted first, so the same entries read in another order give the same version.
  // Only id, address and language count: an invitation or a sign-in between preview and apply does
  // not make the preview stale, while a removed guest or a corrected address does.
  const lines = entries.map((entry) => `${entry._id}\t${entry.email}\t${entry.language ?? ''}`).sort();
  // Cut to 32 hexadecimal characters (128 bits), which keeps the query parameter short and still
  // makes two different lists practically certain to differ.
  return createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 32);
}

/**
 * Gives the furthest step a guest has reached, so the tests run from last to first and their order
 * matters. A guest who has signed in with an unconfirmed address is "signed-in", and one who made
 * an account without being mailed is "account", not "listed". `guestAnswer` sends the separate
 * facts beside it for that reason.
 */
function statusOf(entry: GuestListEntry): GuestAnswer['status'] {
  if (entry.account?.lastSignInAt) return 'signed-in';
  if (entry.account?.emailVerified) return 'confirmed';
  if (entry.account) return 'account';
  return entry.invitedAt === null ? 'listed' : 'invited';
}

/**
 * Ranks the statuses by progress, so that sorting by status follows the guest's path and not the
 * alphabet. The `Record` type forces a rank for each status that `GuestStatus` gains.
 */
const STATUS_ORDER: Readonly<Record<GuestAnswer['status'], number>> = {
  listed: 0,
  invited: 1,
  account: 2,
  confirmed: 3,
  'signed-in': 4,
};

/**
 * Flattens the nested account for the console: without an account, `addressConfirmed` is false and
 * `lastSignInAt` is null, so the page never has to test for a missing account. The sorters work on
 * this form because they need the computed `status`.
 */
function guestAnswer(entry: GuestListEntry): GuestAnswer {
  return {
    _id: entry._id,
    email: entry.email,
    language: entry.language,
    status: statusOf(entry),
    invitedAt: entry.invitedAt,
    invitations: entry.invitations,
    account: entry.account !== null,
    addressConfirmed: entry.account?.emailVerified ?? false,
    lastSignInAt: entry.account?.lastSignInAt ?? null,
  };
}

/**
 * The counts overlap and do not add up to `total`: a guest who was mailed, confirmed the address
 * and signed in is counted in `invited`, `accounts`, `confirmed` and `signedIn`. Only `accounts`
 * and `notSignedUp` split the list: 40 entries with 25 accounts leave 15 not signed up, whether
 * those 15 were invited or not.
 */
function summaryOf(entries: readonly GuestListEntry[]): Summary {
  const count = (test: (entry: GuestListEntry) => boolean): number => entries.filter(test).length;
  const accounts = count((entry) => entry.account !== null);
  return {
    total: entries.length,
    invited: count((entry) => entry.invitedAt !== null),
    accounts,
    confirmed: count((entry) => entry.account?.emailVerified === true),
    signedIn: count((entry) => Boolean(entry.account?.lastSignInAt)),
    notSignedUp: entries.length - accounts,
  };
}

/** Texts compare by code point, as the store sorts; missing values come first. */
const compareText = (a: string | null, b: string | null): number =>
  a === b ? 0 : a === null ? -1 : b === null ? 1 : a < b ? -1 : 1;

/**
 * All comparators are written for ascending order; the list route reverses the sorted rows for
 * descending. With missing values first, guests never invited lead an ascending `invitedAt` sort
 * and close a descending one.
 */
const SORTERS: Readonly<Record<(typeof SORTS)[number], (a: GuestAnswer, b: GuestAnswer) => number>> = {
  email: (a, b) => compareText(a.email.toLowerCase(), b.email.toLowerCase()),
  status: (a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status],
  invitedAt: (a, b) => compareText(a.invitedAt, b.invitedAt),
  lastSignInAt: (a, b) => compareText(a.lastSignInAt, b.lastSignInAt),
  // Calling every pair equal leaves the rows in the order the store gave them, because the sort is
  // stable.
  added: () => 0,
};

/**
 * Turns the diff into the answer's shape. `version` must be computed from the same entries the
 * diff was made on, otherwise the apply would accept or refuse against another list than the one
 * shown. Ignored columns become texts such as "D (Phone)".
 */
function previewOf(list: GuestList, diff: GuestListDiff, version: string): PreviewAnswer {
  return {
    valid: true,
    version,
    rows: list.rows.length,
    ignoredColumns: list.ignoredColumns.map((column) => `${column.letter} (${column.header})`),
    added: diff.added.map((row) => ({
      row: row.row,
      email: row.members.Email,
      language: row.members.Language ?? null,
    })),
    changed: diff.changed.map(({ _id, row, email, changes }) => ({ _id, row, email, changes })),
    removed: diff.removed,
    unchanged: diff.unchanged,
  };
}

/** The day of an instant in a zone, as YYYY-MM-DD. */
function dayIn(instant: Date, timeZone: string): string {
  // The en-CA locale is what puts the year first with dashes between the parts; another locale
  // would break the comparison of days as texts. For example, 2027-03-25T23:30:00.000Z in
  // Europe/Amsterdam is 00:30 the next day, so the result is 2027-03-26. The zone must be a name
  // `Intl` knows, or it throws a RangeError.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    instant,
  );
}

/**
 * A member that is absent or holds something other than text gives null, so callers can chain
 * fallbacks with `??`. An empty text is still a text and does not trigger those fallbacks.
 */
const textOf = (record: StoredRecord, member: string): string | null => {
  const value = record.members[member];
  return typeof value === 'string' ? value : null;
};

/**
 * Each route first calls `requireStaff` and works on a trip that `existingRecord` has found. Plain
 * reads go straight to `app.store`; imports and removals run in a transaction and must use its
 * `tx` for all reads and writes, so that their checks hold for what they write.
 */
export const guestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The bytes of the one file of a multipart upload, within the guest list's size limit. */
  async function uploadedFile(request: FastifyRequest): Promise<Uint8Array> {
    // Tested before the `try`, so this refusal reaches the client as it is and does not pass
    // through `multipartRefusal`.
    if (!request.isMultipart()) throw Errors.unsupportedMediaType();
    try {
      const part = await request.file({ limits: { fileSize: DEFAULT_GUEST_LIST_LIMITS.maxBytes, files: 1 } });
      if (!part) throw Errors.noFileInUpload();
      // The whole file is held in memory, which is why the size limit is given to the parser
      // above. Exceeding it surfaces as an error from this call, so the `await` must stay inside
      // the `try` for the catch to translate it.
      return await part.toBuffer();
    } catch (error) {
      throw multipartRefusal(error);
    }
  }

  /** Writes the diff; run inside the transaction that made it. */
  async function applyDiff(tx: StoreOps, caller: StaffCaller, tripId: string, diff: GuestListDiff): Promise<void> {
    // Languages are kept beside the attendee record, not in it, so they are collected during the
    // loops and written in one call at the end. An added guest's language can only be queued once
    // `createRecord` has returned the new id.
    const languages: { attendeeId: string; language: string | null }[] = [];
    const keepsLanguage = diff.members.includes('Language');
    for (const row of diff.added) {
      const entry = await createRecord(tx, caller, 'Attendees', {
        Email: row.members.Email,
        toEvent: { collName: 'Event', _id: tripId },
      });
      if (keepsLanguage && row.members.Language !== undefined)
        languages.push({ attendeeId: entry._id, language: row.members.Language });
    }
    for (const { _id, changes } of diff.changed) {
      for (const change of changes) {
        // A row that changes both address and language gives one record change and one queued
        // language. A null language is passed on as null, while a null address writes nothing.
        if (change.member === 'Email' && change.new !== null) {
          await changeRecord(tx, caller, 'Attendees', _id, { Email: change.new });
        } else if (change.member === 'Language') {
          languages.push({ attendeeId: _id, language: change.new });
        }
      }
    }
    for (const { _id } of diff.removed) await removeRecord(tx, caller, 'Attendees', _id);
    await tx.setGuestLanguages(tripId, languages);
  }

  app.post(
    '/trips/:id/guests/preview',
    { schema: { params: IdParams, body: UploadBody, response: { 200: PreviewAnswer, ...Refusals } } },
    async (request) => {
      // Nothing is written by this route, so it needs no transaction. The trip is looked up before
      // the upload is read, so an unknown trip is refused without parsing a file.
      requireStaff(request);
      const trip = await existingRecord(app.store, 'Event', request.params.id);
      const reading = await readGuestList(await uploadedFile(request));
      if (!reading.ok) return { valid: false as const, errors: reading.errors, omittedErrors: reading.omittedErrors };
      const entries = await app.store.guestListEntries(trip._id);
      const diff = diffGuestList(reading, asExisting(entries), { members: IMPORT_MEMBERS });
      // The version comes from the very `entries` the diff used; reading the list a second time
      // here could pair the diff with a version it does not belong to.
      return previewOf(reading, diff, listVersion(entries));
    },
  );

  app.post(
    '/trips/:id/guests/apply',
    {
      schema: {
        params: IdParams,
        querystring: ApplyQuery,
        body: UploadBody,
        response: { 200: ApplyAnswer, ...Refusals },
      },
    },
    async (request) => {
      const caller = requireStaff(request);
      // The upload is received and parsed before the transaction opens, so a slow client or a
      // large file does not keep it open.
      const reading = await readGuestList(await uploadedFile(request));
      if (!reading.ok) throw GuestErrors.invalidList();
      return app.store.transaction(async (tx) => {
        const trip = await existingRecord(tx, 'Event', request.params.id);
        const before = await tx.guestListEntries(trip._id);
        // Compared with the list read through `tx`, the same one the new diff is made on. If the
        // preview saw 30 guests and one has since been removed, the digests differ and the throw
        // ends the transaction before its first write.
        if (listVersion(before) !== request.query.version) throw GuestErrors.listChanged();
        const diff = diffGuestList(reading, asExisting(before), { members: IMPORT_MEMBERS });
        await applyDiff(tx, caller, trip._id, diff);
        const counts = { added: diff.added.length, changed: diff.changed.length, removed: diff.removed.length };
        // A file that matches the list exactly still succeeds with three zeros, but leaves no
        // audit entry.
        if (counts.added + counts.changed + counts.removed > 0)
          await audit(tx, caller, 'guest-list.import', trip._id, { entries: before.length }, counts);
        // The list is read again after the writes, so the returned version describes the new list,
        // including the ids of the guests just added.
        return { ...counts, version: listVersion(await tx.guestListEntries(trip._id)) };
      });
    },
  );

  app.get(
    '/trips/:id/guests',
    { schema: { params: IdParams, querystring: ListQuery, response: { 200: ListAnswer, ...Refusals } } },
    async (request) => {
      requireStaff(request);
      const trip = await existingRecord(app.store, 'Event', request.params.id);
      const { limit = 25, skip = 0, sort = 'added', order = 'asc', search = '', show = 'all' } = request.query;
      const entries = await app.store.guestListEntries(trip._id);
      // Surrounding spaces and case are ignored, and the text may stand anywhere in the address: "
      // Anna " finds each address containing "anna". A search of only spaces is the same as none.
      const needle = search.trim().toLowerCase();
      let rows = entries
        .filter((entry) => show === 'all' || entry.account === null)
        .filter((entry) => needle === '' || entry.email.toLowerCase().includes(needle))
        .map(guestAnswer);
      // The sort is stable: ties keep list order (reversed when descending, as the store does).
      const sorter = SORTERS[sort];
      // This sorts in place, which is harmless to `entries` because the filters and the map have
      // already made a new array.
      rows = rows.sort(sorter);
      if (order === 'desc') rows.reverse();
      // `total` counts the rows that passed the filters, for paging, while `summary` and `version`
      // cover the whole list whatever is searched. With 60 matches, skip 50 and limit 25 give the
      // last 10 rows; a skip past the end gives no rows but the same total.
      return {
        total: rows.length,
        summary: summaryOf(entries),
        version: listVersion(entries),
        entries: rows.slice(skip, skip + limit),
      };
    },
  );

  app.delete(
    '/trips/:id/guests/:entryId',
    {
      schema: { params: EntryParams, response: { 200: Type.Object({}, { additionalProperties: false }), ...Refusals } },
    },
    async (request) => {
      const caller = requireStaff(request);
      await app.store.transaction(async (tx) => {
        const trip = await existingRecord(tx, 'Event', request.params.id);
        const entry = await tx.getRecord('Attendees', request.params.entryId);
        // An entry of another trip gets the same answer as one that does not exist, so a guest can
        // only be removed through the trip they are listed on.
        if (!entry || entry.members['toEvent'] !== trip._id) throw GuestErrors.entryNotFound();
        await removeRecord(tx, caller, 'Attendees', entry._id);
      });
      return {};
    },
  );

  app.get(
    '/trips/:id/guests/export',
    { schema: { params: IdParams, querystring: ExportQuery, response: { 200: Type.String(), ...Refusals } } },
    async (request, reply) => {
      requireStaff(request);
      const trip = await existingRecord(app.store, 'Event', request.params.id);
      const entries = await app.store.guestListEntries(trip._id);
      // Uses the members and the entry form that the import compares; status and invitation dates
      // are not exported.
      const csv = exportGuestListCsv(asExisting(entries), {
        members: IMPORT_MEMBERS,
        headers: request.query.headers ?? 'en',
        delimiter: request.query.delimiter ?? ';',
      });
      // Each run of characters that are not letters or digits becomes one dash, then a dash at
      // either end is dropped: "Zon & Zee 2027!" gives "Zon-Zee-2027". A title with nothing
      // usable, like "???", ends up empty and falls back to "trip". Accented letters stay and are
      // percent-encoded in the header, beside a plain `filename` for clients that do not read the
      // extended one.
      const name = (textOf(trip, 'Title') ?? 'trip').replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '') || 'trip';
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="guests.csv"; filename*=UTF-8''${encodeURIComponent(name)}-guests.csv`,
        )
        .send(csv);
    },
  );

  app.post(
    '/trips/:id/guests/invite',
    { schema: { params: IdParams, body: InviteBody, response: { 200: InviteAnswer, ...Refusals } } },
    async (request) => {
      const caller = requireStaff(request);
      const mailer = app.mailer;
      // Checked before the trip is looked up, so without a mailer each invite request gets the
      // 503, even for an unknown trip.
      if (mailer === null) throw GuestErrors.noMail();
      const trip = await existingRecord(app.store, 'Event', request.params.id);
      const { who, ids = [] } = request.body;
      const chosen = new Set(ids);
      // The choice starts from this trip's own entries, so ids of other trips or of removed guests
      // simply match nothing. "all" also mails guests who already have an account or an earlier
      // invitation.
      const entries = (await app.store.guestListEntries(trip._id)).filter((entry) =>
        who === 'all' ? true : who === 'not-signed-up' ? entry.account === null : chosen.has(entry._id),
      );
      const title = textOf(trip, 'Title');
      let sent = 0;
      const failed: string[] = [];
      // A few mails at a time, each batch recorded once sent: a long list does not take one mail's
      // time per guest, a failure stops no other guest's mail, and a request cut off half-way keeps
      // who was invited, so that a reminder does not mail them twice.
      for (let start = 0; start < entries.length; start += INVITATION_BATCH) {
        const batch = entries.slice(start, start + INVITATION_BATCH);
        const outcomes = await Promise.all(
          batch.map(async (entry) => {
            // The error is caught per guest and turned into false, so `Promise.all` does not
            // reject and waits for the whole batch. A rejection would lose the outcomes of the
            // mails that did go out.
            try {
              await mailer.sendInvitation({
                to: entry.email,
                language: mailLanguage(entry.language),
                ...(title === null ? {} : { tripTitle: title }),
              });
              return true;
            } catch (error) {
              request.log.error({ err: error }, 'invitation not sent');
              return false;
            }
          }),
        );
        // `Promise.all` keeps the order of its input, so outcome and guest match by index. With
        // outcomes true, false, true, true, three ids are marked as invited and the second guest's
        // address goes to `failed`.
        const batchSent = batch.filter((_, index) => outcomes[index]).map((entry) => entry._id);
        failed.push(...batch.filter((_, index) => !outcomes[index]).map((entry) => entry.email));
        if (batchSent.length > 0) await app.store.markGuestsInvited(trip._id, batchSent, new Date().toISOString());
        sent += batchSent.length;
      }
      // One audit entry covers the whole request, not one per batch, and it lists the failed
      // addresses. When no mail went out, none is written.
      if (sent > 0) {
        await app.store.transaction((tx) =>
          audit(tx, caller, 'guest-list.invite', trip._id, null, { who, sent, failed }),
        );
      }
      return { sent, failed };
    },
  );

  app.get(
    '/trips/:id/overview',
    { schema: { params: IdParams, response: { 200: OverviewAnswer, ...Refusals } } },
    async (request) => {
      requireStaff(request);
      const trip = await existingRecord(app.store, 'Event', request.params.id);
      const timeZone = textOf(trip, 'TimeZone') ?? DEFAULT_TIME_ZONE;
      // One instant serves both the choice of today's items and the publication limit of the
      // messages, so the two cannot disagree around midnight.
      const now = new Date();
      const today = dayIn(now, timeZone);
      const of = [{ member: 'toEvent', value: trip._id }];
      const [entries, programme, messages] = await Promise.all([
        app.store.guestListEntries(trip._id),
        app.store.findRecords({
          set: 'Schedule',
          conditions: of,
          sort: { member: 'Startdate', descending: false },
          limit: MAX_LIST,
          skip: 0,
        }),
        app.store.findRecords({
          set: 'Notifications',
          conditions: of,
          bounds: [{ member: PUBLISH_AT, upTo: now.toISOString() }],
          sort: null,
          limit: MAX_LIST,
          skip: 0,
        }),
      ]);
      // The day is chosen here and not in the query because its boundaries depend on the trip's
      // zone, while the dates are stored in UTC. Filtering keeps the order by start that the query
      // asked for.
      const items = programme
        .filter((item) => {
          // A missing start becomes an empty text, which parses to NaN and drops the item. Only
          // the start counts: an item that began yesterday and ends today is not listed.
          const start = Date.parse(textOf(item, 'Startdate') ?? '');
          return !Number.isNaN(start) && dayIn(new Date(start), timeZone) === today;
        })
        .map((item) => ({
          _id: item._id,
          title: textOf(item, 'Title') ?? '',
          start: textOf(item, 'Startdate'),
          end: textOf(item, 'Enddate'),
          language: textOf(item, 'Language'),
        }));
      // A message is shown from its publication time, or from its own time when it has none.
      const latest = messages
        .map((message) => ({
          _id: message._id,
          message: textOf(message, 'Message') ?? '',
          shownFrom: textOf(message, PUBLISH_AT) ?? textOf(message, 'DateTime') ?? message._createdAt,
          language: textOf(message, 'Language'),
        }))
        .sort((a, b) => compareText(b.shownFrom, a.shownFrom))
        .slice(0, LATEST_MESSAGES);
      return { summary: summaryOf(entries), today: { date: today, timeZone, items }, messages: latest };
    },
  );
};
