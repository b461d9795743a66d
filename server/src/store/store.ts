/**
 * The storage interface of the server. Routes and access rules speak only to
 * this interface; each engine (`sqlite/`, `postgres/`) implements it, both
 * on the shared SQL core in `sql/`.
 *
 * Every piece of state lives behind it: records of the collections and of
 * users, sessions, rate-limit counters, pending OAuth request tokens, push
 * registrations, files and the server's own bookkeeping. Every method is
 * asynchronous so that an engine may talk to a database server.
 *
 * Rules every engine keeps, so that one test suite holds for all:
 * - Member names reach an engine only after validation against `RECORD_SETS`;
 *   an engine still refuses a name that is not declared (`StoreUsageError`)
 *   and never puts a value into SQL text: values are always bound parameters.
 * - Texts compare and sort by their code points (their UTF-8 bytes, no
 *   locale collation).
 * - In a sort, records without the member come first when ascending and last
 *   when descending; ties keep the order of insertion (descending: reversed).
 * - `transaction` runs its function with all-or-nothing effect: when the
 *   function throws, nothing it wrote remains. Reads outside a transaction
 *   never see writes of a transaction that has not committed.
 * - A committed write is durable: it survives a crash of the process.
 *
 * @example
 * const store = await openStore({ engine: 'sqlite', dataDir: './data', databaseId: 'oskavel-travel' });
 * const trip = await store.transaction((tx) =>
 *   tx.insertRecord('Event', { members: { Title: 'Sevilla' }, acl: collectionAcl(), now: new Date().toISOString() }),
 * );
 * const items = await store.findRecords({
 *   set: 'Schedule',
 *   conditions: [{ member: 'toEvent', value: trip._id }, { member: 'Language', value: 'nl' }],
 *   sort: { member: 'Startdate', descending: false },
 *   limit: 100,
 *   skip: 0,
 * });
 */
import type { JsonRecord, JsonValue } from '../json.ts';
import type { RecordSetName } from './schema.ts';

/** A file reference as stored on a record (`Image` of a trip, `Photo` of a user). */
export interface FileRef {
  fileurl: string;
  fileName: string;
  originalFileName: string;
}

/**
 * A stored member value by member kind: `text` and `secret` a string,
 * `number` a number, `fileRef` a FileRef, `eventRef` the trip's `_id`,
 * `flag` a boolean.
 */
export type StoredValue = string | number | boolean | FileRef;

/** A principal's rights in an access record; principal "*" is everyone. */
export interface AclEntry {
  read: boolean;
  write: boolean;
}
export type Acl = Record<string, AclEntry>;

export interface StoredRecord {
  _id: string;
  _createdAt: string;
  _updatedAt: string;
  acl: Acl;
  /** The declared members the record has; a member without value is missing. */
  members: Record<string, StoredValue>;
}

/**
 * Equality on one member. `member` is a declared member of the set or one of
 * `_id`, `_createdAt`, `_updatedAt`; `null` matches records without the member.
 */
export interface Condition {
  member: string;
  value: string | number | null;
}

/**
 * A member that must be missing or not after a text (an ISO 8601 time in
 * UTC): what a record that is published from a time on needs to be shown.
 */
export interface UpToBound {
  member: string;
  upTo: string;
}

export interface RecordQuery {
  set: RecordSetName;
  /** All must hold. */
  conditions: readonly Condition[];
  /**
   * For `users` only: the accounts whose user name (by identity key) stands
   * on this trip's attendee list; absent: no such restriction.
   */
  listedOn?: string;
  /** All must hold as well; absent: none. */
  bounds?: readonly UpToBound[];
  sort: { member: string; descending: boolean } | null;
  limit: number;
  skip: number;
}

/**
 * How many times each record set has been written (inserts, changes and removals), counted in
 * the database itself: every process sees the writes of every other, and a count never goes
 * back. A set never written counts 0.
 */
export type RecordVersions = Readonly<Record<RecordSetName, number>>;

/**
 * The record sets' write counts and how many times travellers' sessions were ended (a
 * sign-out, the sessions a password change, a reset or the account's removal ends; not their
 * expiry), counted the same way.
 */
export interface StoreVersions {
  readonly records: RecordVersions;
  readonly sessionsEnded: number;
  /**
   * The writes of user records by the bucket of their id (`userBucketOf`), so that what is kept
   * of one user can outlast a write of another: `records.users` counts them all.
   */
  readonly userBuckets: readonly number[];
}

/** How many buckets the user writes are counted in (see `StoreVersions.userBuckets`). */
export const USER_BUCKETS = 64;

