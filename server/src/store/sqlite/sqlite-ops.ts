import type BetterSqlite3 from 'better-sqlite3';
import type { JsonRecord } from '../../json.ts';
import { newRecordId } from '../ids.ts';
import {
  QUERYABLE_SYSTEM_MEMBERS,
  RECORD_SETS,
  foldUsername,
  memberSpec,
  type MemberSpec,
  type RecordSetName,
} from '../schema.ts';
import {
  StoreUsageError,
  UniqueViolation,
  type Acl,
  type Condition,
  type CounterState,
  type DeviceRegistration,
  type DistinctQuery,
  type FileInfo,
  type FileRef,
  type NewRecord,
  type PendingRequestToken,
  type RecordChanges,
  type RecordQuery,
  type Session,
  type StoreOps,
  type StoredFile,
  type StoredRecord,
  type StoredValue,
} from '../store.ts';
import { foldedColumnOf, quoteIdentifier, tableOf } from './sqlite-schema.ts';

type Row = Record<string, unknown>;
type SqlValue = string | number | bigint | Buffer | null;

/** Largest number of bound values in one `IN (...)` list. */
const IN_CHUNK = 500;

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`Column ${column} is not text`);
  return value;
}

function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new Error(`Column ${column} is not a number`);
}

function parseJsonColumn<T>(row: Row, column: string): T {
  return JSON.parse(text(row, column)) as T;
}

/**
 * The store operations on one SQLite connection. The store uses one
 * instance on its read connection and one on its write connection; the
 * latter also serves transactions.
 */
