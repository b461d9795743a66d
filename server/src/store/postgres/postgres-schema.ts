import { RECORD_SETS, type MemberKind, type RecordSetName } from '../schema.ts';

/**
 * Table layout of the PostgreSQL engine, the same shape as the embedded
 * engine's: one table per record set with a column per declared member, so
 * that equality and sort on a member use a real index.
 *
 * - Every text column is `COLLATE "C"`: texts compare and sort by their
 *   bytes (UTF-8, hence code points) whatever the database's own collation,
 *   exactly as the embedded engine does.
 * - Sort indexes end in `<member> NULLS FIRST, seq`: read forwards they give
 *   ascending order with missing members first and ties in insertion order,
 *   read backwards the descending order with missing members last.
 * - File references, access records and device extras are `json`, which
 *   keeps their text (and so the order of their members) as written.
 *
 * Identifiers come only from the declared schema and are checked once more
 * here before they are quoted into SQL.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** PostgreSQL cuts longer identifiers, which could make two names one. */
const MAX_IDENTIFIER_BYTES = 63;

/**
 * The layout version this server writes. Raise it with a step in
 * `MIGRATIONS` for a change that adding the missing `layoutItems` cannot make by
 * itself (a new member or index needs no step: see `layoutItems`).
 */
export const SCHEMA_VERSION = 2;
export const SCHEMA_VERSION_KEY = 'schema.version';

export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name) || name.length > MAX_IDENTIFIER_BYTES) {
    throw new Error(`Refusing identifier ${JSON.stringify(name)}`);
  }
  return `"${name}"`;
}

export function tableOf(set: RecordSetName): string {
  return quoteIdentifier(`rec_${set}`);
}

/** The column that holds a member's folded copy for case-insensitive uniqueness. */
export function foldedColumnOf(member: string): string {
  return quoteIdentifier(`${member}_key`);
}

/** The name of the unique constraint on a folded column, as PostgreSQL reports it on a violation. */
export function foldedConstraintOf(set: RecordSetName, member: string): string {
  return `uq_${set}_${member}_key`;
}

const TEXT = 'text COLLATE "C"';

function columnType(kind: MemberKind): string {
  switch (kind) {
    case 'number':
      return 'double precision';
    case 'fileRef':
      return 'json';
    case 'text':
    case 'eventRef':
    case 'secret':
      return TEXT;
  }
}

/** The first layout: every table, without the member columns (added as `layoutItems`). */
function baseTables(): string[] {
  const statements: string[] = [];
  for (const spec of Object.values(RECORD_SETS)) {
    statements.push(
      `CREATE TABLE IF NOT EXISTS ${tableOf(spec.name)} (
        seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        "_id" ${TEXT} NOT NULL UNIQUE,
        "_createdAt" ${TEXT} NOT NULL,
        "_updatedAt" ${TEXT} NOT NULL,
        "acl" json NOT NULL
      )`,
    );
  }
  statements.push(
    `CREATE TABLE IF NOT EXISTS sessions (
      token_hash ${TEXT} PRIMARY KEY,
      user_id ${TEXT} NOT NULL,
      created_at ${TEXT} NOT NULL,
      expires_at ${TEXT} NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_sessions_user ON sessions (user_id)',
    'CREATE INDEX IF NOT EXISTS idx_sessions_expires ON sessions (expires_at)',
    `CREATE TABLE IF NOT EXISTS counters (
      key ${TEXT} PRIMARY KEY,
      count integer NOT NULL,
      reset_at bigint NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_counters_reset ON counters (reset_at)',
    `CREATE TABLE IF NOT EXISTS devices (
      app_id ${TEXT} NOT NULL,
      device_id ${TEXT} NOT NULL,
      type ${TEXT} NOT NULL,
      token ${TEXT} NOT NULL,
      time_zone ${TEXT} NOT NULL,
      extras json NOT NULL,
      created_at ${TEXT} NOT NULL,
      updated_at ${TEXT} NOT NULL,
      PRIMARY KEY (app_id, device_id)
    )`,
    `CREATE TABLE IF NOT EXISTS files (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      id ${TEXT} NOT NULL UNIQUE,
      name ${TEXT} NOT NULL UNIQUE,
      original_name ${TEXT} NOT NULL,
      content_type ${TEXT} NOT NULL,
      length bigint NOT NULL,
      owner_id ${TEXT},
      created_at ${TEXT} NOT NULL,
      data bytea NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_files_owner ON files (owner_id, seq)',
  );
  return statements;
}

/** Version 2: the OAuth 1.0a request tokens that any process may complete a sign-in with. */
function requestTokensTable(): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS request_tokens (
      token_hash ${TEXT} PRIMARY KEY,
      secret text NOT NULL,
      expires_at bigint NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_request_tokens_expires ON request_tokens (expires_at)',
  ];
}

/**
 * Numbered steps from one layout version to the next; step N brings a
 * database at version N-1 to version N. Each runs once, inside the start-up
 * transaction, before the missing `layoutItems` are added.
 */
export const MIGRATIONS: readonly { version: number; statements: () => string[] }[] = [
  { version: 1, statements: baseTables },
  { version: 2, statements: requestTokensTable },
];

/** One piece of the declared layout that an older database may lack. */
export type LayoutItem =
  { kind: 'column'; table: string; column: string; sql: string } | { kind: 'index'; name: string; sql: string };

/**
 * What the declared schema asks for: a column per member and the indexes
 * the app queries. Start-up adds the items a database lacks, so a member or
 * index declared later needs no migration step.
 */
export function layoutItems(): LayoutItem[] {
  const items: LayoutItem[] = [];
  const index = (name: string, sql: (quotedName: string) => string): LayoutItem => ({
    kind: 'index',
    name,
    sql: sql(quoteIdentifier(name)),
  });
  for (const spec of Object.values(RECORD_SETS)) {
    const tableName = `rec_${spec.name}`;
    const table = tableOf(spec.name);
    const column = (name: string, type: string): LayoutItem => ({
      kind: 'column',
      table: tableName,
      column: name,
      sql: `ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${quoteIdentifier(name)} ${type}`,
    });
    for (const [member, memberSpec] of Object.entries(spec.members)) {
      items.push(column(member, columnType(memberSpec.kind)));
      if (memberSpec.uniqueFolded) {
        items.push(column(`${member}_key`, TEXT));
        items.push(
          index(
            foldedConstraintOf(spec.name, member),
            (name) => `CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON ${table} (${foldedColumnOf(member)})`,
          ),
        );
      }
    }
    for (const members of spec.indexes) {
      const columns = members.map(quoteIdentifier);
      const last = columns.length - 1;
      columns[last] = `${columns[last]} NULLS FIRST`;
      items.push(
        index(
          `idx_${spec.name}_${members.join('_')}`,
          (name) => `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns.join(', ')}, seq)`,
        ),
      );
    }
    items.push(
      index(
        `idx_${spec.name}_createdAt`,
        (name) => `CREATE INDEX IF NOT EXISTS ${name} ON ${table} ("_createdAt", seq)`,
      ),
    );
  }
  return items;
}

/** The bookkeeping table, which also holds the layout version; made before anything else. */
export const META_TABLE = `CREATE TABLE IF NOT EXISTS meta (key ${TEXT} PRIMARY KEY, value text NOT NULL)`;
