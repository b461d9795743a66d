/*
 * Forwards the store's data operations to a `StoreOps` object, which the engine hands out through
 * `read()` or passes to the callback of `transaction`. The forwarding methods add no check, retry
 * or default, and they hold no state: arguments go through as given, and results and rejections
 * come back unchanged. Times come from the caller too, as no clock is read here. Two calls in a
 * row are two independent steps, between which other callers may commit, so work that must succeed
 * or fail as a whole belongs in one `transaction` call.
 */
import type { JsonRecord } from '../json.ts';
import type { RecordSetName } from './schema.ts';
import type {
  AuditEntry,
  NewAuditEntry,
  StaffAccount,
  StaffChanges,
  TripDeletion,
  Condition,
  CounterState,
  CounterTakeBack,
  DeviceRegistration,
  DistinctQuery,
  FileInfo,
  GuestListEntry,
  NewRecord,
  PendingRequestToken,
  PushClaim,
  PushDelivery,
  PushDeliveryKey,
  PushMessage,
  PushMessageState,
  PushOutcome,
  RecordChanges,
  RecordQuery,
  RecordVersions,
  Session,
  SingleUseTokenRecord,
  Store,
  StoreOps,
  StoreVersions,
  StoredFile,
  StoredRecord,
  TableRow,
  UpToBound,
} from './store.ts';

/**
 * What every engine's store does the same way: a read outside a transaction goes to the
 * engine's reader (committed data only), and a write outside a transaction is a
 * transaction of its own. An engine supplies the reader, `transaction` and its lifecycle.
 */
export abstract class EngineStore implements Store {
  abstract readonly engine: string;
  /**
   * Resolves with what `work` returns. Inside `work`, use the `tx` it is given: a call on the
   * store itself would go to the committed-data reader or ask for a further transaction, and so
   * would not be part of this one.
   */
  abstract transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T>;
  /**
   * Left to the engine as a whole, so unlike the writes below it is not wrapped by `write`; an
   * implementation arranges its own transaction.
   */
  abstract purgeExpired(nowMs: number): Promise<void>;
  /**
   * Call it once nothing uses the store any more, since `read()` throws from then on. The server's
   * `main` closes the app first for this reason, so that running requests still find the store
   * open.
   */
  abstract close(): Promise<void>;

  /** The operations for reads outside a transaction; throws once the store is closed. */
  protected abstract read(): StoreOps;

  /**
   * The one path by which the single writes below reach the engine. If the operation inside
   * rejects, the rejection passes through `transaction` to the caller.
   */
  protected write<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  // Reads
  findRecords(query: RecordQuery): Promise<StoredRecord[]> {
    // `read()` is asked anew on each call instead of being kept in a field, so a closed store is
    // noticed. As these methods are not `async`, that error is thrown by the call itself and not
    // delivered as a rejected promise: `await` inside a `try` catches it, a bare `.catch()` does
    // not.
    return this.read().findRecords(query);
  }
  getRecord(set: RecordSetName, id: string): Promise<StoredRecord | undefined> {
    return this.read().getRecord(set, id);
  }
  getRecords(set: RecordSetName, ids: readonly string[]): Promise<StoredRecord[]> {
    return this.read().getRecords(set, ids);
  }
  distinctValues(query: DistinctQuery): Promise<(string | number)[]> {
    return this.read().distinctValues(query);
  }
  countRecords(set: RecordSetName, conditions: readonly Condition[]): Promise<number> {
    return this.read().countRecords(set, conditions);
  }
  findUserByName(username: string): Promise<StoredRecord | undefined> {
    return this.read().findUserByName(username);
  }
  recordVersions(): Promise<RecordVersions> {
    return this.read().recordVersions();
  }
  storeVersions(): Promise<StoreVersions> {
    return this.read().storeVersions();
  }