/** The bucket whose count a write of the user record with this id moves. */
export function userBucketOf(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) >>> 0;
  return hash % USER_BUCKETS;
}

export interface DistinctQuery {
  set: RecordSetName;
  member: string;
  conditions: readonly Condition[];
  bounds?: readonly UpToBound[];
  limit: number;
}

export interface NewRecord {
  members: Record<string, StoredValue>;
  acl: Acl;
  /** Creation time, ISO 8601; also the first `_updatedAt`. */
  now: string;
  /** Only for records whose `_id` must be known before insertion; otherwise the engine makes one. */
  id?: string;
}

export interface RecordChanges {
  /** Members to set or replace. */
  set: Record<string, StoredValue>;
  /** Members to remove. */
  unset: readonly string[];
  acl?: Acl;
  now: string;
}

export interface Session {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
}

export interface CounterState {
  count: number;
  /** Epoch milliseconds at which the window ends and the count starts again. */
  resetAt: number;
}

/** Hits to take back from one counter (see `unhitCounters`). */
export interface CounterTakeBack {
  key: string;
  /** The end of the window the hits were counted in. */
  resetAt: number;
  hits: number;
}

/** An OAuth 1.0a request token handed out to a traveller's sign-in and not yet used. */
export interface PendingRequestToken {
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  /** The token's secret, needed to sign the exchange for an access token. */
  secret: string;
  /** Epoch milliseconds after which the token is no longer accepted. */
  expiresAt: number;
}

export interface DeviceRegistration {
  appId: string;
  deviceId: string;
  type: string;
  token: string;
  timeZone: string;
  /** Further members the device sent with its registration. */
  extras: JsonRecord;
  createdAt: string;
  updatedAt: string;
}

export interface FileInfo {
  _id: string;
  /** The stored name, made by the server. */
  name: string;
  /** The name under which the file was uploaded (without directories). */
  originalName: string;
  contentType: string;
  length: number;
  ownerId: string | null;
  createdAt: string;
}

export interface StoredFile extends FileInfo {
  data: Buffer;
}

/**
 * Where a published message stands in its delivery: `scheduled` until its
 * send time, then `fanned-out` once a delivery row exists for every device
 * it goes to, or `cancelled` when the message went away before its time.
 */
export type PushMessageState = 'scheduled' | 'fanned-out' | 'cancelled';

export interface PushMessage {
  messageId: string;
  /** Epoch milliseconds from which the message is sent. */
  sendAt: number;
  state: PushMessageState;
  /** What is sent to every device, fixed when the message is fanned out; null before. */
  notice: JsonRecord | null;
  /** How many devices the message was fanned out to; null before. */
  deviceCount: number | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * One message to one device: `pending` (due at `nextAttemptAt`), `sending`
 * (claimed by one process until `claimedUntil`), then `delivered` or
 * `failed` (with the reason).
 */
export type PushDeliveryState = 'pending' | 'sending' | 'delivered' | 'failed';

export interface PushDeliveryKey {
  messageId: string;
  appId: string;
  deviceId: string;
}

export interface PushDelivery extends PushDeliveryKey {
  state: PushDeliveryState;
  /** Sends begun so far, a claim after a lapsed lease included. */
  attempts: number;
  nextAttemptAt: number;
  claimedUntil: number | null;
  /** Why the last attempt did not deliver (kept when a later one does). */
  reason: string | null;
  deliveredAt: string | null;
}

/** A delivery taken by one sender; only the holder of `claimId` may record its outcome. */
export interface PushClaim extends PushDeliveryKey {
  claimId: string;
  /** This attempt's number, from 1. */
  attempts: number;
}

/** What became of a claimed delivery. */
export type PushOutcome =
  | { state: 'delivered' }
  | { state: 'failed'; reason: string }
  | { state: 'pending'; reason: string; nextAttemptAt: number };

/**
 * A single-use token of a mailed link (confirming an address, setting a new
 * password), kept by its hash only.
 */
export interface SingleUseTokenRecord {
  /** Hex SHA-256 of purpose and token (`singleUseTokenHash`). */
  hash: string;
  purpose: string;
  userId: string;
  /** The address the mail went to, as typed (for a change of address, the new one). */
  address: string;
  /** Its identity key. */
  addressKey: string;
  /** ISO time after which the token no longer works. */
  expiresAt: string;
  /** ISO time of its use; null while unused. */
  usedAt: string | null;
}

/** A staff account of the agency's console; apart from the travellers' users. */
export type StaffRole = 'editor' | 'admin';
export interface StaffAccount {
  _id: string;
  /** The sign-in address, unique without regard to letter case. */
  email: string;
  passwordHash: string;
  role: StaffRole;
  /** The confirmed one-time-code secret (base32); null: no codes asked at sign-in. */
  totpSecret: string | null;
  /** A secret shown for setting up codes and not yet confirmed by a first code. */
  totpPending: string | null;
  createdAt: string;
  updatedAt: string;
}
export type StaffChanges = Partial<Pick<StaffAccount, 'passwordHash' | 'role' | 'totpSecret' | 'totpPending'>>;

/** One change made through the console: who, when, what, and the state before and after. */
export interface NewAuditEntry {
  at: string;
  staffId: string;
  staffEmail: string;
  /** What was done, as `<kind>.<verb>` (`trip.create`, `staff.delete`...). */
  action: string;
  targetId: string | null;
  before: JsonValue;
  after: JsonValue;
}
export interface AuditEntry extends NewAuditEntry {
  seq: number;
}

/** A row of one of the layout's own tables, by column name (see `restoreTableRows`). */
export type TableRow = Readonly<Record<string, string | number | null>>;

/** What the delete of a trip removed besides the trip itself. */
export interface TripDeletion {
  programme: number;
  pages: number;
  messages: number;
  attendees: number;
  files: number;
  /** Travellers whose account was linked to the trip and now is to none. */
  travellersUnlinked: number;
}

/**
 * One entry of a trip's attendee list with what is known of its guest: the
 * language and invitations of the entry, and the account whose user name is
 * the entry's address (by identity key), when one was made.
 */
export interface GuestListEntry {
  _id: string;
  /** The address as stored; "" for an entry without one. */
  email: string;
  createdAt: string;
  language: string | null;
  /** When the guest was last invited; null: never. */
  invitedAt: string | null;
  /** How many invitations were sent. */
  invitations: number;
  account: { _id: string; emailVerified: boolean; lastSignInAt: string | null } | null;
}

/** Raised when a write would break the uniqueness of a member (the user name). */
export class UniqueViolation extends Error {
  constructor(readonly member: string) {
    super(`Duplicate value of unique member ${member}`);
    this.name = 'UniqueViolation';
  }
}

/** Raised for a call that breaks the interface's contract (an undeclared member name, say). */
export class StoreUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUsageError';
  }
}

