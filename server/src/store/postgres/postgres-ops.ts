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
import { foldedColumnOf, foldedConstraintOf, quoteIdentifier, tableOf } from './postgres-schema.ts';

export type Row = Record<string, unknown>;
export type SqlValue = string | number | Buffer | null | readonly string[];

/** Runs one parameterised statement; `values` are always bound, never spliced into `text`. */
export type RunQuery = (text: string, values: readonly SqlValue[]) => Promise<{ rows: Row[]; rowCount: number }>;

/** PostgreSQL's code for a unique violation. */
const UNIQUE_VIOLATION = '23505';

/**
 * U+0000 cannot be stored in a PostgreSQL text. No stored text holds it, so
 * a condition on such a value matches nothing, and a write is refused.
 */
const NUL = '\u0000';

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`Column ${column} is not text`);
  return value;
}

/** bigint and count(*) arrive as decimal text; integer and double precision as numbers. */
function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  throw new Error(`Column ${column} is not a number`);
}

function jsonColumn<T>(row: Row, column: string): T {
  const value = row[column];
  if (typeof value !== 'object' || value === null) throw new Error(`Column ${column} is not JSON`);
  return value as T;
}

function checkStorableText(member: string, value: string): string {
  if (value.includes(NUL)) throw new StoreUsageError(`${member} holds the character U+0000, which cannot be stored`);
  return value;
}

/**
 * Counter keys are opaque and may carry outside text (a user name): U+0000
 * is written as an escape so that every key can be counted.
 */
function counterKey(key: string): string {
  return key.replaceAll('\\', '\\\\').replaceAll(NUL, '\\0');
}

function hasDatabaseCode(error: unknown, code: string): error is Error & { constraint?: string } {
  return error instanceof Error && 'code' in error && error.code === code;
}

/** The columns read for a record: its own system members and declared members, never `SELECT *`. */
function recordColumns(set: RecordSetName): string {
  return ['_id', '_createdAt', '_updatedAt', 'acl', ...Object.keys(RECORD_SETS[set].members)]
    .map(quoteIdentifier)
    .join(', ');
}

const FILE_INFO_COLUMNS = 'id, name, original_name, content_type, length, owner_id, created_at';

/**
 * The store operations over one way of running statements: the pool (each
 * statement on its own) or the connection of a transaction.
 */
export class PostgresOps implements StoreOps {
  constructor(private readonly run: RunQuery) {}