  /**
   * Without `bounds`, `undefined` is passed on, and the engine's implementation settles what that
   * means.
   */
  countUnreadMessages(
    readerId: string,
    conditions: readonly Condition[],
    bounds?: readonly UpToBound[],
  ): Promise<number> {
    return this.read().countUnreadMessages(readerId, conditions, bounds);
  }
  /**
   * `now` is text here, while the counter methods below take milliseconds as a number; the two
   * forms are not interchangeable.
   */
  findSession(tokenHash: string, now: string): Promise<Session | undefined> {
    return this.read().findSession(tokenHash, now);
  }
  /**
   * Reads without opening a transaction. Another caller's hit may be committed between a peek and
   * a later `hitCounter`, so a decision that must count the hit itself should use the state
   * `hitCounter` returns.
   */
  peekCounter(key: string, nowMs: number): Promise<CounterState | undefined> {
    return this.read().peekCounter(key, nowMs);
  }
  peekCounters(keys: readonly string[], nowMs: number): Promise<Map<string, CounterState>> {
    return this.read().peekCounters(keys, nowMs);
  }
  getDevice(appId: string, deviceId: string): Promise<DeviceRegistration | undefined> {
    return this.read().getDevice(appId, deviceId);
  }
  listDevices(appId: string, after: string, limit: number): Promise<DeviceRegistration[]> {
    return this.read().listDevices(appId, after, limit);
  }
  getPushMessage(messageId: string): Promise<PushMessage | undefined> {
    return this.read().getPushMessage(messageId);
  }
  /**
   * Gives strings, not `PushMessage` objects. Fetching a message afterwards is a separate read and
   * may show a newer state than the one that made it due.
   */
  duePushMessages(nowMs: number, limit: number): Promise<string[]> {
    return this.read().duePushMessages(nowMs, limit);
  }
  pushDeliveries(messageId: string): Promise<PushDelivery[]> {
    return this.read().pushDeliveries(messageId);
  }
  nextPushDue(): Promise<number | undefined> {
    return this.read().nextPushDue();
  }
  getFile(name: string): Promise<StoredFile | undefined> {
    return this.read().getFile(name);
  }
  getFileInfo(name: string): Promise<FileInfo | undefined> {
    return this.read().getFileInfo(name);
  }
  listFiles(query: { ownerId?: string; limit: number; skip: number }): Promise<FileInfo[]> {
    return this.read().listFiles(query);
  }
  guestListEntries(tripId: string): Promise<GuestListEntry[]> {
    return this.read().guestListEntries(tripId);
  }
  /**
   * This method and the two guest methods that follow change data, so they go through `write`
   * although they stand among the reads.
   */
  recordSignIn(userId: string, at: string): Promise<void> {
    return this.write((tx) => tx.recordSignIn(userId, at));
  }
  setGuestLanguages(
    tripId: string,
    languages: readonly { attendeeId: string; language: string | null }[],
  ): Promise<void> {
    return this.write((tx) => tx.setGuestLanguages(tripId, languages));
  }
  markGuestsInvited(tripId: string, attendeeIds: readonly string[], at: string): Promise<void> {
    return this.write((tx) => tx.markGuestsInvited(tripId, attendeeIds, at));
  }
  /**
   * `undefined` stands for a key without a value: the server's `main` takes it as the sign of a
   * first start.
   */
  getMeta(key: string): Promise<string | undefined> {
    return this.read().getMeta(key);
  }
  findSingleUseToken(hash: string): Promise<SingleUseTokenRecord | undefined> {
    return this.read().findSingleUseToken(hash);
  }

