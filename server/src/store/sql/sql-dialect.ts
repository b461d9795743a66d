import type { MemberKind, RecordSetName } from '../schema.ts';

export type Row = Record<string, unknown>;
/** A bound value: a list of texts only where the dialect binds one as an array. */
export type SqlValue = string | number | bigint | Buffer | null | readonly string[];

/** Runs one parameterised statement; `values` are always bound, never spliced into `sql`. */
export type RunQuery = (sql: string, values: readonly SqlValue[]) => Promise<{ rows: Row[]; rowCount: number }>;

/** The column types the layout is described in; each dialect names them in its own SQL. */
export type ColumnType = 'text' | 'integer' | 'real' | 'json' | 'bytes' | 'serial';

export interface ColumnDef {
  readonly name: string;
  readonly type: ColumnType;
  readonly notNull?: boolean;
  readonly unique?: boolean;
}

/**
 * One step of a migration, in terms both engines render into their own DDL,
 * so that a migration is written once and runs the same on every engine.
 */
export type MigrationStep =
  /** A table of its own (sessions, files...); a single-column primary key is the column's. */
  | {
      readonly kind: 'table';
      readonly table: string;
      readonly columns: readonly ColumnDef[];
      readonly primaryKey: readonly string[];
    }
  /** A plain index of such a table. */
  | { readonly kind: 'index'; readonly table: string; readonly name: string; readonly columns: readonly string[] }
  /** The table of a record set with its system members (and the index on `_createdAt`), without member columns. */
  | { readonly kind: 'recordTable'; readonly set: RecordSetName }
  /** A member column of a record set (with its folded copy under a unique index, for `uniqueFolded`). */
  | {
      readonly kind: 'member';
      readonly set: RecordSetName;
      readonly member: string;
      readonly type: MemberKind;
      readonly uniqueFolded?: boolean;
    }
  /** A sort index of a record set: equality members first, the sort member last. */
  | { readonly kind: 'recordIndex'; readonly set: RecordSetName; readonly members: readonly string[] }
  /**
   * The identity-key column of a `keyed` member (`<member>_key`), filled for
   * the records already there. The key needs NFC, which neither engine's
   * SQL does alike, so it is computed here rather than in SQL.
   */
  | { readonly kind: 'memberKey'; readonly set: RecordSetName; readonly member: string }
  /** The identity keys of a member's key column worked out again, where the key function has changed. */
  | { readonly kind: 'refreshKeys'; readonly set: RecordSetName; readonly member: string };

/** What the database holds of its layout: `table.column` names and index names. */
export interface ExistingLayout {
  columns: ReadonlySet<string>;
  indexes: ReadonlySet<string>;
}

/**
 * What truly differs between the SQL engines; everything else (conditions,
 * sorting, paging, the write rules, the migration path) is shared by
 * `SqlOps` and `migrate`.
 */
export interface SqlDialect {
  readonly engine: 'sqlite' | 'postgres';
  /** The text of the `index`-th bound value (1-based). */
  placeholder(index: number): string;
  /** `ORDER BY` terms for a member: missing members first ascending, last descending; ties by insertion. */
  orderBy(column: string, descending: boolean): string;
  /** Most identifiers bound in one `_id` list; `inList` makes the condition for one such list. */
  readonly maxInList: number;
  inList(column: string, values: readonly string[], bind: (value: SqlValue) => string): string;
  /** A JSON column's value as read (text on one engine, parsed on another). */
  readJson(value: unknown, column: string): unknown;
  /** Whether a text can be stored and so be found at all (PostgreSQL cannot hold U+0000). */
  canHold(text: string): boolean;
  /** The stored form of a counter key, which may carry outside text. */
  counterKey(key: string): string;
  /** The folded member whose unique index `error` reports, if it is such a violation. */
  uniqueViolation(error: unknown, set: RecordSetName): string | undefined;

  // Layout: the statements each migration step is made of (see `layoutItems`)
  /** The bookkeeping table, which also holds the layout version; made before anything else. */
  readonly metaTable: string;
  createTable(table: string, columns: readonly ColumnDef[], primaryKey: readonly string[]): string;
  addColumn(table: string, column: ColumnDef): string;
  createIndex(name: string, table: string, columns: readonly string[], unique: boolean): string;
  /**
   * An index whose last column is a sort member, read forwards for ascending
   * and backwards for descending order, ties in insertion order either way.
   */
  createSortIndex(name: string, table: string, columns: readonly string[]): string;
  /** The columns (`table.column`) and indexes the database holds now. */
  existingLayout(run: RunQuery): Promise<ExistingLayout>;
  /**
   * The migration version of a database from before migrations were
   * recorded one by one, told by its `schema.version` marker.
   */
  legacyVersion(marker: string): number;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** PostgreSQL cuts longer identifiers, which could make two names one; SQLite keeps to the same. */
const MAX_IDENTIFIER_LENGTH = 63;

/** Identifiers come only from the declared schema and are checked once more here before they are quoted into SQL. */
export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name) || name.length > MAX_IDENTIFIER_LENGTH) {
    throw new Error(`Refusing identifier ${JSON.stringify(name)}`);
  }
  return `"${name}"`;
}

/** One column of a CREATE TABLE or ADD COLUMN, in the engine's own column types. */
export function columnDefinition(
  column: ColumnDef,
  primaryKey: boolean,
  types: Readonly<Record<ColumnType, string>>,
): string {
  let definition = `${quoteIdentifier(column.name)} ${types[column.type]}`;
  if (column.notNull) definition += ' NOT NULL';
  if (column.unique) definition += ' UNIQUE';
  if (primaryKey) definition += ' PRIMARY KEY';
  return definition;
}

/** A quoted column list, for the dialects' DDL. */
export function columnList(columns: readonly string[]): string {
  return columns.map(quoteIdentifier).join(', ');
}

export function tableNameOf(set: RecordSetName): string {
  return `rec_${set}`;
}

export function tableOf(set: RecordSetName): string {
  return quoteIdentifier(tableNameOf(set));
}

/** The column name of a member's folded copy, kept for case-insensitive uniqueness. */
export function foldedColumnNameOf(member: string): string {
  return `${member}_key`;
}

export function foldedColumnOf(member: string): string {
  return quoteIdentifier(foldedColumnNameOf(member));
}

/** The name of the unique index on a folded column, as the engine reports it on a violation. */
export function foldedIndexOf(set: RecordSetName, member: string): string {
  return `uq_${set}_${member}_key`;
}

export function recordIndexNameOf(set: RecordSetName, members: readonly string[]): string {
  return `idx_${set}_${members.join('_')}`;
}

export function createdAtIndexOf(set: RecordSetName): string {
  return `idx_${set}_createdAt`;
}

/** The column type of a member kind, shared by both engines' renderings. */
export function memberColumnType(kind: MemberKind): ColumnType {
  switch (kind) {
    case 'number':
      return 'real';
    case 'flag':
      return 'integer';
    case 'fileRef':
      return 'json';
    case 'text':
    case 'eventRef':
    case 'secret':
      return 'text';
  }
}