/** The operations available both on the store and inside a transaction. */
export interface StoreOps {
  // Records of the collections and of users
  findRecords(query: RecordQuery): Promise<StoredRecord[]>;
  getRecord(set: RecordSetName, id: string): Promise<StoredRecord | undefined>;
  /** The records among `ids` that exist, in no particular order. */
  getRecords(set: RecordSetName, ids: readonly string[]): Promise<StoredRecord[]>;
  /** Distinct present values of a member among the matching records, ascending. */
  distinctValues(query: DistinctQuery): Promise<(string | number)[]>;
  countRecords(set: RecordSetName, conditions: readonly Condition[]): Promise<number>;
  /** @throws UniqueViolation */
  insertRecord(set: RecordSetName, record: NewRecord): Promise<StoredRecord>;
  /** @returns the changed record, or undefined when there is none with that `_id`. @throws UniqueViolation */
  updateRecord(set: RecordSetName, id: string, changes: RecordChanges): Promise<StoredRecord | undefined>;
  deleteRecord(set: RecordSetName, id: string): Promise<boolean>;
  /** The user whose name folds (`foldUsername`) to the same key. */
  findUserByName(username: string): Promise<StoredRecord | undefined>;
  /**
   * The write counts of every record set, in one read. A write counts in the same transaction
   * as the write itself, so a count read before a query proves the query saw at least the
   * writes it counts.
   */
  recordVersions(): Promise<RecordVersions>;
  /** The same with the count of ended sessions, in one read. */
  storeVersions(): Promise<StoreVersions>;

  // Which messages (`Notifications` records) each traveller has opened
  /**
   * How many of the messages matching `conditions` the reader has not
   * marked read: one count over the messages' index, each looked up in the
   * reader's marks. A message stays unread until it is marked, however old.
   */
  countUnreadMessages(
    readerId: string,
    conditions: readonly Condition[],
    bounds?: readonly UpToBound[],
  ): Promise<number>;
  /**
   * Marks read, for the reader, the messages among `ids` that match
   * `conditions` (an id of another or of no message is passed over); a
   * mark made before is kept with its time. Answers how many were newly marked.
   */
  markMessagesRead(
    readerId: string,
    ids: readonly string[],
    conditions: readonly Condition[],
    now: string,
    bounds?: readonly UpToBound[],
  ): Promise<number>;

