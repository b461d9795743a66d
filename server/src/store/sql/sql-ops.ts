import type { JsonRecord, JsonValue } from '../../json.ts';
import { newRecordId } from '../ids.ts';
import {
  QUERYABLE_SYSTEM_MEMBERS,
  RECORD_SETS,
  comparesByKey,
  foldUsername,
  memberSpec,
  type MemberSpec,
  type RecordSetName,
} from '../schema.ts';
import {
  StoreUsageError,
  USER_BUCKETS,
  userBucketOf,
  type TableRow,
  UniqueViolation,
  type Acl,
  type Condition,
  type CounterState,
  type CounterTakeBack,
  type DeviceRegistration,
  type DistinctQuery,
  type FileInfo,
  type FileRef,
  type GuestListEntry,
  type NewRecord,
  type PendingRequestToken,
  type PushClaim,
  type PushDelivery,
  type PushDeliveryKey,
  type PushDeliveryState,
  type PushMessage,
  type PushMessageState,
  type PushOutcome,
  type RecordChanges,
  type RecordQuery,
  type RecordVersions,
  type StoreVersions,
  type Session,
  type SingleUseTokenRecord,
  type StoreOps,
  type StoredFile,
  type StoredRecord,
  type StoredValue,
  type AuditEntry,
  type NewAuditEntry,
  type StaffAccount,
  type StaffChanges,
  type StaffRole,
  type TripDeletion,
  type UpToBound,
} from '../store.ts';
import {
  foldedColumnOf,
  quoteIdentifier,
  tableOf,
  type Row,
  type RunQuery,
  type SqlDialect,
  type ColumnDef,
  type SqlValue,
} from './sql-dialect.ts';
import { MIGRATIONS } from './migrations.ts';

function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : String(value);
}

function optionalInteger(row: Row, column: string): number | null {
  return row[column] === null || row[column] === undefined ? null : integer(row, column);
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`Column ${column} is not text`);
  return value;
}

/** Integers arrive as numbers or bigints, and PostgreSQL's bigint and count(*) as decimal text. */
function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  throw new Error(`Column ${column} is not a number`);
}

/** The values bound to one statement, each named by the dialect's placeholder for its position. */
class Bindings {
  readonly values: SqlValue[] = [];
  constructor(private readonly dialect: SqlDialect) {}

  bind = (value: SqlValue): string => {
    this.values.push(value);
    return this.dialect.placeholder(this.values.length);
  };
}

/**
 * The write count of a record set lives in `meta` under a key of its own: one row per set,
 * kept beside the server's other bookkeeping, read with one statement.
 */
const VERSION_KEY_PREFIX = 'records.version.';
/** Whether a `meta` key holds a record set's write count; a copy of a database counts its own writes. */
export function isRecordVersionKey(key: string): boolean {
  return key.startsWith(VERSION_KEY_PREFIX);
}

/** The count of ended travellers' sessions, beside the record sets' (no set is named so). */
const SESSIONS_VERSION_KEY = `${VERSION_KEY_PREFIX}sessions`;
/** The count of user writes in one bucket of ids (see `StoreVersions.userBuckets`). */
const userBucketKey = (bucket: number): string => `${VERSION_KEY_PREFIX}users.${bucket}`;
const USER_BUCKET_KEYS = Array.from({ length: USER_BUCKETS }, (_, bucket) => userBucketKey(bucket));
const VERSION_KEYS = [
  ...Object.keys(RECORD_SETS).map((set) => `${VERSION_KEY_PREFIX}${set}`),
  SESSIONS_VERSION_KEY,
  ...USER_BUCKET_KEYS,
];

/** The counts as `meta` holds them (a key missing counts 0). */
function versionsFrom(found: ReadonlyMap<string, number>): StoreVersions {
  const count = (set: RecordSetName): number => found.get(VERSION_KEY_PREFIX + set) ?? 0;
  return {
    records: {
      Event: count('Event'),
      Schedule: count('Schedule'),
      Content: count('Content'),
      Notifications: count('Notifications'),
      Attendees: count('Attendees'),
      users: count('users'),
    },
    sessionsEnded: found.get(SESSIONS_VERSION_KEY) ?? 0,
    userBuckets: USER_BUCKET_KEYS.map((key) => found.get(key) ?? 0),
  };
}

/**
 * `versions` with the counts a transaction wrote (`SqlOps.writtenCounts`) in place of theirs:
 * what the counts are just after its commit, if nothing else was committed since `versions`
 * were read.
 */
export function withWrittenCounts(versions: StoreVersions, written: ReadonlyMap<string, number>): StoreVersions {
  const found = new Map<string, number>();
  for (const [set, count] of Object.entries(versions.records)) found.set(VERSION_KEY_PREFIX + set, count);
  found.set(SESSIONS_VERSION_KEY, versions.sessionsEnded);
  versions.userBuckets.forEach((count, bucket) => found.set(userBucketKey(bucket), count));
  for (const [key, count] of written) found.set(key, count);
  return versionsFrom(found);
}

/** The columns read for a record: its system members and declared members (not a folded copy). */
const recordColumnsCache = new Map<RecordSetName, string>();
function recordColumns(set: RecordSetName): string {
  let columns = recordColumnsCache.get(set);
  if (columns === undefined) {
    columns = ['_id', '_createdAt', '_updatedAt', 'acl', ...Object.keys(RECORD_SETS[set].members)]
      .map(quoteIdentifier)
      .join(', ');
    recordColumnsCache.set(set, columns);
  }
  return columns;
}

/** The columns of each table the migrations make, apart from the record sets' tables. */
const TABLE_COLUMNS = new Map<string, readonly ColumnDef[]>(
  MIGRATIONS.flatMap((migration) => migration.steps).flatMap((step) =>
    step.kind === 'table' ? [[step.table, step.columns] as const] : [],
  ),
);

/**
 * The two session tables, alike but for the owner's column: the travellers'
 * sessions and the console staff's. Both names are fixed here, never input.
 */
const SESSION_TABLES = {
  traveller: { table: 'sessions', owner: 'user_id' },
  staff: { table: 'staff_sessions', owner: 'staff_id' },
} as const;
type SessionKind = keyof typeof SESSION_TABLES;

/**
 * The store operations in SQL, shared by the SQL engines: conditions,
 * sorting, paging, the `_id` lists of includes, the write rules and every
 * table's statements. What differs between engines comes from the dialect;
 * how a statement runs (prepared and cached, on which connection) from
 * `run`.
 *
 * Statement texts depend only on the query's shape, never on its values, so
 * that an engine's statement cache holds one entry per shape.
 */
export class SqlOps implements StoreOps {
  private readonly texts = new WeakMap<TemplateStringsArray, string>();
  /**
   * The write counts the writes through these operations changed, as each stood after the last
   * of them (see `storeVersions`). An engine that makes one set of operations per transaction
   * (PostgreSQL) reads from it what its transaction counted; SQLite's lasting writer ignores it.
   */
  readonly writtenCounts = new Map<string, number>();

  constructor(
    private readonly dialect: SqlDialect,
    private readonly run: RunQuery,
  ) {}

