import type pg from 'pg';
import { LOCK_NAMESPACE, SCHEMA_LOCK } from './postgres-locks.ts';
import { META_TABLE, MIGRATIONS, SCHEMA_VERSION, SCHEMA_VERSION_KEY, layoutItems } from './postgres-schema.ts';

/** Raised when the database cannot serve this server (its encoding, or a layout newer than this server knows). */
export class SchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchemaError';
  }
}

/**
 * Creates the tables on first use and upgrades an older layout, in one
 * transaction under an advisory lock: when several servers start at once,
 * one prepares the layout while the others wait, then find it ready. A
 * start that fails leaves the database as it was.
 *
 * Only what is missing is added, so a start on an up-to-date database takes
 * no table lock and does not disturb the servers already running.
 */
export async function prepareSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken = false;
  try {
    const encoding = await client.query<{ server_encoding: string }>('SHOW server_encoding');
    if (encoding.rows[0]?.server_encoding !== 'UTF8') {
      throw new SchemaError(
        `The database must use the UTF8 encoding (it uses ${encoding.rows[0]?.server_encoding ?? 'an unknown one'}).`,
      );
    }
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_NAMESPACE, SCHEMA_LOCK]);
      await client.query(META_TABLE);
      const stored = await client.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
        SCHEMA_VERSION_KEY,
      ]);
      const version = stored.rows[0] ? Number(stored.rows[0].value) : 0;
      if (!Number.isInteger(version) || version > SCHEMA_VERSION) {
        throw new SchemaError(
          `The database has layout version ${stored.rows[0]?.value ?? '?'}, newer than this server's ${SCHEMA_VERSION}: ` +
            'run a server as new as the one that upgraded it.',
        );
      }
      for (const migration of MIGRATIONS) {
        if (migration.version > version) await client.query(migration.statements().join(';\n'));
      }
      await addMissingLayout(client);
      if (version < SCHEMA_VERSION) {
        await client.query(
          'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [SCHEMA_VERSION_KEY, String(SCHEMA_VERSION)],
        );
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    }
  } finally {
    client.release(broken);
  }
}

async function addMissingLayout(client: pg.PoolClient): Promise<void> {
  const columns = await client.query<{ table_name: string; column_name: string }>(
    'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()',
  );
  const indexes = await client.query<{ indexname: string }>(
    'SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()',
  );
  const haveColumn = new Set(columns.rows.map((row) => `${row.table_name}.${row.column_name}`));
  const haveIndex = new Set(indexes.rows.map((row) => row.indexname));
  const missing = layoutItems().filter((item) =>
    item.kind === 'column' ? !haveColumn.has(`${item.table}.${item.column}`) : !haveIndex.has(item.name),
  );
  if (missing.length > 0) await client.query(missing.map((item) => item.sql).join(';\n'));
}