export class SqliteOps implements StoreOps {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private all(sql: string, params: readonly SqlValue[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  private get(sql: string, params: readonly SqlValue[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  private run(sql: string, params: readonly SqlValue[]): BetterSqlite3.RunResult {
    return this.statement(sql).run(...params);
  }

  // ---- records -------------------------------------------------------

  /** The column of a member that may be compared or sorted on; refuses anything undeclared. */
  private comparableColumn(set: RecordSetName, member: string): { column: string; spec: MemberSpec | null } {
    if ((QUERYABLE_SYSTEM_MEMBERS as readonly string[]).includes(member)) {
      return { column: quoteIdentifier(member), spec: null };
    }
    const spec = memberSpec(set, member);
    if (!spec || spec.kind === 'secret' || spec.kind === 'fileRef') {
      throw new StoreUsageError(`Member ${JSON.stringify(member)} of ${set} cannot be compared`);
    }
    return { column: quoteIdentifier(member), spec };
  }

  private whereClause(set: RecordSetName, conditions: readonly Condition[], params: SqlValue[]): string {
    if (conditions.length === 0) return '';
    const parts = conditions.map((condition) => {
      const { column, spec } = this.comparableColumn(set, condition.member);
      if (condition.value === null) return `${column} IS NULL`;
      const expected = spec?.kind === 'number' ? 'number' : 'string';
      if (typeof condition.value !== expected) {
        throw new StoreUsageError(`Member ${condition.member} of ${set} compares with a ${expected}`);
      }
      params.push(condition.value);
      return `${column} = ?`;
    });
    return ` WHERE ${parts.join(' AND ')}`;
  }

  private toRecord(set: RecordSetName, row: Row): StoredRecord {
    const members: Record<string, StoredValue> = {};
    for (const [member, spec] of Object.entries(RECORD_SETS[set].members)) {
      const value = row[member];
      if (value === null || value === undefined) continue;
      if (spec.kind === 'fileRef') members[member] = JSON.parse(String(value)) as FileRef;
      else if (spec.kind === 'number') members[member] = Number(value);
      else members[member] = String(value);
    }
    return {
      _id: text(row, '_id'),
      _createdAt: text(row, '_createdAt'),
      _updatedAt: text(row, '_updatedAt'),
      acl: parseJsonColumn<Acl>(row, 'acl'),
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
        columns.push([quoteIdentifier(member), JSON.stringify(value)]);
        continue;
      }
      const expected = spec.kind === 'number' ? 'number' : 'string';
      if (typeof value !== expected) throw new StoreUsageError(`${member} must be a ${expected}`);
      columns.push([quoteIdentifier(member), value as string | number]);
      if (spec.uniqueFolded && typeof value === 'string') {
        columns.push([foldedColumnOf(member), foldUsername(value)]);
      }
    }
    return columns;
  }

  private withUniqueCheck<T>(set: RecordSetName, write: () => T): T {
    try {
      return write();
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        const folded = Object.entries(RECORD_SETS[set].members).find(
          ([member, spec]) => spec.uniqueFolded && error.message.includes(`${member}_key`),
        );
        if (folded) throw new UniqueViolation(folded[0]);
      }
      throw error;
    }
  }

  private findStatement(query: RecordQuery): { sql: string; params: SqlValue[] } {
    const params: SqlValue[] = [];
    let sql = `SELECT * FROM ${tableOf(query.set)}${this.whereClause(query.set, query.conditions, params)}`;
    if (query.sort) {
      const { column } = this.comparableColumn(query.set, query.sort.member);
      const direction = query.sort.descending ? 'DESC' : 'ASC';
      sql += ` ORDER BY ${column} ${direction}, seq ${direction}`;
    } else {
      sql += ' ORDER BY seq ASC';
    }
    sql += ' LIMIT ? OFFSET ?';
    params.push(query.limit, query.skip);
    return { sql, params };
  }

  async findRecords(query: RecordQuery): Promise<StoredRecord[]> {
    const { sql, params } = this.findStatement(query);
    return this.all(sql, params).map((row) => this.toRecord(query.set, row));
  }

  /** SQLite's plan for a query, one line per step (for tests and the benchmark). */
  explainFind(query: RecordQuery): string[] {
    const { sql, params } = this.findStatement(query);
    return this.db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => String((row as Row)['detail']));
  }

  async getRecord(set: RecordSetName, id: string): Promise<StoredRecord | undefined> {
    const row = this.get(`SELECT * FROM ${tableOf(set)} WHERE "_id" = ?`, [id]);
    return row ? this.toRecord(set, row) : undefined;
  }

  async getRecords(set: RecordSetName, ids: readonly string[]): Promise<StoredRecord[]> {
    const unique = [...new Set(ids)];
    const records: StoredRecord[] = [];
    for (let start = 0; start < unique.length; start += IN_CHUNK) {
      const chunk = unique.slice(start, start + IN_CHUNK);
      const placeholders = chunk.map(() => '?').join(', ');
      const rows = this.all(`SELECT * FROM ${tableOf(set)} WHERE "_id" IN (${placeholders})`, chunk);
      for (const row of rows) records.push(this.toRecord(set, row));
    }
    return records;
  }

  async distinctValues(query: DistinctQuery): Promise<(string | number)[]> {
    const { column } = this.comparableColumn(query.set, query.member);
    const params: SqlValue[] = [];
    const where = this.whereClause(query.set, [...query.conditions], params);
    const notNull = `${column} IS NOT NULL`;
    const sql =
      `SELECT DISTINCT ${column} AS value FROM ${tableOf(query.set)}` +
      (where ? `${where} AND ${notNull}` : ` WHERE ${notNull}`) +
      ` ORDER BY ${column} ASC LIMIT ?`;
    params.push(query.limit);
    return this.all(sql, params).map((row) => {
      const value = row['value'];
      return typeof value === 'number' ? value : String(value);
    });
  }

  async countRecords(set: RecordSetName, conditions: readonly Condition[]): Promise<number> {
    const params: SqlValue[] = [];
    const row = this.get(
      `SELECT count(*) AS n FROM ${tableOf(set)}${this.whereClause(set, conditions, params)}`,
      params,
    );
    return row ? integer(row, 'n') : 0;
  }

  async insertRecord(set: RecordSetName, record: NewRecord): Promise<StoredRecord> {
    const id = record.id ?? newRecordId();
    const columns: [string, SqlValue][] = [
      ['"_id"', id],
      ['"_createdAt"', record.now],
      ['"_updatedAt"', record.now],
      ['"acl"', JSON.stringify(record.acl)],
      ...this.columnValues(set, record.members),
    ];
    const sql =
      `INSERT INTO ${tableOf(set)} (${columns.map(([column]) => column).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    this.withUniqueCheck(set, () =>
      this.run(
        sql,
        columns.map(([, value]) => value),
      ),
    );
    return { _id: id, _createdAt: record.now, _updatedAt: record.now, acl: record.acl, members: { ...record.members } };
  }

  async updateRecord(set: RecordSetName, id: string, changes: RecordChanges): Promise<StoredRecord | undefined> {
    const assignments: [string, SqlValue][] = [['"_updatedAt"', changes.now], ...this.columnValues(set, changes.set)];
    if (changes.acl) assignments.push(['"acl"', JSON.stringify(changes.acl)]);
    for (const member of changes.unset) {
      const spec = memberSpec(set, member);
      if (!spec) throw new StoreUsageError(`${set} has no member ${JSON.stringify(member)}`);
      assignments.push([quoteIdentifier(member), null]);
      if (spec.uniqueFolded) assignments.push([foldedColumnOf(member), null]);
    }
    const sql = `UPDATE ${tableOf(set)} SET ${assignments.map(([column]) => `${column} = ?`).join(', ')} WHERE "_id" = ?`;
    const result = this.withUniqueCheck(set, () => this.run(sql, [...assignments.map(([, value]) => value), id]));
    if (result.changes === 0) return undefined;
    return this.getRecord(set, id);
  }

  async deleteRecord(set: RecordSetName, id: string): Promise<boolean> {
    return this.run(`DELETE FROM ${tableOf(set)} WHERE "_id" = ?`, [id]).changes > 0;
  }

  async findUserByName(username: string): Promise<StoredRecord | undefined> {
    const row = this.get(`SELECT * FROM ${tableOf('users')} WHERE ${foldedColumnOf('username')} = ?`, [
      foldUsername(username),
    ]);
    return row ? this.toRecord('users', row) : undefined;
  }

  // ---- sessions ------------------------------------------------------

  async createSession(session: Session): Promise<void> {
    this.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      session.tokenHash,
      session.userId,
      session.createdAt,
      session.expiresAt,
    ]);
  }

  async findSession(tokenHash: string, now: string): Promise<Session | undefined> {
    const row = this.get('SELECT * FROM sessions WHERE token_hash = ? AND expires_at > ?', [tokenHash, now]);
    if (!row) return undefined;
    return {
      tokenHash: text(row, 'token_hash'),
      userId: text(row, 'user_id'),
      createdAt: text(row, 'created_at'),
      expiresAt: text(row, 'expires_at'),
    };
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    return this.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]).changes > 0;
  }

  async deleteUserSessions(userId: string, keepTokenHash?: string): Promise<number> {
    return this.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, keepTokenHash ?? ''])
      .changes;
  }

  deleteExpired(nowMs: number): void {
    this.run('DELETE FROM sessions WHERE expires_at <= ?', [new Date(nowMs).toISOString()]);
    this.run('DELETE FROM counters WHERE reset_at <= ?', [nowMs]);
    this.run('DELETE FROM request_tokens WHERE expires_at <= ?', [nowMs]);
  }

  // ---- counters ------------------------------------------------------

  async hitCounter(key: string, windowMs: number, nowMs: number): Promise<CounterState> {
    const resetAt = nowMs + windowMs;
    const row = this.get(
      `INSERT INTO counters (key, count, reset_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN reset_at <= ? THEN 1 ELSE count + 1 END,
         reset_at = CASE WHEN reset_at <= ? THEN ? ELSE reset_at END
       RETURNING count, reset_at`,
      [key, resetAt, nowMs, nowMs, resetAt],
    );
    if (!row) throw new Error('Counter upsert returned nothing');
    return { count: integer(row, 'count'), resetAt: integer(row, 'reset_at') };
  }

  async peekCounter(key: string, nowMs: number): Promise<CounterState | undefined> {
    const row = this.get('SELECT count, reset_at FROM counters WHERE key = ? AND reset_at > ?', [key, nowMs]);
    return row ? { count: integer(row, 'count'), resetAt: integer(row, 'reset_at') } : undefined;
  }

  async unhitCounter(key: string, resetAt: number): Promise<void> {
    this.run('UPDATE counters SET count = count - 1 WHERE key = ? AND reset_at = ? AND count > 0', [key, resetAt]);
  }

  async clearCounter(key: string): Promise<void> {
    this.run('DELETE FROM counters WHERE key = ?', [key]);
  }

  // ---- OAuth request tokens ------------------------------------------

  async putRequestToken(token: PendingRequestToken): Promise<void> {
    this.run(
      `INSERT INTO request_tokens (token_hash, secret, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET secret = excluded.secret, expires_at = excluded.expires_at`,
      [token.tokenHash, token.secret, token.expiresAt],
    );
  }

  async takeRequestToken(tokenHash: string, nowMs: number): Promise<string | undefined> {
    const row = this.get('DELETE FROM request_tokens WHERE token_hash = ? RETURNING secret, expires_at', [tokenHash]);
    return row && integer(row, 'expires_at') > nowMs ? text(row, 'secret') : undefined;
  }

  // ---- push registrations --------------------------------------------

  async putDevice(registration: DeviceRegistration): Promise<void> {
    this.run(
      `INSERT INTO devices (app_id, device_id, type, token, time_zone, extras, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (app_id, device_id) DO UPDATE SET
         type = excluded.type, token = excluded.token, time_zone = excluded.time_zone,
         extras = excluded.extras, updated_at = excluded.updated_at`,
      [
        registration.appId,
        registration.deviceId,
        registration.type,
        registration.token,
        registration.timeZone,
        JSON.stringify(registration.extras),
        registration.createdAt,
        registration.updatedAt,
      ],
    );
  }

  async getDevice(appId: string, deviceId: string): Promise<DeviceRegistration | undefined> {
    const row = this.get('SELECT * FROM devices WHERE app_id = ? AND device_id = ?', [appId, deviceId]);
    if (!row) return undefined;
    return {
      appId: text(row, 'app_id'),
      deviceId: text(row, 'device_id'),
      type: text(row, 'type'),
      token: text(row, 'token'),
      timeZone: text(row, 'time_zone'),
      extras: parseJsonColumn<JsonRecord>(row, 'extras'),
      createdAt: text(row, 'created_at'),
      updatedAt: text(row, 'updated_at'),
    };
  }

  async deleteDevice(appId: string, deviceId: string): Promise<boolean> {
    return this.run('DELETE FROM devices WHERE app_id = ? AND device_id = ?', [appId, deviceId]).changes > 0;
  }

  // ---- files ---------------------------------------------------------

  private toFileInfo(row: Row): FileInfo {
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
    this.run(
      `INSERT INTO files (id, name, original_name, content_type, length, owner_id, created_at, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [file._id, file.name, file.originalName, file.contentType, file.length, file.ownerId, file.createdAt, file.data],
    );
  }

  async getFile(name: string): Promise<StoredFile | undefined> {
    const row = this.get('SELECT * FROM files WHERE name = ?', [name]);
    if (!row) return undefined;
    const data = row['data'];
    if (!Buffer.isBuffer(data)) throw new Error('File data is not a blob');
    return { ...this.toFileInfo(row), data };
  }

  async getFileInfo(name: string): Promise<FileInfo | undefined> {
    const row = this.get(
      'SELECT id, name, original_name, content_type, length, owner_id, created_at FROM files WHERE name = ?',
      [name],
    );
    return row ? this.toFileInfo(row) : undefined;
  }

  async listFiles(query: { ownerId?: string; limit: number; skip: number }): Promise<FileInfo[]> {
    const columns = 'id, name, original_name, content_type, length, owner_id, created_at';
    const rows =
      query.ownerId === undefined
        ? this.all(`SELECT ${columns} FROM files ORDER BY seq LIMIT ? OFFSET ?`, [query.limit, query.skip])
        : this.all(`SELECT ${columns} FROM files WHERE owner_id = ? ORDER BY seq LIMIT ? OFFSET ?`, [
            query.ownerId,
            query.limit,
            query.skip,
          ]);
    return rows.map((row) => this.toFileInfo(row));
  }

  // ---- bookkeeping ---------------------------------------------------

  async getMeta(key: string): Promise<string | undefined> {
    const row = this.get('SELECT value FROM meta WHERE key = ?', [key]);
    return row ? text(row, 'value') : undefined;
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
      key,
      value,
    ]);
  }
}