  // Sessions
  createSession(session: Session): Promise<void>;
  /** The session with that token hash, when it has not expired at `now`. */
  findSession(tokenHash: string, now: string): Promise<Session | undefined>;
  deleteSession(tokenHash: string): Promise<boolean>;
  /** Ends every session of a user except the one kept. */
  deleteUserSessions(userId: string, keepTokenHash?: string): Promise<number>;

  // Single-use tokens of mailed links
  putSingleUseToken(token: SingleUseTokenRecord): Promise<void>;
  findSingleUseToken(hash: string): Promise<SingleUseTokenRecord | undefined>;
  /**
   * Marks an unused token used at `usedAt`; false when it was used already
   * (so of two simultaneous uses, one wins).
   */
  useSingleUseToken(hash: string, usedAt: string): Promise<boolean>;
  /** Removes a user's tokens of one purpose (a newer link, or the account's end). */
  deleteUserTokens(userId: string, purpose: string): Promise<number>;

  // Counters with a fixed time window (rate limits)
  /** Adds one and answers the new state; a window that has ended starts again at one. */
  hitCounter(key: string, windowMs: number, nowMs: number): Promise<CounterState>;
  peekCounter(key: string, nowMs: number): Promise<CounterState | undefined>;
  /**
   * Takes back one hit of the window that ends at `resetAt` (never below
   * zero); a counter that has started a new window since is left alone.
   */
  unhitCounter(key: string, resetAt: number): Promise<void>;
  clearCounter(key: string): Promise<void>;
  /**
   * The counters among `keys` whose window has not ended at `nowMs`, by key, in one read; a key
   * counted nowhere (or whose window ended) is absent.
   */
  peekCounters(keys: readonly string[], nowMs: number): Promise<Map<string, CounterState>>;
  /**
   * `hitCounter` for each of `keys` in one write, answering the new states by key; a key given
   * twice is hit twice.
   */
  hitCounters(keys: readonly string[], windowMs: number, nowMs: number): Promise<Map<string, CounterState>>;
  /**
   * Takes back `hits` hits of each counter's window that ends at `resetAt`, in one write, as
   * that many `unhitCounter` calls would (never below zero, a window started since left alone).
   */
  unhitCounters(takeBacks: readonly CounterTakeBack[]): Promise<void>;

  // OAuth 1.0a request tokens, shared by every server process
  putRequestToken(token: PendingRequestToken): Promise<void>;
  /** The secret of a pending token, which stops being pending; undefined when unknown or expired at `nowMs`. */
  takeRequestToken(tokenHash: string, nowMs: number): Promise<string | undefined>;

  // Push registrations, one per app and device identifier
  putDevice(registration: DeviceRegistration): Promise<void>;
  getDevice(appId: string, deviceId: string): Promise<DeviceRegistration | undefined>;
  deleteDevice(appId: string, deviceId: string): Promise<boolean>;

  /** Every registration of an app, by device identifier, from after `after` on. */
  listDevices(appId: string, after: string, limit: number): Promise<DeviceRegistration[]>;
  /** Removes the registration only while it still holds `token` (a device that registered anew keeps its new one). */
  deleteDeviceWithToken(appId: string, deviceId: string, token: string): Promise<boolean>;

  // Delivery of published messages to the registered devices
  /**
   * Schedules a message to be sent from `sendAt`: a new one, or a scheduled
   * one moved to its new time. A message already fanned out or cancelled
   * stays as it is, so a message is never sent twice.
   */
  schedulePushMessage(messageId: string, sendAt: number, now: string): Promise<void>;
  getPushMessage(messageId: string): Promise<PushMessage | undefined>;
  /** Sets a message's state (with what was sent and to how many devices, once fanned out). */
  setPushMessageState(
    messageId: string,
    change: { state: PushMessageState; notice: JsonRecord | null; deviceCount: number | null; now: string },
  ): Promise<void>;
  /** Scheduled messages whose time has come at `nowMs`, earliest first. */
  duePushMessages(nowMs: number, limit: number): Promise<string[]>;
  /** Pending deliveries due at `nextAttemptAt`; a delivery that already exists is left as it is. */
  addPushDeliveries(keys: readonly PushDeliveryKey[], nextAttemptAt: number, now: string): Promise<number>;
  /**
   * Claims up to `limit` deliveries that are due at `nowMs`: pending ones
   * whose attempt time has come, and ones whose sender's lease lapsed before
   * it recorded an outcome (a process that stopped or crashed). Each is
   * marked `sending` with the lease `leaseUntil` and `claimId`, in one
   * statement, so that no two senders hold the same delivery. A lapsed one
   * that has had `maxAttempts` attempts fails with "interrupted" instead.
   */
  claimPushDeliveries(claim: {
    claimId: string;
    nowMs: number;
    leaseUntil: number;
    limit: number;
    maxAttempts: number;
    now: string;
  }): Promise<PushClaim[]>;
  /** Records the outcome of a claim; false (and nothing written) when the claim is no longer held. */
  finishPushDelivery(claim: PushClaim, outcome: PushOutcome, now: string): Promise<boolean>;
  /** Every delivery of a message, by app and device. */
  pushDeliveries(messageId: string): Promise<PushDelivery[]>;
  /** The earliest time at which a message or delivery becomes due (past times included); undefined when none waits. */
  nextPushDue(): Promise<number | undefined>;

