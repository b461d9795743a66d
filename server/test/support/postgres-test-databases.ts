/**
 * Throwaway PostgreSQL databases for tests: one new database per test
 * store, on the server named by `OSKAVEL_TEST_DATABASE_URL` (set by the test
 * runner, or by `scripts/postgres-for-tests.mjs`), dropped afterwards.
 *
 * Each database is made with a linguistic default collation (ICU's root
 * locale) where the server has ICU, so that a query that forgets the
 * binary collation sorts differently from the embedded engine and fails.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_URL_VARIABLE = 'OSKAVEL_TEST_DATABASE_URL';

/** The PostgreSQL server for tests, or undefined when none is configured. */
export function postgresTestUrl(): string | undefined {
  const url = process.env[TEST_DATABASE_URL_VARIABLE];
  return url ? url : undefined;
}

function requireTestUrl(): string {
  const url = postgresTestUrl();
  if (!url) throw new Error(`${TEST_DATABASE_URL_VARIABLE} is not set: no PostgreSQL server for the tests`);
  return url;
}

async function withAdminClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: requireTestUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of another database on the same server. */
export function urlOfDatabase(name: string): string {
  const url = new URL(requireTestUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

export interface TestDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

/** Creates an empty database (names are made here, so they are safe to quote). */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `oskavel_t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await withAdminClient(async (client) => {
    try {
      await client.query(
        `CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'und' LOCALE 'C.UTF-8'`,
      );
    } catch {
      // A server without ICU (or older than 15): its own default collation.
      await client.query(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8'`);
    }
  });
  return {
    name,
    url: urlOfDatabase(name),
    drop: () =>
      withAdminClient(async (client) => void (await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))),
  };
}

/** Every row of every table of the database, as PostgreSQL prints rows. */
export async function tableRowsAsText(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      'SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = current_schema()',
    );
    const rows: string[] = [];
    for (const { name } of tables.rows) {
      const result = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      rows.push(...result.rows.map((row) => row.row));
    }
    return rows.join('\n');
  } finally {
    await client.end();
  }
}
