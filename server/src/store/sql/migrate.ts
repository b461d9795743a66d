import { RECORD_SETS } from '../schema.ts';
import { MIGRATIONS, type Migration } from './migrations.ts';
import {
  createdAtIndexOf,
  foldedColumnNameOf,
  foldedIndexOf,
  memberColumnType,
  recordIndexNameOf,
  tableNameOf,
  type MigrationStep,
  type Row,
  type RunQuery,
  type SqlDialect,
} from './sql-dialect.ts';

/** Raised when the database cannot serve this server (its encoding, or a layout newer than this server knows). */
export class SchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchemaError';
  }
}

/** The meta key of the layout version: the last migration applied. */
export const SCHEMA_VERSION_KEY = 'schema.version';
/** Meta keys `schema.migration.<N>` record each applied migration. */
const MIGRATION_KEY_PREFIX = 'schema.migration.';

/** Bookkeeping of the database's own layout, which a copy to another database never carries over. */
export function isLayoutMetaKey(key: string): boolean {
  return key === SCHEMA_VERSION_KEY || key.startsWith(MIGRATION_KEY_PREFIX);
}

/** What `schema.migration.<N>` holds; `appliedAt` is null for a migration applied before they were recorded. */
export interface AppliedMigration {
  name: string;
  appliedAt: string | null;
}

/** A connection to migrate on, held by one server for the whole of `migrate`. */
export interface MigrationConnection {
  readonly dialect: SqlDialect;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (run: RunQuery) => Promise<T>): Promise<T>;
}

/** One statement of a migration; columns and indexes are also what a start restores when they were dropped. */
type LayoutItem =
  | { kind: 'table'; sql: string }
  | { kind: 'column'; table: string; column: string; sql: string }
  | { kind: 'index'; name: string; sql: string };

const SYSTEM_COLUMNS = [
  { name: 'seq', type: 'serial' },
  { name: '_id', type: 'text', notNull: true, unique: true },
  { name: '_createdAt', type: 'text', notNull: true },
  { name: '_updatedAt', type: 'text', notNull: true },
  { name: 'acl', type: 'json', notNull: true },
] as const;

function layoutItems(dialect: SqlDialect, step: MigrationStep): LayoutItem[] {
  switch (step.kind) {
    case 'table':
      return [{ kind: 'table', sql: dialect.createTable(step.table, step.columns, step.primaryKey) }];
    case 'index':
      return [{ kind: 'index', name: step.name, sql: dialect.createIndex(step.name, step.table, step.columns, false) }];
    case 'recordTable': {
      const table = tableNameOf(step.set);
      const index = createdAtIndexOf(step.set);
      return [
        { kind: 'table', sql: dialect.createTable(table, SYSTEM_COLUMNS, ['seq']) },
        { kind: 'index', name: index, sql: dialect.createSortIndex(index, table, ['_createdAt']) },
      ];
    }
    case 'member': {
      const table = tableNameOf(step.set);
      const column = (name: string, type = memberColumnType(step.type)): LayoutItem => ({
        kind: 'column',
        table,
        column: name,
        sql: dialect.addColumn(table, { name, type }),
      });
      if (!step.uniqueFolded) return [column(step.member)];
      const folded = foldedColumnNameOf(step.member);
      const index = foldedIndexOf(step.set, step.member);
      return [
        column(step.member),
        column(folded, 'text'),
        { kind: 'index', name: index, sql: dialect.createIndex(index, table, [folded], true) },
      ];
    }
    case 'recordIndex': {
      const name = recordIndexNameOf(step.set, step.members);
      return [{ kind: 'index', name, sql: dialect.createSortIndex(name, tableNameOf(step.set), step.members) }];
    }
  }
}

/**
 * Refuses a migration list that is not numbered 1, 2, 3... or that leaves a
 * declared member or index of the record schema without the migration that
 * makes it: a member is added by a migration, never by the schema alone.
 */
