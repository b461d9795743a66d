/**
 * Before the server tests: a PostgreSQL server for the engine loop, unless
 * the run is narrowed to other engines. `OSKAVEL_TEST_DATABASE_URL` given by
 * the caller is used as it is; otherwise the throwaway cluster of
 * scripts/postgres-for-tests.mjs (its address is put into the environment
 * the test processes inherit). Without either, only SQLite is tested.
 */
import { ensurePostgres } from '../../../scripts/postgres-for-tests.mjs';
import { TEST_DATABASE_URL_VARIABLE } from './postgres-test-databases.ts';

export default async function setup(): Promise<void> {
  if (process.env[TEST_DATABASE_URL_VARIABLE]) return;
  const wanted = process.env['OSKAVEL_TEST_ENGINES'];
  if (wanted && !wanted.split(',').includes('postgres')) return;
  await ensurePostgres();
}