  private async all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return (await this.run(sql, params)).rows;
  }

  private async one(sql: string, params: readonly SqlValue[]): Promise<Row | undefined> {
    return (await this.run(sql, params)).rows[0];
  }

  private async changed(sql: string, params: readonly SqlValue[]): Promise<number> {
    return (await this.run(sql, params)).rowCount;
  }

  private bindings(): Bindings {
    return new Bindings(this.dialect);
  }

  /** A text to be written; refused when the engine cannot hold it. */
  private storable(member: string, value: string): string {
    if (!this.dialect.canHold(value)) {
      throw new StoreUsageError(`${member} holds the character U+0000, which cannot be stored`);
    }
    return value;
  }

  private json<T>(row: Row, column: string): T {
    return this.dialect.readJson(row[column], column) as T;
  }

  // ---- records -------------------------------------------------------

  /** The column of a member that may be compared or sorted on; refuses anything undeclared. */
  private comparableColumn(set: RecordSetName, member: string): { column: string; spec: MemberSpec | null } {
    if ((QUERYABLE_SYSTEM_MEMBERS as readonly string[]).includes(member)) {
      return { column: quoteIdentifier(member), spec: null };
    }
    const spec = memberSpec(set, member);
    if (!spec || spec.kind === 'secret' || spec.kind === 'fileRef' || spec.kind === 'flag') {
      throw new StoreUsageError(`Member ${JSON.stringify(member)} of ${set} cannot be compared`);
    }
    return { column: quoteIdentifier(member), spec };
  }

  /** The conditions joined by AND (or nothing); their values are bound. */
  private conditionTerms(set: RecordSetName, conditions: readonly Condition[], bind: Bindings['bind']): string[] {
    return conditions.map((condition) => {
      const { column, spec } = this.comparableColumn(set, condition.member);
      if (condition.value === null) return `${column} IS NULL`;
      const expected = spec?.kind === 'number' ? 'number' : 'string';
      if (typeof condition.value !== expected) {
        throw new StoreUsageError(`Member ${condition.member} of ${set} compares with a ${expected}`);
      }
      // A text the engine cannot hold is in no record.
      if (typeof condition.value === 'string' && !this.dialect.canHold(condition.value)) return '1 = 0';
      if (spec !== null && comparesByKey(spec) && typeof condition.value === 'string') {
        return `${foldedColumnOf(condition.member)} = ${bind(foldUsername(condition.value))}`;
      }
      return `${column} = ${bind(condition.value)}`;
    });
  }

  /** Each bounded member missing or not after its bound (texts compare by code point). */
  private boundTerms(set: RecordSetName, bounds: readonly UpToBound[] | undefined, bind: Bindings['bind']): string[] {
    return (bounds ?? []).map((bound) => {
      const { column, spec } = this.comparableColumn(set, bound.member);
      if (spec?.kind !== 'text') throw new StoreUsageError(`Member ${bound.member} of ${set} cannot bound a query`);
      return `(${column} IS NULL OR ${column} <= ${bind(this.storable('bound', bound.upTo))})`;
    });
  }

  private static where(terms: readonly string[]): string {
    return terms.length === 0 ? '' : ` WHERE ${terms.join(' AND ')}`;
  }

  private toRecord(set: RecordSetName, row: Row): StoredRecord {
    const members: Record<string, StoredValue> = {};
    for (const [member, spec] of Object.entries(RECORD_SETS[set].members)) {
      const value = row[member];
      if (value === null || value === undefined) continue;
      if (spec.kind === 'fileRef') members[member] = this.json<FileRef>(row, member);
      else if (spec.kind === 'number') members[member] = Number(value);
      else if (spec.kind === 'flag') members[member] = Number(value) === 1;
      else members[member] = String(value);
    }
    return {
      _id: text(row, '_id'),
      _createdAt: text(row, '_createdAt'),
      _updatedAt: text(row, '_updatedAt'),
      acl: this.json<Acl>(row, 'acl'),
      members,
    };
  }

  /** Column values for stored members, checked against the declared kinds. */
  private columnValues(set: RecordSetName, members: Record<string, StoredValue>): [string, SqlValue][] {
    const columns: [string, SqlValue][] = [];
    for (const [member, value] of Object.entries(members)) {
      const spec = memberSpec(set, member);
      if (!spec) throw new StoreUsageError(`${set} has no member ${JSON.stringify(member)}`);
      if (spec.kind === 'fileRef') {
        if (typeof value !== 'object') throw new StoreUsageError(`${member} must be a file reference`);
        // JSON text writes U+0000 as its escape, so a file reference can always be held.
        columns.push([quoteIdentifier(member), JSON.stringify(value)]);
        continue;
      }
      if (spec.kind === 'flag') {
        if (typeof value !== 'boolean') throw new StoreUsageError(`${member} must be true or false`);
        columns.push([quoteIdentifier(member), value ? 1 : 0]);
        continue;
      }
      const expected = spec.kind === 'number' ? 'number' : 'string';
      if (typeof value !== expected) throw new StoreUsageError(`${member} must be a ${expected}`);
      if (typeof value === 'string') {
        columns.push([quoteIdentifier(member), this.storable(member, value)]);
        if (comparesByKey(spec)) columns.push([foldedColumnOf(member), foldUsername(value)]);
      } else {
        columns.push([quoteIdentifier(member), value as number]);
      }
    }
    return columns;
  }

  private async withUniqueCheck<T>(set: RecordSetName, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      const member = this.dialect.uniqueViolation(error, set);
      if (member !== undefined) throw new UniqueViolation(member);
      throw error;
    }
  }

  /** The statement that answers a query, for `findRecords` and for the engines' plan checks. */
  findStatement(query: RecordQuery): { sql: string; params: SqlValue[] } {
    const { values, bind } = this.bindings();
    let sql = `SELECT ${recordColumns(query.set)} FROM ${tableOf(query.set)}${SqlOps.where([
      ...this.conditionTerms(query.set, query.conditions, bind),
      ...this.boundTerms(query.set, query.bounds, bind),
      ...this.listedOnTerms(query, bind),
    ])}`;
    if (query.sort) {
      const { column } = this.comparableColumn(query.set, query.sort.member);
      sql += ` ORDER BY ${this.dialect.orderBy(column, query.sort.descending)}`;
    } else {
      sql += ' ORDER BY seq ASC';
    }
    sql += ` LIMIT ${bind(query.limit)} OFFSET ${bind(query.skip)}`;
    return { sql, params: values };
  }

  /** Accounts whose user name stands on a trip's attendee list, over the list's index of trip and key. */
  private listedOnTerms(query: RecordQuery, bind: Bindings['bind']): string[] {
    if (query.listedOn === undefined) return [];
    if (query.set !== 'users') throw new StoreUsageError('Only accounts can be restricted to an attendee list');
    if (!this.dialect.canHold(query.listedOn)) return ['1 = 0'];
    return [
      `EXISTS (SELECT 1 FROM ${tableOf('Attendees')} AS listed WHERE listed."toEvent" = ${bind(query.listedOn)}` +
        ` AND listed.${foldedColumnOf('Email')} = ${tableOf('users')}.${foldedColumnOf('username')})`,
    ];
  }

  async findRecords(query: RecordQuery): Promise<StoredRecord[]> {
    const { sql, params } = this.findStatement(query);
    return (await this.all(sql, params)).map((row) => this.toRecord(query.set, row));
  }

  async getRecord(set: RecordSetName, id: string): Promise<StoredRecord | undefined> {
    if (!this.dialect.canHold(id)) return undefined;
    const row = await this.one(
      `SELECT ${recordColumns(set)} FROM ${tableOf(set)} WHERE "_id" = ${this.dialect.placeholder(1)}`,
      [id],
    );
    return row ? this.toRecord(set, row) : undefined;
  }

  async getRecords(set: RecordSetName, ids: readonly string[]): Promise<StoredRecord[]> {
    const unique = [...new Set(ids)].filter((id) => this.dialect.canHold(id));
    const records: StoredRecord[] = [];
    for (let start = 0; start < unique.length; start += this.dialect.maxInList) {
      const { values, bind } = this.bindings();
      const condition = this.dialect.inList('"_id"', unique.slice(start, start + this.dialect.maxInList), bind);
      const rows = await this.all(`SELECT ${recordColumns(set)} FROM ${tableOf(set)} WHERE ${condition}`, values);
      for (const row of rows) records.push(this.toRecord(set, row));
    }
    return records;
  }

  async distinctValues(query: DistinctQuery): Promise<(string | number)[]> {
    const { column } = this.comparableColumn(query.set, query.member);
    const { values, bind } = this.bindings();
    const terms = [
      ...this.conditionTerms(query.set, query.conditions, bind),
      ...this.boundTerms(query.set, query.bounds, bind),
      `${column} IS NOT NULL`,
    ];
    const sql =
      `SELECT DISTINCT ${column} AS value FROM ${tableOf(query.set)}${SqlOps.where(terms)}` +
      ` ORDER BY ${column} ASC LIMIT ${bind(query.limit)}`;
    return (await this.all(sql, values)).map((row) => {
      const value = row['value'];
      return typeof value === 'number' ? value : String(value);
    });
  }

  async countRecords(set: RecordSetName, conditions: readonly Condition[]): Promise<number> {
    const { values, bind } = this.bindings();
    const row = await this.one(
      `SELECT count(*) AS n FROM ${tableOf(set)}${SqlOps.where(this.conditionTerms(set, conditions, bind))}`,
      values,
    );
    return row ? integer(row, 'n') : 0;
  }

  async insertRecord(set: RecordSetName, record: NewRecord): Promise<StoredRecord> {
    const id = record.id ?? newRecordId();
    const columns: [string, SqlValue][] = [
      ['"_id"', this.storable('_id', id)],
      ['"_createdAt"', record.now],
      ['"_updatedAt"', record.now],
      ['"acl"', JSON.stringify(record.acl)],
      ...this.columnValues(set, record.members),
    ];
    const { values, bind } = this.bindings();
    const sql =
      `INSERT INTO ${tableOf(set)} (${columns.map(([column]) => column).join(', ')}) ` +
      `VALUES (${columns.map(([, value]) => bind(value)).join(', ')})`;
    await this.withUniqueCheck(set, () => this.run(sql, values));
    await this.countWrite(set, [id]);
    return { _id: id, _createdAt: record.now, _updatedAt: record.now, acl: record.acl, members: { ...record.members } };
  }

  async updateRecord(set: RecordSetName, id: string, changes: RecordChanges): Promise<StoredRecord | undefined> {
    // One assignment per column: the last change of a member wins.
    const assignments = new Map<string, SqlValue>([['"_updatedAt"', changes.now]]);
    for (const [column, value] of this.columnValues(set, changes.set)) assignments.set(column, value);
    if (changes.acl) assignments.set('"acl"', JSON.stringify(changes.acl));
    for (const member of changes.unset) {
      const spec = memberSpec(set, member);
      if (!spec) throw new StoreUsageError(`${set} has no member ${JSON.stringify(member)}`);
      assignments.set(quoteIdentifier(member), null);
      if (comparesByKey(spec)) assignments.set(foldedColumnOf(member), null);
    }
    if (!this.dialect.canHold(id)) return undefined;
    const { values, bind } = this.bindings();
    const sql =
      `UPDATE ${tableOf(set)} SET ${[...assignments].map(([column, value]) => `${column} = ${bind(value)}`).join(', ')}` +
      ` WHERE "_id" = ${bind(id)} RETURNING ${recordColumns(set)}`;
    const row = (await this.withUniqueCheck(set, () => this.run(sql, values))).rows[0];
    if (!row) return undefined;
    await this.countWrite(set, [id]);
    return this.toRecord(set, row);
  }

  async deleteRecord(set: RecordSetName, id: string): Promise<boolean> {
    if (!this.dialect.canHold(id)) return false;
    const deleted =
      (await this.changed(`DELETE FROM ${tableOf(set)} WHERE "_id" = ${this.dialect.placeholder(1)}`, [id])) > 0;
    if (deleted) await this.countWrite(set, [id]);
    // Read marks go with the message they mark and with the traveller who made them.
    if (deleted && set === 'Notifications')
      await this.exec(this.sql`DELETE FROM message_reads WHERE message_id = ${id}`);
    if (deleted && set === 'users') {
      await this.exec(this.sql`DELETE FROM message_reads WHERE user_id = ${id}`);
      await this.exec(this.sql`DELETE FROM sign_ins WHERE user_id = ${id}`);
    }
    // What is known of a guest goes with the entry.
    if (deleted && set === 'Attendees') await this.exec(this.sql`DELETE FROM guest_details WHERE attendee_id = ${id}`);
    return deleted;
  }

  /**
   * Counts one write of a set, in the transaction of the write (see `storeVersions`); a write of
   * user records also counts in the bucket of each of `ids`, the records written.
   */
  private async countWrite(set: RecordSetName, ids: readonly string[]): Promise<void> {
    const buckets = set === 'users' ? [...new Set(ids.map(userBucketOf))].map(userBucketKey) : [];
    await this.countVersions([VERSION_KEY_PREFIX + set, ...buckets]);
  }

  /** Counts one write under each of `keys` (no key twice), in one statement: one round trip under the write lock. */
  private async countVersions(keys: readonly string[]): Promise<void> {
    const { values, bind } = this.bindings();
    const rows = keys.map((key) => `(${bind(key)}, '1')`).join(', ');
    const counted = await this.exec({
      text: `INSERT INTO meta AS m (key, value) VALUES ${rows}
      ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(m.value AS bigint) + 1 AS text)
      RETURNING key, value`,
      values,
    });
    for (const row of counted.rows) this.writtenCounts.set(text(row, 'key'), Number(text(row, 'value')));
  }

  async recordVersions(): Promise<RecordVersions> {
    return (await this.storeVersions()).records;
  }

  async storeVersions(): Promise<StoreVersions> {
    const { values, bind } = this.bindings();
    const rows = await this.all(
      `SELECT key, value FROM meta WHERE ${this.dialect.inList('key', VERSION_KEYS, bind)}`,
      values,
    );
    return versionsFrom(new Map(rows.map((row) => [text(row, 'key'), Number(text(row, 'value'))])));
  }

  /**
   * The count is one statement: the messages' conditions pick rows from their
   * index, and each is looked up in the reader's marks by the primary key.
   */
  async countUnreadMessages(
    readerId: string,
    conditions: readonly Condition[],
    bounds?: readonly UpToBound[],
  ): Promise<number> {
    if (!this.dialect.canHold(readerId)) return 0;
    const { values, bind } = this.bindings();
    const table = tableOf('Notifications');
    const terms = [
      ...this.conditionTerms('Notifications', conditions, bind),
      ...this.boundTerms('Notifications', bounds, bind),
      `NOT EXISTS (SELECT 1 FROM message_reads AS r WHERE r.user_id = ${bind(readerId)} AND r.message_id = ${table}."_id")`,
    ];
    const row = await this.one(`SELECT count(*) AS n FROM ${table}${SqlOps.where(terms)}`, values);
    return row ? integer(row, 'n') : 0;
  }

  /** The marks are made from the messages themselves, so only messages that match the conditions get one. */
  async markMessagesRead(
    readerId: string,
    ids: readonly string[],
    conditions: readonly Condition[],
    now: string,
    bounds?: readonly UpToBound[],
  ): Promise<number> {
    const reader = this.storable('reader', readerId);
    const unique = [...new Set(ids)].filter((id) => this.dialect.canHold(id));
    let marked = 0;
    for (let start = 0; start < unique.length; start += this.dialect.maxInList) {
      const { values, bind } = this.bindings();
      const readerValue = bind(reader);
      const nowValue = bind(now);
      const terms = [
        ...this.conditionTerms('Notifications', conditions, bind),
        ...this.boundTerms('Notifications', bounds, bind),
        this.dialect.inList('"_id"', unique.slice(start, start + this.dialect.maxInList), bind),
      ];
      marked += await this.changed(
        `INSERT INTO message_reads (user_id, message_id, read_at) ` +
          `SELECT ${readerValue}, "_id", ${nowValue} FROM ${tableOf('Notifications')}${SqlOps.where(terms)} ` +
          'ON CONFLICT (user_id, message_id) DO NOTHING',
        values,
      );
    }
    return marked;
  }

  async findUserByName(username: string): Promise<StoredRecord | undefined> {
    const folded = foldUsername(username);
    if (!this.dialect.canHold(folded)) return undefined;
    const row = await this.one(
      `SELECT ${recordColumns('users')} FROM ${tableOf('users')} WHERE ${foldedColumnOf('username')} = ${this.dialect.placeholder(1)}`,
      [folded],
    );
    return row ? this.toRecord('users', row) : undefined;
  }

  /**
   * A statement written as a template: every interpolation is a bound value,
   * never SQL text. The text is made once per call site.
   */
  private sql(strings: TemplateStringsArray, ...values: SqlValue[]): { text: string; values: SqlValue[] } {
    let text = this.texts.get(strings);
    if (text === undefined) {
      text = strings.reduce((made, part, index) => made + this.dialect.placeholder(index) + part);
      this.texts.set(strings, text);
    }
    return { text, values };
  }

  private async exec(statement: { text: string; values: SqlValue[] }): Promise<{ rows: Row[]; rowCount: number }> {
    return this.run(statement.text, statement.values);
  }

  // ---- sessions ------------------------------------------------------

  createSession(session: Session): Promise<void> {
    return this.putSession('traveller', session);
  }

  findSession(tokenHash: string, now: string): Promise<Session | undefined> {
    return this.findSessionOf('traveller', tokenHash, now);
  }

  deleteSession(tokenHash: string): Promise<boolean> {
    return this.deleteSessionOf('traveller', tokenHash);
  }

  /** A session row of either table; the owner is a user or a staff account. */
  private async putSession(kind: SessionKind, session: Session): Promise<void> {
    const { table, owner } = SESSION_TABLES[kind];
    const tokenHash = this.storable('token hash', session.tokenHash);
    const ownerId = this.storable('owner id', session.userId);
    const p = (index: number): string => this.dialect.placeholder(index);
    await this.changed(
      `INSERT INTO ${table} (token_hash, ${owner}, created_at, expires_at) VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)})`,
      [tokenHash, ownerId, session.createdAt, session.expiresAt],
    );
  }

  private async findSessionOf(kind: SessionKind, tokenHash: string, now: string): Promise<Session | undefined> {
    if (!this.dialect.canHold(tokenHash)) return undefined;
    const { table, owner } = SESSION_TABLES[kind];
    const p = (index: number): string => this.dialect.placeholder(index);
    const row = await this.one(
      `SELECT token_hash, ${owner}, created_at, expires_at FROM ${table} WHERE token_hash = ${p(1)} AND expires_at > ${p(2)}`,
      [tokenHash, now],
    );
    if (!row) return undefined;
    return {
      tokenHash: text(row, 'token_hash'),
      userId: text(row, owner),
      createdAt: text(row, 'created_at'),
      expiresAt: text(row, 'expires_at'),
    };
  }

  private async deleteSessionOf(kind: SessionKind, tokenHash: string): Promise<boolean> {
    if (!this.dialect.canHold(tokenHash)) return false;
    const { table } = SESSION_TABLES[kind];
    const deleted =
      (await this.changed(`DELETE FROM ${table} WHERE token_hash = ${this.dialect.placeholder(1)}`, [tokenHash])) > 0;
    if (deleted && kind === 'traveller') await this.countVersions([SESSIONS_VERSION_KEY]);
    return deleted;
  }

  async deleteUserSessions(userId: string, keepTokenHash?: string): Promise<number> {
    if (!this.dialect.canHold(userId)) return 0;
    const keep = keepTokenHash !== undefined && this.dialect.canHold(keepTokenHash) ? keepTokenHash : '';
    const ended = (await this.exec(this.sql`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash <> ${keep}`))
      .rowCount;
    if (ended > 0) await this.countVersions([SESSIONS_VERSION_KEY]);
    return ended;
  }

  /** Removes expired sessions (travellers' and staff), counters, request tokens and single-use tokens. */
  async deleteExpired(nowMs: number): Promise<void> {
    await this.exec(this.sql`DELETE FROM sessions WHERE expires_at <= ${new Date(nowMs).toISOString()}`);
    await this.exec(this.sql`DELETE FROM counters WHERE reset_at <= ${nowMs}`);
    await this.exec(this.sql`DELETE FROM request_tokens WHERE expires_at <= ${nowMs}`);
    await this.exec(this.sql`DELETE FROM single_use_tokens WHERE expires_at <= ${new Date(nowMs).toISOString()}`);
    await this.exec(this.sql`DELETE FROM staff_sessions WHERE expires_at <= ${new Date(nowMs).toISOString()}`);
  }

  // ---- single-use tokens of mailed links -----------------------------

  async putSingleUseToken(token: SingleUseTokenRecord): Promise<void> {
    const hash = this.storable('token hash', token.hash);
    const userId = this.storable('user id', token.userId);
    const address = this.storable('address', token.address);
    const addressKey = this.storable('address key', token.addressKey);
    await this.exec(this
      .sql`INSERT INTO single_use_tokens (token_hash, purpose, user_id, address, address_key, expires_at, used_at)
      VALUES (${hash}, ${token.purpose}, ${userId}, ${address}, ${addressKey}, ${token.expiresAt}, ${token.usedAt})`);
  }

  async findSingleUseToken(hash: string): Promise<SingleUseTokenRecord | undefined> {
    if (!this.dialect.canHold(hash)) return undefined;
    const row = (
      await this.exec(
        this
          .sql`SELECT token_hash, purpose, user_id, address, address_key, expires_at, used_at FROM single_use_tokens WHERE token_hash = ${hash}`,
      )
    ).rows[0];
    if (!row) return undefined;
    const usedAt = row['used_at'];
    return {
      hash: text(row, 'token_hash'),
      purpose: text(row, 'purpose'),
      userId: text(row, 'user_id'),
      address: text(row, 'address'),
      addressKey: text(row, 'address_key'),
      expiresAt: text(row, 'expires_at'),
      usedAt: typeof usedAt === 'string' ? usedAt : null,
    };
  }

  async useSingleUseToken(hash: string, usedAt: string): Promise<boolean> {
    if (!this.dialect.canHold(hash)) return false;
    return (
      (
        await this.exec(
          this.sql`UPDATE single_use_tokens SET used_at = ${usedAt} WHERE token_hash = ${hash} AND used_at IS NULL`,
        )
      ).rowCount > 0
    );
  }

  async deleteUserTokens(userId: string, purpose: string): Promise<number> {
    if (!this.dialect.canHold(userId)) return 0;
    return (await this.exec(this.sql`DELETE FROM single_use_tokens WHERE user_id = ${userId} AND purpose = ${purpose}`))
      .rowCount;
  }

  // ---- counters ------------------------------------------------------

  async hitCounter(key: string, windowMs: number, nowMs: number): Promise<CounterState> {
    const state = (await this.hitCounters([key], windowMs, nowMs)).get(key);
    if (!state) throw new Error('Counter upsert returned nothing');
    return state;
  }

  async peekCounter(key: string, nowMs: number): Promise<CounterState | undefined> {
    return (await this.peekCounters([key], nowMs)).get(key);
  }

  async unhitCounter(key: string, resetAt: number): Promise<void> {
    await this.unhitCounters([{ key, resetAt, hits: 1 }]);
  }

  async clearCounter(key: string): Promise<void> {
    await this.exec(this.sql`DELETE FROM counters WHERE key = ${this.dialect.counterKey(key)}`);
  }

  async peekCounters(keys: readonly string[], nowMs: number): Promise<Map<string, CounterState>> {
    const found = new Map<string, CounterState>();
    // The keys as stored, to the keys asked for.
    const asked = new Map(keys.map((key) => [this.dialect.counterKey(key), key]));
    const stored = [...asked.keys()];
    for (let start = 0; start < stored.length; start += this.dialect.maxInList) {
      const { values, bind } = this.bindings();
      const condition = this.dialect.inList('key', stored.slice(start, start + this.dialect.maxInList), bind);
      const rows = await this.all(
        `SELECT key, count, reset_at FROM counters WHERE ${condition} AND reset_at > ${bind(nowMs)}`,
        values,
      );
      for (const row of rows) {
        const key = asked.get(text(row, 'key'));
        if (key !== undefined) found.set(key, { count: integer(row, 'count'), resetAt: integer(row, 'reset_at') });
      }
    }
    return found;
  }

  async hitCounters(keys: readonly string[], windowMs: number, nowMs: number): Promise<Map<string, CounterState>> {
    // The hits of a key given twice together, so that no row is changed twice by one statement.
    const hits = new Map<string, { key: string; hits: number }>();
    for (const key of keys) {
      const stored = this.dialect.counterKey(key);
      hits.set(stored, { key, hits: (hits.get(stored)?.hits ?? 0) + 1 });
    }
    const entries = [...hits];
    const states = new Map<string, CounterState>();
    for (let start = 0; start < entries.length; start += this.counterRowsPerStatement()) {
      const { values, bind } = this.bindings();
      const rows = entries
        .slice(start, start + this.counterRowsPerStatement())
        .map(([stored, { hits: count }]) => `(${bind(stored)}, ${bind(count)}, ${bind(nowMs + windowMs)})`);
      const sql =
        `INSERT INTO counters AS c (key, count, reset_at) VALUES ${rows.join(', ')}` +
        ` ON CONFLICT (key) DO UPDATE SET` +
        ` count = CASE WHEN c.reset_at <= ${bind(nowMs)} THEN excluded.count ELSE c.count + excluded.count END,` +
        ` reset_at = CASE WHEN c.reset_at <= ${bind(nowMs)} THEN excluded.reset_at ELSE c.reset_at END` +
        ` RETURNING key, count, reset_at`;
      for (const row of await this.all(sql, values)) {
        const key = hits.get(text(row, 'key'))?.key;
        if (key !== undefined) states.set(key, { count: integer(row, 'count'), resetAt: integer(row, 'reset_at') });
      }
    }
    if (states.size !== hits.size) throw new Error('Counter upsert returned too little');
    return states;
  }

  async unhitCounters(takeBacks: readonly CounterTakeBack[]): Promise<void> {
    // Hits of one window of one key together, so that no row is changed twice by one statement.
    const merged = new Map<string, { key: string; resetAt: number; hits: number }>();
    for (const { key, resetAt, hits } of takeBacks) {
      if (hits <= 0) continue;
      const stored = this.dialect.counterKey(key);
      const id = `${resetAt}:${stored}`;
      merged.set(id, { key: stored, resetAt, hits: (merged.get(id)?.hits ?? 0) + hits });
    }
    const entries = [...merged.values()];
    for (let start = 0; start < entries.length; start += this.counterRowsPerStatement()) {
      const { values, bind } = this.bindings();
      const rows = entries
        .slice(start, start + this.counterRowsPerStatement())
        .map(
          ({ key, resetAt, hits }) => `(${bind(key)}, CAST(${bind(resetAt)} AS BIGINT), CAST(${bind(hits)} AS BIGINT))`,
        );
      // A VALUES list's columns are column1, column2... on both engines.
      await this.run(
        `UPDATE counters SET count = CASE WHEN counters.count > t.column3 THEN counters.count - t.column3 ELSE 0 END` +
          ` FROM (VALUES ${rows.join(', ')}) AS t` +
          ` WHERE counters.key = t.column1 AND counters.reset_at = t.column2`,
        values,
      );
    }
  }

  /** How many counters one statement writes at most: three bound values each. */
  private counterRowsPerStatement(): number {
    return Math.max(1, Math.floor(this.dialect.maxInList / 3));
  }

  // ---- OAuth request tokens ------------------------------------------

  async putRequestToken(token: PendingRequestToken): Promise<void> {
    const tokenHash = this.storable('tokenHash', token.tokenHash);
    const secret = this.storable('secret', token.secret);
    await this.exec(this.sql`INSERT INTO request_tokens (token_hash, secret, expires_at)
      VALUES (${tokenHash}, ${secret}, ${token.expiresAt})
      ON CONFLICT (token_hash) DO UPDATE SET secret = excluded.secret, expires_at = excluded.expires_at`);
  }

  async takeRequestToken(tokenHash: string, nowMs: number): Promise<string | undefined> {
    if (!this.dialect.canHold(tokenHash)) return undefined;
    const row = (
      await this.exec(this.sql`DELETE FROM request_tokens WHERE token_hash = ${tokenHash} RETURNING secret, expires_at`)
    ).rows[0];
    return row && integer(row, 'expires_at') > nowMs ? text(row, 'secret') : undefined;
  }

  // ---- push registrations --------------------------------------------

  async putDevice(registration: DeviceRegistration): Promise<void> {
    const appId = this.storable('appId', registration.appId);
    const deviceId = this.storable('deviceId', registration.deviceId);
    const type = this.storable('type', registration.type);
    const token = this.storable('token', registration.token);
    const timeZone = this.storable('timeZone', registration.timeZone);
    const extras = JSON.stringify(registration.extras);
    await this.exec(this
      .sql`INSERT INTO devices (app_id, device_id, type, token, time_zone, extras, created_at, updated_at)
      VALUES (${appId}, ${deviceId}, ${type}, ${token}, ${timeZone}, ${extras}, ${registration.createdAt}, ${registration.updatedAt})
      ON CONFLICT (app_id, device_id) DO UPDATE SET
        type = excluded.type, token = excluded.token, time_zone = excluded.time_zone,
        extras = excluded.extras, updated_at = excluded.updated_at`);
  }

  async getDevice(appId: string, deviceId: string): Promise<DeviceRegistration | undefined> {
    if (!this.dialect.canHold(appId) || !this.dialect.canHold(deviceId)) return undefined;
    const row = (
      await this.exec(
        this
          .sql`SELECT app_id, device_id, type, token, time_zone, extras, created_at, updated_at FROM devices WHERE app_id = ${appId} AND device_id = ${deviceId}`,
      )
    ).rows[0];
    if (!row) return undefined;
    return {
      appId: text(row, 'app_id'),
      deviceId: text(row, 'device_id'),
      type: text(row, 'type'),
      token: text(row, 'token'),
      timeZone: text(row, 'time_zone'),
      extras: this.json<JsonRecord>(row, 'extras'),
      createdAt: text(row, 'created_at'),
      updatedAt: text(row, 'updated_at'),
    };
  }

  private toDevice(row: Row): DeviceRegistration {
    return {
      appId: text(row, 'app_id'),
      deviceId: text(row, 'device_id'),
      type: text(row, 'type'),
      token: text(row, 'token'),
      timeZone: text(row, 'time_zone'),
      extras: this.json<JsonRecord>(row, 'extras'),
      createdAt: text(row, 'created_at'),
      updatedAt: text(row, 'updated_at'),
    };
  }

  async listDevices(appId: string, after: string, limit: number): Promise<DeviceRegistration[]> {
    if (!this.dialect.canHold(appId) || !this.dialect.canHold(after)) return [];
    const rows = await this.exec(
      this
        .sql`SELECT app_id, device_id, type, token, time_zone, extras, created_at, updated_at FROM devices WHERE app_id = ${appId} AND device_id > ${after} ORDER BY device_id LIMIT ${limit}`,
    );
    return rows.rows.map((row) => this.toDevice(row));
  }

  async deleteDeviceWithToken(appId: string, deviceId: string, token: string): Promise<boolean> {
    if (![appId, deviceId, token].every((value) => this.dialect.canHold(value))) return false;
    return (
      (
        await this.exec(
          this.sql`DELETE FROM devices WHERE app_id = ${appId} AND device_id = ${deviceId} AND token = ${token}`,
        )
      ).rowCount > 0
    );
  }

  async deleteDevice(appId: string, deviceId: string): Promise<boolean> {
    if (!this.dialect.canHold(appId) || !this.dialect.canHold(deviceId)) return false;
    return (
      (await this.exec(this.sql`DELETE FROM devices WHERE app_id = ${appId} AND device_id = ${deviceId}`)).rowCount > 0
    );
  }

  // ---- delivery of published messages -------------------------------

  async schedulePushMessage(messageId: string, sendAt: number, now: string): Promise<void> {
    const id = this.storable('message id', messageId);
    await this.exec(this.sql`INSERT INTO push_messages AS m (message_id, send_at, state, created_at, updated_at)
      VALUES (${id}, ${sendAt}, 'scheduled', ${now}, ${now})
      ON CONFLICT (message_id) DO UPDATE SET send_at = excluded.send_at, updated_at = excluded.updated_at
      WHERE m.state = 'scheduled'`);
  }

  async getPushMessage(messageId: string): Promise<PushMessage | undefined> {
    if (!this.dialect.canHold(messageId)) return undefined;
    const row = (
      await this.exec(
        this
          .sql`SELECT message_id, send_at, state, notice, device_count, created_at, updated_at FROM push_messages WHERE message_id = ${messageId}`,
      )
    ).rows[0];
    if (!row) return undefined;
    return {
      messageId: text(row, 'message_id'),
      sendAt: integer(row, 'send_at'),
      state: text(row, 'state') as PushMessageState,
      notice: row['notice'] === null ? null : this.json<JsonRecord>(row, 'notice'),
      deviceCount: optionalInteger(row, 'device_count'),
      createdAt: text(row, 'created_at'),
      updatedAt: text(row, 'updated_at'),
    };
  }

  async setPushMessageState(
    messageId: string,
    change: { state: PushMessageState; notice: JsonRecord | null; deviceCount: number | null; now: string },
  ): Promise<void> {
    const notice = change.notice === null ? null : JSON.stringify(change.notice);
    await this.exec(this.sql`UPDATE push_messages SET state = ${change.state}, notice = ${notice},
      device_count = ${change.deviceCount}, updated_at = ${change.now} WHERE message_id = ${messageId}`);
  }

  async duePushMessages(nowMs: number, limit: number): Promise<string[]> {
    const rows = await this.exec(
      this
        .sql`SELECT message_id FROM push_messages WHERE state = 'scheduled' AND send_at <= ${nowMs} ORDER BY send_at, message_id LIMIT ${limit}`,
    );
    return rows.rows.map((row) => text(row, 'message_id'));
  }

  async addPushDeliveries(keys: readonly PushDeliveryKey[], nextAttemptAt: number, now: string): Promise<number> {
    let added = 0;
    for (const key of keys) {
      const messageId = this.storable('message id', key.messageId);
      const appId = this.storable('app id', key.appId);
      const deviceId = this.storable('device id', key.deviceId);
      added += (
        await this.exec(this.sql`INSERT INTO push_deliveries
          (message_id, app_id, device_id, state, attempts, next_attempt_at, updated_at)
          VALUES (${messageId}, ${appId}, ${deviceId}, 'pending', 0, ${nextAttemptAt}, ${now})
          ON CONFLICT (message_id, app_id, device_id) DO NOTHING`)
      ).rowCount;
    }
    return added;
  }

  async claimPushDeliveries(claim: {
    claimId: string;
    nowMs: number;
    leaseUntil: number;
    limit: number;
    maxAttempts: number;
    now: string;
  }): Promise<PushClaim[]> {
    // A sender that lapsed on its last allowed attempt may have been stopped by
    // the message itself; it is not tried again.
    await this.exec(this.sql`UPDATE push_deliveries SET state = 'failed', reason = 'interrupted',
      claim_id = NULL, claimed_until = NULL, updated_at = ${claim.now}
      WHERE state = 'sending' AND claimed_until <= ${claim.nowMs} AND attempts >= ${claim.maxAttempts}`);
    // One statement both picks and marks: a delivery is taken by whichever
    // sender's statement runs first, and the others no longer see it as due.
    const rows = await this.exec(this.sql`UPDATE push_deliveries SET state = 'sending',
      claim_id = ${claim.claimId}, claimed_until = ${claim.leaseUntil}, attempts = attempts + 1, updated_at = ${claim.now}
      WHERE (message_id, app_id, device_id) IN (
        SELECT message_id, app_id, device_id FROM push_deliveries
        WHERE (state = 'pending' AND next_attempt_at <= ${claim.nowMs})
           OR (state = 'sending' AND claimed_until <= ${claim.nowMs})
        ORDER BY next_attempt_at, message_id, app_id, device_id LIMIT ${claim.limit})
      AND (state = 'pending' OR state = 'sending')
      RETURNING message_id, app_id, device_id, attempts, claim_id`);
    return rows.rows.map((row) => ({
      messageId: text(row, 'message_id'),
      appId: text(row, 'app_id'),
      deviceId: text(row, 'device_id'),
      attempts: integer(row, 'attempts'),
      claimId: text(row, 'claim_id'),
    }));
  }

  async finishPushDelivery(claim: PushClaim, outcome: PushOutcome, now: string): Promise<boolean> {
    const reason = outcome.state === 'delivered' ? null : this.storable('reason', outcome.reason.slice(0, 500));
    const nextAttemptAt = outcome.state === 'pending' ? outcome.nextAttemptAt : null;
    const deliveredAt = outcome.state === 'delivered' ? now : null;
    const state: PushDeliveryState = outcome.state;
    const statement = this.sql`UPDATE push_deliveries SET state = ${state},
      reason = COALESCE(${reason}, reason), next_attempt_at = COALESCE(${nextAttemptAt}, next_attempt_at),
      delivered_at = ${deliveredAt}, claim_id = NULL, claimed_until = NULL, updated_at = ${now}
      WHERE message_id = ${claim.messageId} AND app_id = ${claim.appId} AND device_id = ${claim.deviceId}
        AND state = 'sending' AND claim_id = ${claim.claimId}`;
    return (await this.exec(statement)).rowCount > 0;
  }

  async pushDeliveries(messageId: string): Promise<PushDelivery[]> {
    if (!this.dialect.canHold(messageId)) return [];
    const rows = await this.exec(this.sql`SELECT message_id, app_id, device_id, state, attempts, next_attempt_at,
      claimed_until, reason, delivered_at FROM push_deliveries WHERE message_id = ${messageId}
      ORDER BY app_id, device_id`);
    return rows.rows.map((row) => ({
      messageId: text(row, 'message_id'),
      appId: text(row, 'app_id'),
      deviceId: text(row, 'device_id'),
      state: text(row, 'state') as PushDeliveryState,
      attempts: integer(row, 'attempts'),
      nextAttemptAt: integer(row, 'next_attempt_at'),
      claimedUntil: optionalInteger(row, 'claimed_until'),
      reason: optionalText(row, 'reason'),
      deliveredAt: optionalText(row, 'delivered_at'),
    }));
  }

  async nextPushDue(): Promise<number | undefined> {
    const row = (
      await this.exec(this.sql`SELECT min(t) AS due FROM (
        SELECT min(send_at) AS t FROM push_messages WHERE state = 'scheduled'
        UNION ALL SELECT min(next_attempt_at) FROM push_deliveries WHERE state = 'pending'
        UNION ALL SELECT min(claimed_until) FROM push_deliveries WHERE state = 'sending') AS due_times`)
    ).rows[0];
    return row ? (optionalInteger(row, 'due') ?? undefined) : undefined;
  }

  // ---- files ---------------------------------------------------------

  private static toFileInfo(row: Row): FileInfo {
    const owner = row['owner_id'];
    return {
      _id: text(row, 'id'),
      name: text(row, 'name'),
      originalName: text(row, 'original_name'),
      contentType: text(row, 'content_type'),
      length: integer(row, 'length'),
      ownerId: typeof owner === 'string' ? owner : null,
      createdAt: text(row, 'created_at'),
    };
  }

  async putFile(file: StoredFile): Promise<void> {
    const id = this.storable('file id', file._id);
    const name = this.storable('file name', file.name);
    const originalName = this.storable('original file name', file.originalName);
    const contentType = this.storable('content type', file.contentType);
    const owner = file.ownerId === null ? null : this.storable('owner', file.ownerId);
    await this.exec(this
      .sql`INSERT INTO files (id, name, original_name, content_type, length, owner_id, created_at, data)
      VALUES (${id}, ${name}, ${originalName}, ${contentType}, ${file.length}, ${owner}, ${file.createdAt}, ${file.data})`);
  }

  async getFile(name: string): Promise<StoredFile | undefined> {
    if (!this.dialect.canHold(name)) return undefined;
    const row = (
      await this.exec(
        this
          .sql`SELECT id, name, original_name, content_type, length, owner_id, created_at, data FROM files WHERE name = ${name}`,
      )
    ).rows[0];
    if (!row) return undefined;
    const data = row['data'];
    if (!Buffer.isBuffer(data)) throw new Error('File data is not bytes');
    return { ...SqlOps.toFileInfo(row), data };
  }

  async getFileInfo(name: string): Promise<FileInfo | undefined> {
    if (!this.dialect.canHold(name)) return undefined;
    const row = (
      await this.exec(
        this
          .sql`SELECT id, name, original_name, content_type, length, owner_id, created_at FROM files WHERE name = ${name}`,
      )
    ).rows[0];
    return row ? SqlOps.toFileInfo(row) : undefined;
  }

  async listFiles(query: { ownerId?: string; limit: number; skip: number }): Promise<FileInfo[]> {
    if (query.ownerId !== undefined && !this.dialect.canHold(query.ownerId)) return [];
    const statement =
      query.ownerId === undefined
        ? this
            .sql`SELECT id, name, original_name, content_type, length, owner_id, created_at FROM files ORDER BY seq LIMIT ${query.limit} OFFSET ${query.skip}`
        : this
            .sql`SELECT id, name, original_name, content_type, length, owner_id, created_at FROM files WHERE owner_id = ${query.ownerId} ORDER BY seq LIMIT ${query.limit} OFFSET ${query.skip}`;
    return (await this.exec(statement)).rows.map((row) => SqlOps.toFileInfo(row));
  }

  async deleteFile(name: string): Promise<boolean> {
    if (!this.dialect.canHold(name)) return false;
    return (await this.exec(this.sql`DELETE FROM files WHERE name = ${name}`)).rowCount > 0;
  }

  // ---- trips with what belongs to them -------------------------------

  async deleteTrip(id: string, fileNames: readonly string[]): Promise<TripDeletion | undefined> {
    if (!this.dialect.canHold(id)) return undefined;
    const placeholder = this.dialect.placeholder(1);
    // Every set written here counts its write, so that no kept answer shows the trip's records again.
    const removeOf = async (set: Exclude<RecordSetName, 'users'>): Promise<number> => {
      const removed = await this.changed(`DELETE FROM ${tableOf(set)} WHERE "toEvent" = ${placeholder}`, [id]);
      if (removed > 0) await this.countWrite(set, []);
      return removed;
    };
    if (!(await this.deleteRecord('Event', id))) return undefined;
    const programme = await removeOf('Schedule');
    const pages = await removeOf('Content');
    // Read marks go with the messages they mark.
    await this.changed(
      `DELETE FROM message_reads WHERE message_id IN (SELECT "_id" FROM ${tableOf('Notifications')} WHERE "toEvent" = ${placeholder})`,
      [id],
    );
    const messages = await removeOf('Notifications');
    await this.exec(this.sql`DELETE FROM guest_details WHERE trip_id = ${id}`);
    const attendees = await removeOf('Attendees');
    const unlinked = await this.all(
      `UPDATE ${tableOf('users')} SET "toEvent" = NULL, "_updatedAt" = ${this.dialect.placeholder(1)} WHERE "toEvent" = ${this.dialect.placeholder(2)} RETURNING "_id"`,
      [new Date().toISOString(), id],
    );
    const travellersUnlinked = unlinked.length;
    if (travellersUnlinked > 0)
      await this.countWrite(
        'users',
        unlinked.map((row) => text(row, '_id')),
      );
    let files = 0;
    for (const name of new Set(fileNames)) if (await this.deleteFile(name)) files += 1;
    return { programme, pages, messages, attendees, files, travellersUnlinked };
  }

  // ---- where each guest of a trip stands -----------------------------

  async recordSignIn(userId: string, at: string): Promise<void> {
    await this.exec(this.sql`INSERT INTO sign_ins (user_id, last_at) VALUES (${userId}, ${at})
      ON CONFLICT (user_id) DO UPDATE SET last_at = excluded.last_at`);
  }

  async guestListEntries(tripId: string): Promise<GuestListEntry[]> {
    if (!this.dialect.canHold(tripId)) return [];
    const attendees = tableOf('Attendees');
    const users = tableOf('users');
    const rows = await this.all(
      `SELECT a."_id" AS id, a."Email" AS email, a."_createdAt" AS created_at, g.language, g.invited_at,` +
        ` g.invitations, u."_id" AS user_id, u."emailVerified" AS email_verified, s.last_at` +
        ` FROM ${attendees} AS a` +
        ` LEFT JOIN guest_details AS g ON g.attendee_id = a."_id"` +
        ` LEFT JOIN ${users} AS u ON u.${foldedColumnOf('username')} = a.${foldedColumnOf('Email')}` +
        ` LEFT JOIN sign_ins AS s ON s.user_id = u."_id"` +
        ` WHERE a."toEvent" = ${this.dialect.placeholder(1)} ORDER BY a.seq ASC`,
      [tripId],
    );
    return rows.map((row) => {
      const userId = optionalText(row, 'user_id');
      return {
        _id: text(row, 'id'),
        email: optionalText(row, 'email') ?? '',
        createdAt: text(row, 'created_at'),
        language: optionalText(row, 'language'),
        invitedAt: optionalText(row, 'invited_at'),
        invitations: optionalInteger(row, 'invitations') ?? 0,
        account:
          userId === null
            ? null
            : {
                _id: userId,
                emailVerified: Number(row['email_verified'] ?? 0) === 1 || row['email_verified'] === true,
                lastSignInAt: optionalText(row, 'last_at'),
              },
      };
    });
  }

  async setGuestLanguages(
    tripId: string,
    languages: readonly { attendeeId: string; language: string | null }[],
  ): Promise<void> {
    for (const { attendeeId, language } of languages) {
      await this.exec(this.sql`INSERT INTO guest_details (attendee_id, trip_id, language, invitations)
        VALUES (${attendeeId}, ${tripId}, ${language}, 0)
        ON CONFLICT (attendee_id) DO UPDATE SET language = excluded.language`);
    }
  }

  async markGuestsInvited(tripId: string, attendeeIds: readonly string[], at: string): Promise<void> {
    for (const attendeeId of attendeeIds) {
      await this.exec(this.sql`INSERT INTO guest_details (attendee_id, trip_id, invited_at, invitations)
        VALUES (${attendeeId}, ${tripId}, ${at}, 1)
        ON CONFLICT (attendee_id) DO UPDATE SET invited_at = excluded.invited_at,
          invitations = guest_details.invitations + 1`);
    }
  }

  // ---- staff, their sessions and the audit log -----------------------

  private static toStaff(row: Row): StaffAccount {
    const optional = (column: string): string | null => {
      const value = row[column];
      return typeof value === 'string' ? value : null;
    };
    const role = text(row, 'role');
    return {
      _id: text(row, 'id'),
      email: text(row, 'email'),
      passwordHash: text(row, 'password_hash'),
      role: (role === 'admin' ? 'admin' : 'editor') satisfies StaffRole,
      totpSecret: optional('totp_secret'),
      totpPending: optional('totp_pending'),
      createdAt: text(row, 'created_at'),
      updatedAt: text(row, 'updated_at'),
    };
  }

  async insertStaff(staff: StaffAccount): Promise<void> {
    const email = this.storable('email', staff.email);
    const folded = this.storable('email', foldUsername(staff.email));
    // Writes run one at a time on every engine, so the check holds until the insert.
    if (await this.findStaffByEmail(staff.email)) throw new UniqueViolation('email');
    await this.exec(this
      .sql`INSERT INTO staff (id, email, email_folded, password_hash, role, totp_secret, totp_pending, created_at, updated_at)
        VALUES (${staff._id}, ${email}, ${folded}, ${staff.passwordHash}, ${staff.role}, ${staff.totpSecret}, ${staff.totpPending}, ${staff.createdAt}, ${staff.updatedAt})`);
  }

  async getStaff(id: string): Promise<StaffAccount | undefined> {
    if (!this.dialect.canHold(id)) return undefined;
    const row = (await this.exec(this.sql`SELECT * FROM staff WHERE id = ${id}`)).rows[0];
    return row ? SqlOps.toStaff(row) : undefined;
  }

  async findStaffByEmail(email: string): Promise<StaffAccount | undefined> {
    const folded = foldUsername(email);
    if (!this.dialect.canHold(folded)) return undefined;
    const row = (await this.exec(this.sql`SELECT * FROM staff WHERE email_folded = ${folded}`)).rows[0];
    return row ? SqlOps.toStaff(row) : undefined;
  }

  async listStaff(): Promise<StaffAccount[]> {
    return (await this.exec(this.sql`SELECT * FROM staff ORDER BY email_folded`)).rows.map((row) =>
      SqlOps.toStaff(row),
    );
  }

  async updateStaff(id: string, changes: StaffChanges, now: string): Promise<StaffAccount | undefined> {
    const current = await this.getStaff(id);
    if (!current) return undefined;
    const next: StaffAccount = { ...current, ...changes, updatedAt: now };
    await this.exec(this.sql`UPDATE staff SET password_hash = ${next.passwordHash}, role = ${next.role},
      totp_secret = ${next.totpSecret}, totp_pending = ${next.totpPending}, updated_at = ${now} WHERE id = ${id}`);
    return next;
  }

  async deleteStaff(id: string): Promise<boolean> {
    if (!this.dialect.canHold(id)) return false;
    await this.exec(this.sql`DELETE FROM staff_sessions WHERE staff_id = ${id}`);
    return (await this.exec(this.sql`DELETE FROM staff WHERE id = ${id}`)).rowCount > 0;
  }

  async deleteStaffSessions(staffId: string, keepTokenHash?: string): Promise<number> {
    if (!this.dialect.canHold(staffId)) return 0;
    const keep = keepTokenHash !== undefined && this.dialect.canHold(keepTokenHash) ? keepTokenHash : '';
    return (await this.exec(this.sql`DELETE FROM staff_sessions WHERE staff_id = ${staffId} AND token_hash <> ${keep}`))
      .rowCount;
  }

  createStaffSession(session: Session): Promise<void> {
    return this.putSession('staff', session);
  }

  findStaffSession(tokenHash: string, now: string): Promise<Session | undefined> {
    return this.findSessionOf('staff', tokenHash, now);
  }

  deleteStaffSession(tokenHash: string): Promise<boolean> {
    return this.deleteSessionOf('staff', tokenHash);
  }

  /** The states are kept wrapped (`{ state }`), since a JSON column holds a record on every engine. */
  async appendAudit(entry: NewAuditEntry): Promise<void> {
    await this.exec(this
      .sql`INSERT INTO audit_log (done_at, staff_id, staff_email, action, target_id, before_state, after_state)
      VALUES (${entry.at}, ${entry.staffId}, ${this.storable('email', entry.staffEmail)}, ${entry.action}, ${entry.targetId},
        ${JSON.stringify({ state: entry.before })}, ${JSON.stringify({ state: entry.after })})`);
  }

  async restoreTableRows(table: string, rows: readonly TableRow[]): Promise<void> {
    const declared = TABLE_COLUMNS.get(table);
    if (declared === undefined) throw new StoreUsageError(`There is no table ${JSON.stringify(table)} to restore`);
    const columns = declared.filter((column) => column.type !== 'serial');
    const text =
      `INSERT INTO ${quoteIdentifier(table)} (${columns.map((column) => quoteIdentifier(column.name)).join(', ')}) ` +
      `VALUES (${columns.map((_, index) => this.dialect.placeholder(index + 1)).join(', ')})`;
    for (const row of rows) {
      const unknown = Object.keys(row).find((name) => !declared.some((column) => column.name === name));
      if (unknown !== undefined) throw new StoreUsageError(`Table ${table} has no column ${JSON.stringify(unknown)}`);
      const values = columns.map((column) => {
        const value = row[column.name] ?? null;
        return typeof value === 'string' ? this.storable(column.name, value) : value;
      });
      await this.run(text, values);
    }
  }

  async listAudit(page: { limit: number; skip: number }): Promise<AuditEntry[]> {
    const rows = (
      await this.exec(
        this
          .sql`SELECT seq, done_at, staff_id, staff_email, action, target_id, before_state, after_state FROM audit_log ORDER BY seq DESC LIMIT ${page.limit} OFFSET ${page.skip}`,
      )
    ).rows;
    return rows.map((row) => {
      const target = row['target_id'];
      return {
        seq: integer(row, 'seq'),
        at: text(row, 'done_at'),
        staffId: text(row, 'staff_id'),
        staffEmail: text(row, 'staff_email'),
        action: text(row, 'action'),
        targetId: typeof target === 'string' ? target : null,
        before: this.json<{ state: JsonValue }>(row, 'before_state').state,
        after: this.json<{ state: JsonValue }>(row, 'after_state').state,
      };
    });
  }

  async countAudit(): Promise<number> {
    const row = (await this.exec(this.sql`SELECT count(*) AS n FROM audit_log`)).rows[0];
    return row ? integer(row, 'n') : 0;
  }

  // ---- bookkeeping ---------------------------------------------------

  async getMeta(key: string): Promise<string | undefined> {
    if (!this.dialect.canHold(key)) return undefined;
    const row = (await this.exec(this.sql`SELECT value FROM meta WHERE key = ${key}`)).rows[0];
    return row ? text(row, 'value') : undefined;
  }

  async setMeta(key: string, value: string): Promise<void> {
    const storedKey = this.storable('meta key', key);
    const storedValue = this.storable('meta value', value);
    await this.exec(this.sql`INSERT INTO meta (key, value) VALUES (${storedKey}, ${storedValue})
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  }
}
