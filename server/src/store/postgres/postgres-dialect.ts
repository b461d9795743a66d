import { RECORD_SETS, type RecordSetName } from '../schema.ts';
import {
  columnList,
  foldedIndexOf,
  quoteIdentifier,
  type ColumnDef,
  type ColumnType,
  type ExistingLayout,
  type RunQuery,
  type SqlDialect,
  type SqlValue,
  columnDefinition as sharedColumnDefinition,
} from '../sql/sql-dialect.ts';

/** PostgreSQL's code for a unique violation. */
const UNIQUE_VIOLATION = '23505';

/**
 * U+0000 cannot be stored in a PostgreSQL text. No stored text holds it, so
 * a condition on such a value matches nothing, and a write is refused.
 */
const NUL = '\u0000';

/**
 * Every text column is `COLLATE "C"`: texts compare and sort by their bytes
 * (UTF-8, hence code points) whatever the database's own collation, exactly
 * as on SQLite. File references, access records and device extras are
 * `json`, which keeps their text (and so the order of their members) as
 * written.
 */
const COLUMN_TYPES: Record<ColumnType, string> = {
  text: 'text COLLATE "C"',
  integer: 'bigint',
  real: 'double precision',
  json: 'json',
  bytes: 'bytea',
  serial: 'bigint GENERATED ALWAYS AS IDENTITY',
};

const columnDefinition = (column: ColumnDef, primaryKey: boolean): string =>
  sharedColumnDefinition(column, primaryKey, COLUMN_TYPES);

function hasDatabaseCode(error: unknown, code: string): error is Error & { constraint?: string } {
  return error instanceof Error && 'code' in error && error.code === code;
}

/**
 * PostgreSQL's side of the SQL core. Sort indexes end in
 * `<member> NULLS FIRST, seq`: read forwards they give ascending order with
 * missing members first and ties in insertion order, read backwards the
 * descending order with missing members last; the queries spell that order
 * out so that they match the index.
 */
export const POSTGRES_DIALECT: SqlDialect = {
  engine: 'postgres',
  placeholder: (index) => `$${index}`,
  orderBy: (column, descending) =>
    descending ? `${column} DESC NULLS LAST, seq DESC` : `${column} ASC NULLS FIRST, seq ASC`,
  // One array parameter holds any number of identifiers.
  maxInList: Number.POSITIVE_INFINITY,
  inList: (column: string, values: readonly string[], bind: (value: SqlValue) => string) =>
    `${column} = ANY(${bind(values)}::text[])`,
  readJson(value, column) {
    if (typeof value !== 'object' || value === null) throw new Error(`Column ${column} is not JSON`);
    return value;
  },
  canHold: (text) => !text.includes(NUL),
  // Counter keys are opaque and may carry outside text (a user name): U+0000
  // is written as an escape so that every key can be counted.
  counterKey: (key) => key.replaceAll('\\', '\\\\').replaceAll(NUL, '\\0'),
  uniqueViolation(error: unknown, set: RecordSetName) {
    if (!hasDatabaseCode(error, UNIQUE_VIOLATION)) return undefined;
    return Object.entries(RECORD_SETS[set].members).find(
      ([member, spec]) => spec.uniqueFolded && error.constraint === foldedIndexOf(set, member),
    )?.[0];
  },

  metaTable: `CREATE TABLE IF NOT EXISTS meta (key ${COLUMN_TYPES.text} PRIMARY KEY, value text NOT NULL)`,
  createTable(table, columns, primaryKey) {
    const single = primaryKey.length === 1 ? primaryKey[0] : undefined;
    const definitions = columns.map((column) => columnDefinition(column, column.name === single));
    if (single === undefined) definitions.push(`PRIMARY KEY (${columnList(primaryKey)})`);
    return `CREATE TABLE ${quoteIdentifier(table)} (${definitions.join(', ')})`;
  },
  addColumn: (table, column) => `ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${columnDefinition(column, false)}`,
  createIndex: (name, table, columns, unique) =>
    `CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${quoteIdentifier(name)} ON ${quoteIdentifier(table)} (${columnList(columns)})`,
  createSortIndex(name, table, columns) {
    const quoted = columns.map(quoteIdentifier);
    return `CREATE INDEX ${quoteIdentifier(name)} ON ${quoteIdentifier(table)} (${quoted.join(', ')} NULLS FIRST, seq)`;
  },
  async existingLayout(run: RunQuery): Promise<ExistingLayout> {
    const columns = await run(
      'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()',
      [],
    );
    const indexes = await run('SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()', []);
    return {
      columns: new Set(columns.rows.map((row) => `${String(row['table_name'])}.${String(row['column_name'])}`)),
      indexes: new Set(indexes.rows.map((row) => String(row['indexname']))),
    };
  },
  // The "layout" marker counted the same steps as the migrations do now.
  legacyVersion: (marker) => Number(marker),
};