  // Files
  putFile(file: StoredFile): Promise<void>;
  getFile(name: string): Promise<StoredFile | undefined>;
  /** The same without the content. */
  getFileInfo(name: string): Promise<FileInfo | undefined>;
  /** Files of one owner, or every file when `ownerId` is absent; oldest first. */
  listFiles(query: { ownerId?: string; limit: number; skip: number }): Promise<FileInfo[]>;

  /** @returns whether there was such a file. */
  deleteFile(name: string): Promise<boolean>;

  /**
   * Deletes a trip with everything that belongs to it: its programme items,
   * information pages, messages and attendee entries, and the stored files
   * named in `fileNames` (its picture, pictures in its pages); travellers
   * linked to it are linked to no trip. Run it in a transaction to have all
   * or nothing. @returns undefined when there is no such trip.
   */
  deleteTrip(id: string, fileNames: readonly string[]): Promise<TripDeletion | undefined>;

  // Staff accounts of the console, their sessions and the audit log of their changes
  /** @throws UniqueViolation ('email') for an address that already has an account. */
  insertStaff(staff: StaffAccount): Promise<void>;
  getStaff(id: string): Promise<StaffAccount | undefined>;
  /** The account whose address folds (`foldUsername`) to the same key. */
  findStaffByEmail(email: string): Promise<StaffAccount | undefined>;
  /** Every account, by address. */
  listStaff(): Promise<StaffAccount[]>;
  updateStaff(id: string, changes: StaffChanges, now: string): Promise<StaffAccount | undefined>;
  /** Deletes the account and its sessions. */
  deleteStaff(id: string): Promise<boolean>;
  /** `userId` of a staff session is the account's `_id`. */
  createStaffSession(session: Session): Promise<void>;
  findStaffSession(tokenHash: string, now: string): Promise<Session | undefined>;
  deleteStaffSession(tokenHash: string): Promise<boolean>;
  /** Ends the account's sessions, all but `keepTokenHash`'s when given. @returns how many ended. */
  deleteStaffSessions(staffId: string, keepTokenHash?: string): Promise<number>;
  appendAudit(entry: NewAuditEntry): Promise<void>;

  // Moving a database
  /**
   * Writes rows as read from another database of this layout into one of
   * the tables the migrations make (never a record set's): each row holds
   * that table's columns by name, JSON columns as their text. A serial
   * column is numbered anew, in the order of `rows`.
   * @throws StoreUsageError for a table or column the layout does not declare.
   */
  restoreTableRows(table: string, rows: readonly TableRow[]): Promise<void>;
  /** Newest first. */
  listAudit(page: { limit: number; skip: number }): Promise<AuditEntry[]>;
  countAudit(): Promise<number>;

  // Where each guest of a trip stands
  /** Keeps `at` as the account's last sign-in. */
  recordSignIn(userId: string, at: string): Promise<void>;
  /** Every entry of the trip's attendee list, in list order, with its guest's status (one query). */
  guestListEntries(tripId: string): Promise<GuestListEntry[]>;
  /** Sets (or, with null, clears) the language of attendee entries of the trip. */
  setGuestLanguages(
    tripId: string,
    languages: readonly { attendeeId: string; language: string | null }[],
  ): Promise<void>;
  /** Records an invitation sent at `at` to each of the entries. */
  markGuestsInvited(tripId: string, attendeeIds: readonly string[], at: string): Promise<void>;

  // The server's own bookkeeping (demo seeded, first start, the layout version and applied migrations...)
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
}

export interface Store extends StoreOps {
  /** The engine's name, for logs and tests. */
  readonly engine: string;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws (the error is passed on). Transactions of one store run
   * one after another.
   */
  transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T>;
  /** Removes expired sessions (travellers' and staff), counters, request tokens and single-use tokens. */
  purgeExpired(nowMs: number): Promise<void>;
  /** Waits for a running transaction, then releases the database. */
  close(): Promise<void>;
}