  private async all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return (await this.run(sql, params)).rows;
  }

  private async one(sql: string, params: readonly SqlValue[]): Promise<Row | undefined> {
    return (await this.run(sql, params)).rows[0];
  }

  private async changed(sql: string, params: readonly SqlValue[]): Promise<number> {
    return (await this.run(sql, params)).rowCount;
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

  /** `WHERE ...` (or nothing) for the conditions; their values go into `params`. */
  private whereClause(set: RecordSetName, conditions: readonly Condition[], params: SqlValue[]): string {
    if (conditions.length === 0) return '';
    const parts = conditions.map((condition) => {
      const { column, spec } = this.comparableColumn(set, condition.member);
      if (condition.value === null) return `${column} IS NULL`;
      const expected = spec?.kind === 'number' ? 'number' : 'string';
      if (typeof condition.value !== expected) {
        throw new StoreUsageError(`Member ${condition.member} of ${set} compares with a ${expected}`);
      }
      if (typeof condition.value === 'string' && condition.value.includes(NUL)) return 'FALSE';
      params.push(condition.value);
      return `${column} = $${params.length}`;
    });
    return ` WHERE ${parts.join(' AND ')}`;
  }

  private toRecord(set: RecordSetName, row: Row): StoredRecord {
    const members: Record<string, StoredValue> = {};
    for (const [member, spec] of Object.entries(RECORD_SETS[set].members)) {
      const value = row[member];
      if (value === null || value === undefined) continue;
      if (spec.kind === 'fileRef') members[member] = jsonColumn<FileRef>(row, member);
      else if (spec.kind === 'number') members[member] = Number(value);
      else members[member] = String(value);
    }
    return {
      _id: text(row, '_id'),
      _createdAt: text(row, '_createdAt'),
      _updatedAt: text(row, '_updatedAt'),
      acl: jsonColumn<Acl>(row, 'acl'),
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
        // The json type keeps U+0000 as its escape, so a file reference needs no check.
        columns.push([quoteIdentifier(member), JSON.stringify(value)]);
        continue;
      }
      const expected = spec.kind === 'number' ? 'number' : 'string';
      if (typeof value !== expected) throw new StoreUsageError(`${member} must be a ${expected}`);
      if (typeof value === 'string') checkStorableText(member, value);
      columns.push([quoteIdentifier(member), value as string | number]);
      if (spec.uniqueFolded && typeof value === 'string') {
        columns.push([foldedColumnOf(member), foldUsername(value)]);
      }
    }
    return columns;
  }

  private async withUniqueCheck<T>(set: RecordSetName, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (hasDatabaseCode(error, UNIQUE_VIOLATION)) {
        const folded = Object.entries(RECORD_SETS[set].members).find(
          ([member, spec]) => spec.uniqueFolded && error.constraint === foldedConstraintOf(set, member),
        );
        if (folded) throw new UniqueViolation(folded[0]);
      }
      throw error;
    }
  }

  /** The statement that answers a query, for `findRecords` and for plan checks. */
  findStatement(query: RecordQuery): { sql: string; params: SqlValue[] } {
    const params: SqlValue[] = [];
    let sql = `SELECT ${recordColumns(query.set)} FROM ${tableOf(query.set)}${this.whereClause(query.set, query.conditions, params)}`;
    if (query.sort) {
      const { column } = this.comparableColumn(query.set, query.sort.member);
      sql += query.sort.descending
        ? ` ORDER BY ${column} DESC NULLS LAST, seq DESC`
        : ` ORDER BY ${column} ASC NULLS FIRST, seq ASC`;
    } else {
      sql += ' ORDER BY seq ASC';
    }
    params.push(query.limit, query.skip);
    sql += ` LIMIT $${params.length - 1} OFFSET $${params.length}`;
    return { sql, params };
  }

  async findRecords(query: RecordQuery): Promise<StoredRecord[]> {
    const { sql, params } = this.findStatement(query);
    return (await this.all(sql, params)).map((row) => this.toRecord(query.set, row));
  }

  async getRecord(set: RecordSetName, id: string): Promise<StoredRecord | undefined> {
    if (id.includes(NUL)) return undefined;
    const row = await this.one(`SELECT ${recordColumns(set)} FROM ${tableOf(set)} WHERE "_id" = $1`, [id]);
    return row ? this.toRecord(set, row) : undefined;
  }

  async getRecords(set: RecordSetName, ids: readonly string[]): Promise<StoredRecord[]> {
    const unique = [...new Set(ids)].filter((id) => !id.includes(NUL));
    if (unique.length === 0) return [];
    const rows = await this.all(`SELECT ${recordColumns(set)} FROM ${tableOf(set)} WHERE "_id" = ANY($1::text[])`, [
      unique,
    ]);
    return rows.map((row) => this.toRecord(set, row));
  }

  async distinctValues(query: DistinctQuery): Promise<(string | number)[]> {
    const { column } = this.comparableColumn(query.set, query.member);
    const params: SqlValue[] = [];
    const where = this.whereClause(query.set, query.conditions, params);
    const notNull = `${column} IS NOT NULL`;
    params.push(query.limit);
    const sql =
      `SELECT DISTINCT ${column} AS value FROM ${tableOf(query.set)}` +
      (where ? `${where} AND ${notNull}` : ` WHERE ${notNull}`) +
      ` ORDER BY ${column} ASC LIMIT $${params.length}`;
    return (await this.all(sql, params)).map((row) => {
      const value = row['value'];
      return typeof value === 'number' ? value : String(value);
    });
  }

  async countRecords(set: RecordSetName, conditions: readonly Condition[]): Promise<number> {
    const params: SqlValue[] = [];
    const row = await this.one(
      `SELECT count(*) AS n FROM ${tableOf(set)}${this.whereClause(set, conditions, params)}`,
      params,
    );
    return row ? integer(row, 'n') : 0;
  }

  async insertRecord(set: RecordSetName, record: NewRecord): Promise<StoredRecord> {
    const id = record.id ?? newRecordId();
    const columns: [string, SqlValue][] = [
      ['"_id"', checkStorableText('_id', id)],
      ['"_createdAt"', record.now],
      ['"_updatedAt"', record.now],
      ['"acl"', JSON.stringify(record.acl)],
      ...this.columnValues(set, record.members),
    ];
    const sql =
      `INSERT INTO ${tableOf(set)} (${columns.map(([column]) => column).join(', ')}) ` +
      `VALUES (${columns.map((_, index) => `$${index + 1}`).join(', ')})`;
    await this.withUniqueCheck(set, () =>
      this.run(
        sql,
        columns.map(([, value]) => value),
      ),
    );
    return { _id: id, _createdAt: record.now, _updatedAt: record.now, acl: record.acl, members: { ...record.members } };
  }

  async updateRecord(set: RecordSetName, id: string, changes: RecordChanges): Promise<StoredRecord | undefined> {
    // A member both set and removed ends up removed, the last word winning as
    // in the embedded engine; PostgreSQL itself refuses two assignments.
    const assignments = new Map<string, SqlValue>([['"_updatedAt"', changes.now]]);
    for (const [column, value] of this.columnValues(set, changes.set)) assignments.set(column, value);
    if (changes.acl) assignments.set('"acl"', JSON.stringify(changes.acl));
    for (const member of changes.unset) {
      const spec = memberSpec(set, member);
      if (!spec) throw new StoreUsageError(`${set} has no member ${JSON.stringify(member)}`);
      assignments.set(quoteIdentifier(member), null);
      if (spec.uniqueFolded) assignments.set(foldedColumnOf(member), null);
    }
    if (id.includes(NUL)) return undefined;
    const columns = [...assignments.keys()];
    const sql =
      `UPDATE ${tableOf(set)} SET ${columns.map((column, index) => `${column} = $${index + 1}`).join(', ')} ` +
      `WHERE "_id" = $${columns.length + 1} RETURNING ${recordColumns(set)}`;
    const result = await this.withUniqueCheck(set, () => this.run(sql, [...assignments.values(), id]));
    const row = result.rows[0];
    return row ? this.toRecord(set, row) : undefined;
  }

  async deleteRecord(set: RecordSetName, id: string): Promise<boolean> {
    if (id.includes(NUL)) return false;
    return (await this.changed(`DELETE FROM ${tableOf(set)} WHERE "_id" = $1`, [id])) > 0;
  }

  async findUserByName(username: string): Promise<StoredRecord | undefined> {
    const folded = foldUsername(username);
    if (folded.includes(NUL)) return undefined;
    const row = await this.one(
      `SELECT ${recordColumns('users')} FROM ${tableOf('users')} WHERE ${foldedColumnOf('username')} = $1`,
      [folded],
    );
    return row ? this.toRecord('users', row) : undefined;
  }

  // ---- sessions ------------------------------------------------------

  async createSession(session: Session): Promise<void> {
    await this.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      checkStorableText('tokenHash', session.tokenHash),
      checkStorableText('userId', session.userId),
      session.createdAt,
      session.expiresAt,
    ]);
  }

  async findSession(tokenHash: string, now: string): Promise<Session | undefined> {
    if (tokenHash.includes(NUL)) return undefined;
    const row = await this.one(
      'SELECT token_hash, user_id, created_at, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    if (!row) return undefined;
    return {
      tokenHash: text(row, 'token_hash'),
      userId: text(row, 'user_id'),
      createdAt: text(row, 'created_at'),
      expiresAt: text(row, 'expires_at'),
    };
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    if (tokenHash.includes(NUL)) return false;
    return (await this.changed('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])) > 0;
  }

  async deleteUserSessions(userId: string, keepTokenHash?: string): Promise<number> {
    if (userId.includes(NUL)) return 0;
    return this.changed('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [userId, keepTokenHash ?? '']);
  }

  async deleteExpired(nowMs: number): Promise<void> {
    await this.run('DELETE FROM sessions WHERE expires_at <= $1', [new Date(nowMs).toISOString()]);
    await this.run('DELETE FROM counters WHERE reset_at <= $1', [nowMs]);
    await this.run('DELETE FROM request_tokens WHERE expires_at <= $1', [nowMs]);
  }

  // ---- counters ------------------------------------------------------

  async hitCounter(key: string, windowMs: number, nowMs: number): Promise<CounterState> {
    const row = await this.one(
      `INSERT INTO counters AS c (key, count, reset_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.reset_at <= $3 THEN 1 ELSE c.count + 1 END,
         reset_at = CASE WHEN c.reset_at <= $3 THEN excluded.reset_at ELSE c.reset_at END
       RETURNING count, reset_at`,
      [counterKey(key), nowMs + windowMs, nowMs],
    );
    if (!row) throw new Error('Counter upsert returned nothing');
    return { count: integer(row, 'count'), resetAt: integer(row, 'reset_at') };
  }

  async peekCounter(key: string, nowMs: number): Promise<CounterState | undefined> {
    const row = await this.one('SELECT count, reset_at FROM counters WHERE key = $1 AND reset_at > $2', [
      counterKey(key),
      nowMs,
    ]);
    return row ? { count: integer(row, 'count'), resetAt: integer(row, 'reset_at') } : undefined;
  }

  async unhitCounter(key: string, resetAt: number): Promise<void> {
    await this.run('UPDATE counters SET count = count - 1 WHERE key = $1 AND reset_at = $2 AND count > 0', [
      counterKey(key),
      resetAt,
    ]);
  }

  async clearCounter(key: string): Promise<void> {
    await this.run('DELETE FROM counters WHERE key = $1', [counterKey(key)]);
  }

  // ---- OAuth request tokens ------------------------------------------

  async putRequestToken(token: PendingRequestToken): Promise<void> {
    await this.run(
      `INSERT INTO request_tokens (token_hash, secret, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (token_hash) DO UPDATE SET secret = excluded.secret, expires_at = excluded.expires_at`,
      [checkStorableText('tokenHash', token.tokenHash), checkStorableText('secret', token.secret), token.expiresAt],
    );
  }

  async takeRequestToken(tokenHash: string, nowMs: number): Promise<string | undefined> {
    if (tokenHash.includes(NUL)) return undefined;
    const row = await this.one('DELETE FROM request_tokens WHERE token_hash = $1 RETURNING secret, expires_at', [
      tokenHash,
    ]);
    return row && integer(row, 'expires_at') > nowMs ? text(row, 'secret') : undefined;
  }

  // ---- push registrations --------------------------------------------

  async putDevice(registration: DeviceRegistration): Promise<void> {
    await this.run(
      `INSERT INTO devices (app_id, device_id, type, token, time_zone, extras, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (app_id, device_id) DO UPDATE SET
         type = excluded.type, token = excluded.token, time_zone = excluded.time_zone,
         extras = excluded.extras, updated_at = excluded.updated_at`,
      [
        checkStorableText('appId', registration.appId),
        checkStorableText('deviceId', registration.deviceId),
        checkStorableText('type', registration.type),
        checkStorableText('token', registration.token),
        checkStorableText('timeZone', registration.timeZone),
        JSON.stringify(registration.extras),
        registration.createdAt,
        registration.updatedAt,
      ],
    );
  }

  async getDevice(appId: string, deviceId: string): Promise<DeviceRegistration | undefined> {
    if (appId.includes(NUL) || deviceId.includes(NUL)) return undefined;
    const row = await this.one(
      `SELECT app_id, device_id, type, token, time_zone, extras, created_at, updated_at
       FROM devices WHERE app_id = $1 AND device_id = $2`,
      [appId, deviceId],
    );
    if (!row) return undefined;
    return {
      appId: text(row, 'app_id'),
      deviceId: text(row, 'device_id'),
      type: text(row, 'type'),
      token: text(row, 'token'),
      timeZone: text(row, 'time_zone'),
      extras: jsonColumn<JsonRecord>(row, 'extras'),
      createdAt: text(row, 'created_at'),
      updatedAt: text(row, 'updated_at'),
    };
  }

  async deleteDevice(appId: string, deviceId: string): Promise<boolean> {
    if (appId.includes(NUL) || deviceId.includes(NUL)) return false;
    return (await this.changed('DELETE FROM devices WHERE app_id = $1 AND device_id = $2', [appId, deviceId])) > 0;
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
    await this.run(
      `INSERT INTO files (id, name, original_name, content_type, length, owner_id, created_at, data)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        checkStorableText('file id', file._id),
        checkStorableText('file name', file.name),
        checkStorableText('original file name', file.originalName),
        checkStorableText('content type', file.contentType),
        file.length,
        file.ownerId === null ? null : checkStorableText('owner', file.ownerId),
        file.createdAt,
        file.data,
      ],
    );
  }

  async getFile(name: string): Promise<StoredFile | undefined> {
    if (name.includes(NUL)) return undefined;
    const row = await this.one(`SELECT ${FILE_INFO_COLUMNS}, data FROM files WHERE name = $1`, [name]);
    if (!row) return undefined;
    const data = row['data'];
    if (!Buffer.isBuffer(data)) throw new Error('File data is not bytes');
    return { ...this.toFileInfo(row), data };
  }

  async getFileInfo(name: string): Promise<FileInfo | undefined> {
    if (name.includes(NUL)) return undefined;
    const row = await this.one(`SELECT ${FILE_INFO_COLUMNS} FROM files WHERE name = $1`, [name]);
    return row ? this.toFileInfo(row) : undefined;
  }

  async listFiles(query: { ownerId?: string; limit: number; skip: number }): Promise<FileInfo[]> {
    if (query.ownerId?.includes(NUL)) return [];
    const rows =
      query.ownerId === undefined
        ? await this.all(`SELECT ${FILE_INFO_COLUMNS} FROM files ORDER BY seq LIMIT $1 OFFSET $2`, [
            query.limit,
            query.skip,
          ])
        : await this.all(`SELECT ${FILE_INFO_COLUMNS} FROM files WHERE owner_id = $1 ORDER BY seq LIMIT $2 OFFSET $3`, [
            query.ownerId,
            query.limit,
            query.skip,
          ]);
    return rows.map((row) => this.toFileInfo(row));
  }

  // ---- bookkeeping ---------------------------------------------------

  async getMeta(key: string): Promise<string | undefined> {
    if (key.includes(NUL)) return undefined;
    const row = await this.one('SELECT value FROM meta WHERE key = $1', [key]);
    return row ? text(row, 'value') : undefined;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.run(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [checkStorableText('meta key', key), checkStorableText('meta value', value)],
    );
  }
}