function checkMigrations(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration ${JSON.stringify(migration.name)} is numbered ${migration.version}, not ${index + 1}`);
    }
  });
  const steps = migrations.flatMap((migration) => migration.steps);
  for (const spec of Object.values(RECORD_SETS)) {
    for (const [member, memberSpec] of Object.entries(spec.members)) {
      const made = steps.some(
        (step) =>
          step.kind === 'member' &&
          step.set === spec.name &&
          step.member === member &&
          step.type === memberSpec.kind &&
          Boolean(step.uniqueFolded) === Boolean(memberSpec.uniqueFolded),
      );
      if (!made) throw new Error(`No migration makes the member ${member} of ${spec.name} as the schema declares it`);
    }
    for (const members of spec.indexes) {
      const made = steps.some(
        (step) => step.kind === 'recordIndex' && step.set === spec.name && step.members.join() === members.join(),
      );
      if (!made) throw new Error(`No migration makes the index ${recordIndexNameOf(spec.name, members)}`);
    }
  }
}

async function metaValue(run: RunQuery, dialect: SqlDialect, key: string): Promise<string | undefined> {
  const row: Row | undefined = (await run(`SELECT value FROM meta WHERE key = ${dialect.placeholder(1)}`, [key]))
    .rows[0];
  return row === undefined ? undefined : String(row['value']);
}

async function setMetaValue(run: RunQuery, dialect: SqlDialect, key: string, value: string): Promise<void> {
  await run(
    `INSERT INTO meta (key, value) VALUES (${dialect.placeholder(1)}, ${dialect.placeholder(2)}) ` +
      'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

async function recordMigration(
  run: RunQuery,
  dialect: SqlDialect,
  migration: Migration,
  appliedAt: string | null,
): Promise<void> {
  const applied: AppliedMigration = { name: migration.name, appliedAt };
  await setMetaValue(run, dialect, `${MIGRATION_KEY_PREFIX}${migration.version}`, JSON.stringify(applied));
  await setMetaValue(run, dialect, SCHEMA_VERSION_KEY, String(migration.version));
}

/**
 * The layout version of a database whose bookkeeping table exists; `legacy`
 * when it is from before migrations were recorded one by one (a
 * `schema.version` marker and no `schema.migration.<N>`), told by the
 * dialect from its marker. Reads only.
 */
export async function storedVersion(
  run: RunQuery,
  dialect: SqlDialect,
): Promise<{ version: number; marker: string | undefined; legacy: boolean }> {
  const marker = await metaValue(run, dialect, SCHEMA_VERSION_KEY);
  if (marker === undefined) return { version: 0, marker, legacy: false };
  const recorded = await run(`SELECT count(*) AS n FROM meta WHERE key LIKE ${dialect.placeholder(1)}`, [
    `${MIGRATION_KEY_PREFIX}%`,
  ]);
  const legacy = Number(recorded.rows[0]?.['n'] ?? 0) === 0;
  return { version: legacy ? dialect.legacyVersion(marker) : Number(marker), marker, legacy };
}

/**
 * The database's layout version, read inside the migration transaction. A
 * database from before migrations were recorded gets the records of the
 * migrations its layout already holds, so that it goes on from there
 * without loss.
 */
async function currentVersion(run: RunQuery, dialect: SqlDialect, migrations: readonly Migration[]): Promise<number> {
  await run(dialect.metaTable, []);
  const { version, marker, legacy } = await storedVersion(run, dialect);
  if (!Number.isInteger(version) || version < 0 || version > migrations.length) {
    throw new SchemaError(
      `The database has layout version ${marker ?? '?'}, newer than this server's ${migrations.length}: ` +
        'run a server as new as the one that upgraded it.',
    );
  }
  if (legacy) {
    for (const migration of migrations.slice(0, version)) await recordMigration(run, dialect, migration, null);
  }
  return version;
}

/**
 * Brings the database to the layout of the last migration: each pending
 * migration runs in a transaction of its own and is recorded in `meta` in
 * that same transaction, so a start that fails keeps every migration before
 * the failing one and none of the failing one. A database newer than the
 * server is refused and left as it is.
 *
 * The caller holds the connection for the whole run and keeps other servers
 * from migrating the same database meanwhile (PostgreSQL: a lock of the
 * session; SQLite: one server per file). Last, the columns and indexes that
 * the migrations made and that have since gone missing are made again,
 * in one more transaction, so a start on an up-to-date database only reads.
 *
 * @returns the layout version the database is at.
 */
export async function migrate(connection: MigrationConnection, migrations = MIGRATIONS): Promise<number> {
  checkMigrations(migrations);
  const { dialect } = connection;
  let version = -1;
  while (version < migrations.length) {
    version = await connection.transaction(async (run) => {
      const from = await currentVersion(run, dialect, migrations);
      const next = migrations[from];
      if (next === undefined) return from;
      for (const step of next.steps) {
        for (const item of layoutItems(dialect, step)) await run(item.sql, []);
      }
      await recordMigration(run, dialect, next, new Date().toISOString());
      return next.version;
    });
  }
  await connection.transaction(async (run) => {
    const existing = await dialect.existingLayout(run);
    const missing = migrations
      .flatMap((migration) => migration.steps)
      .flatMap((step) => layoutItems(dialect, step))
      .filter((item) =>
        item.kind === 'column'
          ? !existing.columns.has(`${item.table}.${item.column}`)
          : item.kind === 'index' && !existing.indexes.has(item.name),
      );
    for (const item of missing) await run(item.sql, []);
  });
  return version;
}
