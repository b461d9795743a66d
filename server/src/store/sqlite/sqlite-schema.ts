/*
 * Builds the SQL that lays out the SQLite database, and the quoted table and column names that go
 * with it. Names from the declared record sets pass through one identifier check on their way into
 * the SQL. The statements are only returned as text, and they must run in order, since each table
 * comes before its indexes.
 */
import { RECORD_SETS, type MemberKind, type RecordSetName } from '../schema.ts';

/**
 * Table layout of the SQLite engine: one STRICT table per record set with a
 * column per declared member, so that equality and sort on a member use a
 * real index. Identifiers come only from the declared schema and are checked
 * once more here before they are quoted into SQL.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const SCHEMA_VERSION = '1';

export function quoteIdentifier(name: string): string {
  // The pattern admits no double quote, so the name can be wrapped without escaping; an empty name
  // or one with a leading digit throws.
  if (!IDENTIFIER.test(name)) throw new Error(`Refusing identifier ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export function tableOf(set: RecordSetName): string {
  return quoteIdentifier(`rec_${set}`);
}

/** The column that holds a member's folded copy for case-insensitive uniqueness. */
export function foldedColumnOf(member: string): string {
  // The unique check in `SqliteOps` looks for this `_key` suffix in SQLite's error text, so both
  // must change together.
  return quoteIdentifier(`${member}_key`);
}

function columnType(kind: MemberKind): string {
  // File references land in TEXT too, because they are stored as JSON.
  return kind === 'number' ? 'REAL' : 'TEXT';
}

export function schemaStatements(): string[] {
  const statements: string[] = [];
  for (const spec of Object.values(RECORD_SETS)) {
    const table = tableOf(spec.name);
    const columns = [
      'seq INTEGER PRIMARY KEY',
      '"_id" TEXT NOT NULL UNIQUE',
      '"_createdAt" TEXT NOT NULL',
      '"_updatedAt" TEXT NOT NULL',
      '"acl" TEXT NOT NULL',
    ];
    for (const [member, memberSpec] of Object.entries(spec.members)) {
      columns.push(`${quoteIdentifier(member)} ${columnType(memberSpec.kind)}`);
      // SQLite treats NULLs as distinct in a UNIQUE column, so many records may lack the member.
      if (memberSpec.uniqueFolded) columns.push(`${foldedColumnOf(member)} TEXT UNIQUE`);
    }
    // An existing table is left as it stands, so a newly declared member gains no column from this
    // statement.
    statements.push(`CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')}) STRICT`);
    for (const index of spec.indexes) {
      // Index names share one namespace per database, hence the set name: members `a` and `b` of
      // `users` give `idx_users_a_b`.
      const name = quoteIdentifier(`idx_${spec.name}_${index.join('_')}`);
      statements.push(`CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${index.map(quoteIdentifier).join(', ')})`);
    }
    statements.push(
      `CREATE INDEX IF NOT EXISTS ${quoteIdentifier(`idx_${spec.name}_createdAt`)} ON ${table} ("_createdAt")`,
    );
  }
  // Session expiry is text, compared with ISO strings, while counters and request tokens hold
  // millisecond integers; `deleteExpired` binds each accordingly.
  statements.push(
    `CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    ) STRICT`,
    'CREATE INDEX IF NOT EXISTS idx_sessions_user ON sessions (user_id)',
    'CREATE INDEX IF NOT EXISTS idx_sessions_expires ON sessions (expires_at)',
    `CREATE TABLE IF NOT EXISTS counters (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      reset_at INTEGER NOT NULL
    ) STRICT`,
    'CREATE INDEX IF NOT EXISTS idx_counters_reset ON counters (reset_at)',
    `CREATE TABLE IF NOT EXISTS request_tokens (
      token_hash TEXT PRIMARY KEY,
      secret TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    ) STRICT`,
    'CREATE INDEX IF NOT EXISTS idx_request_tokens_expires ON request_tokens (expires_at)',
    `CREATE TABLE IF NOT EXISTS devices (
      app_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      type TEXT NOT NULL,
      token TEXT NOT NULL,
      time_zone TEXT NOT NULL,
      extras TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (app_id, device_id)
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS files (
      seq INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL UNIQUE,
      original_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      length INTEGER NOT NULL,
      owner_id TEXT,
      created_at TEXT NOT NULL,
      data BLOB NOT NULL
    ) STRICT`,
    'CREATE INDEX IF NOT EXISTS idx_files_owner ON files (owner_id)',
    `CREATE TABLE IF NOT EXISTS meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    ) STRICT`,
  );
  return statements;
}
