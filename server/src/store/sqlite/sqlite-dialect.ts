import { RECORD_SETS, type RecordSetName } from '../schema.ts';
import {
  columnList,
  foldedColumnNameOf,
  quoteIdentifier,
  type ColumnDef,
  type ColumnType,
  type ExistingLayout,
  type RunQuery,
  type SqlDialect,
  type SqlValue,
  columnDefinition as sharedColumnDefinition,
} from '../sql/sql-dialect.ts';

const COLUMN_TYPES: Record<ColumnType, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  json: 'TEXT',
  bytes: 'BLOB',
  serial: 'INTEGER',
};

// `INTEGER PRIMARY KEY` makes the column the row id: the order of insertion.
const columnDefinition = (column: ColumnDef, primaryKey: boolean): string =>
  sharedColumnDefinition(column, primaryKey, COLUMN_TYPES);

/**
 * SQLite's side of the SQL core. Tables are STRICT; JSON is kept as text;
 * texts compare by their bytes (SQLite's default, binary collation); in an
 * ascending order missing members (NULL) already come first and ties follow
 * the row id, so an index needs no more than its members.
 */
export const SQLITE_DIALECT: SqlDialect = {
  engine: 'sqlite',
  placeholder: () => '?',
  orderBy: (column, descending) => (descending ? `${column} DESC, seq DESC` : `${column} ASC, seq ASC`),
  // Below SQLite's limit of bound values in one statement.
  maxInList: 500,
  inList: (column: string, values: readonly string[], bind: (value: SqlValue) => string) =>
    `${column} IN (${values.map(bind).join(', ')})`,
  readJson(value, column) {
    if (typeof value !== 'string') throw new Error(`Column ${column} is not JSON text`);
    return JSON.parse(value) as unknown;
  },
  canHold: () => true,
  counterKey: (key) => key,
  uniqueViolation(error: unknown, set: RecordSetName) {
    if (!(error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE')) return undefined;
    // "UNIQUE constraint failed: rec_users.username_key"
    return Object.entries(RECORD_SETS[set].members).find(
      ([member, spec]) => spec.uniqueFolded && error.message.includes(`.${foldedColumnNameOf(member)}`),
    )?.[0];
  },

  metaTable: 'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT',
  createTable(table, columns, primaryKey) {
    const single = primaryKey.length === 1 ? primaryKey[0] : undefined;
    const definitions = columns.map((column) => columnDefinition(column, column.name === single));
    if (single === undefined) definitions.push(`PRIMARY KEY (${columnList(primaryKey)})`);
    return `CREATE TABLE ${quoteIdentifier(table)} (${definitions.join(', ')}) STRICT`;
  },
  addColumn: (table, column) => `ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${columnDefinition(column, false)}`,
  createIndex: (name, table, columns, unique) =>
    `CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${quoteIdentifier(name)} ON ${quoteIdentifier(table)} (${columnList(columns)})`,
  createSortIndex: (name, table, columns) =>
    `CREATE INDEX ${quoteIdentifier(name)} ON ${quoteIdentifier(table)} (${columnList(columns)})`,
  async existingLayout(run: RunQuery): Promise<ExistingLayout> {
    const columns = await run(
      `SELECT m.name AS table_name, p.name AS column_name
       FROM sqlite_schema AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table'`,
      [],
    );
    const indexes = await run("SELECT name FROM sqlite_schema WHERE type = 'index'", []);
    return {
      columns: new Set(columns.rows.map((row) => `${String(row['table_name'])}.${String(row['column_name'])}`)),
      indexes: new Set(indexes.rows.map((row) => String(row['name']))),
    };
  },
  // Before migrations were recorded, every SQLite file was made whole by one
  // statement list and marked "1": the layout of migration 2.
  legacyVersion: (marker) => (marker === '1' ? 2 : Number(marker)),
};