  // Writes, each a transaction of its own
  insertRecord(set: RecordSetName, record: NewRecord): Promise<StoredRecord> {
    return this.write((tx) => tx.insertRecord(set, record));
  }
  updateRecord(set: RecordSetName, id: string, changes: RecordChanges): Promise<StoredRecord | undefined> {
    return this.write((tx) => tx.updateRecord(set, id, changes));
  }
  deleteRecord(set: RecordSetName, id: string): Promise<boolean> {
    return this.write((tx) => tx.deleteRecord(set, id));
  }
  markMessagesRead(
    readerId: string,
    ids: readonly string[],
    conditions: readonly Condition[],
    now: string,
    bounds?: readonly UpToBound[],
  ): Promise<number> {
    return this.write((tx) => tx.markMessagesRead(readerId, ids, conditions, now, bounds));
  }
  createSession(session: Session): Promise<void> {
    return this.write((tx) => tx.createSession(session));
  }
  deleteSession(tokenHash: string): Promise<boolean> {
    return this.write((tx) => tx.deleteSession(tokenHash));
  }
  deleteUserSessions(userId: string, keepTokenHash?: string): Promise<number> {
    return this.write((tx) => tx.deleteUserSessions(userId, keepTokenHash));
  }
  hitCounter(key: string, windowMs: number, nowMs: number): Promise<CounterState> {
    return this.write((tx) => tx.hitCounter(key, windowMs, nowMs));
  }
  unhitCounter(key: string, resetAt: number): Promise<void> {
    return this.write((tx) => tx.unhitCounter(key, resetAt));
  }
  clearCounter(key: string): Promise<void> {
    return this.write((tx) => tx.clearCounter(key));
  }
  /**
   * All keys are counted in one transaction, so the hits are kept together or not at all. For
   * three keys this is one transaction, where a loop over `hitCounter` would run three and could
   * stop after the first.
   */
  hitCounters(keys: readonly string[], windowMs: number, nowMs: number): Promise<Map<string, CounterState>> {
    return this.write((tx) => tx.hitCounters(keys, windowMs, nowMs));
  }
  unhitCounters(takeBacks: readonly CounterTakeBack[]): Promise<void> {
    return this.write((tx) => tx.unhitCounters(takeBacks));
  }
  putRequestToken(token: PendingRequestToken): Promise<void> {
    return this.write((tx) => tx.putRequestToken(token));
  }
  /**
   * Goes through `write` although it returns a value, so it must not be moved to the reader.
   */
  takeRequestToken(tokenHash: string, nowMs: number): Promise<string | undefined> {
    return this.write((tx) => tx.takeRequestToken(tokenHash, nowMs));
  }
  putDevice(registration: DeviceRegistration): Promise<void> {
    return this.write((tx) => tx.putDevice(registration));
  }
  deleteDevice(appId: string, deviceId: string): Promise<boolean> {
    return this.write((tx) => tx.deleteDevice(appId, deviceId));
  }
  deleteDeviceWithToken(appId: string, deviceId: string, token: string): Promise<boolean> {
    return this.write((tx) => tx.deleteDeviceWithToken(appId, deviceId, token));
  }
  schedulePushMessage(messageId: string, sendAt: number, now: string): Promise<void> {
    return this.write((tx) => tx.schedulePushMessage(messageId, sendAt, now));
  }
  setPushMessageState(
    messageId: string,
    change: { state: PushMessageState; notice: JsonRecord | null; deviceCount: number | null; now: string },
  ): Promise<void> {
    return this.write((tx) => tx.setPushMessageState(messageId, change));
  }
  addPushDeliveries(keys: readonly PushDeliveryKey[], nextAttemptAt: number, now: string): Promise<number> {
    return this.write((tx) => tx.addPushDeliveries(keys, nextAttemptAt, now));
  }
  /**
   * The time is passed twice, as the number `nowMs` and as the text `now`; take both from the same
   * instant so that they agree.
   */
  claimPushDeliveries(claim: {
    claimId: string;
    nowMs: number;
    leaseUntil: number;
    limit: number;
    maxAttempts: number;
    now: string;
  }): Promise<PushClaim[]> {
    return this.write((tx) => tx.claimPushDeliveries(claim));
  }
  /**
   * Takes a claim as returned by `claimPushDeliveries`. Claiming and finishing are separate
   * transactions, so none has to stay open while the caller attempts the delivery.
   */
  finishPushDelivery(claim: PushClaim, outcome: PushOutcome, now: string): Promise<boolean> {
    return this.write((tx) => tx.finishPushDelivery(claim, outcome, now));
  }
  putFile(file: StoredFile): Promise<void> {
    return this.write((tx) => tx.putFile(file));
  }
  /**
   * `main` sets its first-start key only after printing the first-start lines, so a start that
   * fails earlier is still treated as the first one next time.
   */
  setMeta(key: string, value: string): Promise<void> {
    return this.write((tx) => tx.setMeta(key, value));
  }
  putSingleUseToken(token: SingleUseTokenRecord): Promise<void> {
    return this.write((tx) => tx.putSingleUseToken(token));
  }
  /**
   * Separate from `findSingleUseToken`: another caller may use the token between the two calls, so
   * check the boolean returned here instead of relying on the earlier find.
   */
  useSingleUseToken(hash: string, usedAt: string): Promise<boolean> {
    return this.write((tx) => tx.useSingleUseToken(hash, usedAt));
  }
  deleteUserTokens(userId: string, purpose: string): Promise<number> {
    return this.write((tx) => tx.deleteUserTokens(userId, purpose));
  }
  deleteFile(name: string): Promise<boolean> {
    return this.write((tx) => tx.deleteFile(name));
  }
  /**
   * The trip and the named files are handed to one transaction, so a failure part way does not
   * leave half of the deletion committed.
   */
  deleteTrip(id: string, fileNames: readonly string[]): Promise<TripDeletion | undefined> {
    return this.write((tx) => tx.deleteTrip(id, fileNames));
  }

