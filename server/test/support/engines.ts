/**
 * The engines a test run covers. Every store and server test runs once per
 * engine through `forEachEngine`, and makes its store with `makeStore`, so
 * that a new engine only has to be added here (and to `openStore`).
 * `OSKAVEL_TEST_ENGINES=sqlite` (comma separated) narrows the run.
 * PostgreSQL is covered when `OSKAVEL_TEST_DATABASE_URL` names a server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { ENGINES, openStore, type EngineName } from '../../src/store/open-store.ts';
import type { Store } from '../../src/store/store.ts';
import { createTestDatabase, postgresTestUrl } from './postgres-test-databases.ts';

export function enginesUnderTest(): EngineName[] {
  const wanted = process.env['OSKAVEL_TEST_ENGINES'];
  const available = ENGINES.filter((engine) => engine !== 'postgres' || postgresTestUrl() !== undefined);
  if (!wanted) return available;
  return available.filter((engine) => wanted.split(',').includes(engine));
}

export function forEachEngine(body: (engine: EngineName) => void): void {
  for (const engine of enginesUnderTest()) describe(`engine ${engine}`, () => body(engine));
}

export interface TestStore {
  store: Store;
  dataDir: string;
  databaseId: string;
  /** Opens the same database again (after `store.close()`). */
  reopen(): Promise<Store>;
  /** Closes the store (if open) and removes its files. */
  cleanup(): Promise<void>;
}

export async function makeTempDir(prefix = 'oskavel-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function makeStore(engine: EngineName, databaseId = 'test-db'): Promise<TestStore> {
  const dataDir = await makeTempDir();
  const database = engine === 'postgres' ? await createTestDatabase() : undefined;
  const location = { engine, dataDir, databaseId, databaseUrl: database?.url };
  let current = await openStore(location);
  return {
    get store() {
      return current;
    },
    dataDir,
    databaseId,
    async reopen() {
      current = await openStore(location);
      return current;
    },
    async cleanup() {
      await current.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
