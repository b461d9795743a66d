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
 * `number` a number, `fileRef` a FileRef, `eventRef` the trip's `_id`.
 */
export type StoredValue = string | number | FileRef;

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
  /** All must hold as well; absent: none. */
  bounds?: readonly UpToBound[];
  sort: { member: string; descending: boolean } | null;
  limit: number;
  skip: number;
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

  // Sessions
  createSession(session: Session): Promise<void>;
  /** The session with that token hash, when it has not expired at `now`. */
  findSession(tokenHash: string, now: string): Promise<Session | undefined>;
  deleteSession(tokenHash: string): Promise<boolean>;
  /** Ends every session of a user except the one kept. */
  deleteUserSessions(userId: string, keepTokenHash?: string): Promise<number>;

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

  // OAuth 1.0a request tokens, shared by every server process
  putRequestToken(token: PendingRequestToken): Promise<void>;
  /** The secret of a pending token, which stops being pending; undefined when unknown or expired at `nowMs`. */
  takeRequestToken(tokenHash: string, nowMs: number): Promise<string | undefined>;

  // Push registrations, one per app and device identifier
  putDevice(registration: DeviceRegistration): Promise<void>;
  getDevice(appId: string, deviceId: string): Promise<DeviceRegistration | undefined>;
  deleteDevice(appId: string, deviceId: string): Promise<boolean>;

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
  appendAudit(entry: NewAuditEntry): Promise<void>;
  /** Newest first. */
  listAudit(page: { limit: number; skip: number }): Promise<AuditEntry[]>;
  countAudit(): Promise<number>;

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
  /** Removes expired sessions (travellers' and staff), counters and request tokens. */
  purgeExpired(nowMs: number): Promise<void>;
  /** Waits for a running transaction, then releases the database. */
  close(): Promise<void>;
}