  // Staff accounts, their sessions and the audit log
  getStaff(id: string): Promise<StaffAccount | undefined> {
    return this.read().getStaff(id);
  }
  findStaffByEmail(email: string): Promise<StaffAccount | undefined> {
    return this.read().findStaffByEmail(email);
  }
  listStaff(): Promise<StaffAccount[]> {
    return this.read().listStaff();
  }
  /**
   * Staff sessions share the `Session` type with user sessions, so the compiler does not notice a
   * call to `findSession` in place of this one.
   */
  findStaffSession(tokenHash: string, now: string): Promise<Session | undefined> {
    return this.read().findStaffSession(tokenHash, now);
  }
  /**
   * A page and the total from `countAudit` are two reads; an entry appended between them is in the
   * total but may be absent from the page.
   */
  listAudit(page: { limit: number; skip: number }): Promise<AuditEntry[]> {
    return this.read().listAudit(page);
  }
  countAudit(): Promise<number> {
    return this.read().countAudit();
  }
  insertStaff(staff: StaffAccount): Promise<void> {
    return this.write((tx) => tx.insertStaff(staff));
  }
  updateStaff(id: string, changes: StaffChanges, now: string): Promise<StaffAccount | undefined> {
    return this.write((tx) => tx.updateStaff(id, changes, now));
  }
  deleteStaff(id: string): Promise<boolean> {
    return this.write((tx) => tx.deleteStaff(id));
  }
  createStaffSession(session: Session): Promise<void> {
    return this.write((tx) => tx.createStaffSession(session));
  }
  deleteStaffSession(tokenHash: string): Promise<boolean> {
    return this.write((tx) => tx.deleteStaffSession(tokenHash));
  }
  deleteStaffSessions(staffId: string, keepTokenHash?: string): Promise<number> {
    return this.write((tx) => tx.deleteStaffSessions(staffId, keepTokenHash));
  }
  /**
   * Called on the store, this commits apart from the change it describes. To keep both or neither,
   * call the change and `appendAudit` on the same `tx`.
   */
  appendAudit(entry: NewAuditEntry): Promise<void> {
    return this.write((tx) => tx.appendAudit(entry));
  }
  /**
   * `table` is a plain string, passed on unchecked here. Each call commits by itself, so restoring
   * several tables as a unit needs one surrounding `transaction` with the calls made on its `tx`.
   */
  restoreTableRows(table: string, rows: readonly TableRow[]): Promise<void> {
    return this.write((tx) => tx.restoreTableRows(table, rows));
  }
}
