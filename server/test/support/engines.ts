/**
 * The engines a test run covers. Every store and server test runs once per
 * engine through `forEachEngine`, and makes its store with `makeStore`, so
 * that a new engine only has to be added here (and to `openStore`).
 * `OSKAVEL_TEST_ENGINES=sqlite` (comma separated) narrows the run.
 * PostgreSQL is covered when `OSKAVEL_TEST_DATABASE_URL` names a server.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { ENGINES, openStore, type EngineName, type StoreLocation } from '../../src/store/open-store.ts';
import type { Store } from '../../src/store/store.ts';
import { createTestDatabase, postgresTestUrl, tableRowsAsText } from './postgres-test-databases.ts';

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
  /** The PostgreSQL database's address (engine `postgres`). */
  databaseUrl?: string;
  /** Opens the same database again (after `store.close()`). */
  reopen(): Promise<Store>;
  /** A second store on the same database, as another server process has; the caller closes it. */
  openPeer(): Promise<Store>;
  /**
   * Everything the engine keeps, as bytes, for tests that look for secrets
   * at rest: the SQLite files, or every row of every PostgreSQL table.
   */
  storedBytes(): Promise<Buffer>;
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
    databaseUrl: database?.url,
    async reopen() {
      current = await openStore(location);
      return current;
    },
    openPeer: () => openStore(location),
    async storedBytes() {
      if (database) return Buffer.from(await tableRowsAsText(database.url));
      const files = await readdir(dataDir);
      return Buffer.concat(await Promise.all(files.map((file) => readFile(join(dataDir, file)))));
    },
    async cleanup() {
      await current.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ProcessDatabase {
  /** The settings that point a server process (or the admin command) at the database. */
  env: Record<string, string>;
  /** The location to open the same database in the test itself. */
  location(dataDir: string, databaseId: string): StoreLocation;
  drop(): Promise<void>;
}

/**
 * A new, empty database of the engine for server processes started by a
 * test: nothing for SQLite (the data directory holds it), a new PostgreSQL
 * database otherwise.
 */
export async function makeProcessDatabase(engine: EngineName): Promise<ProcessDatabase> {
  const database = engine === 'postgres' ? await createTestDatabase() : undefined;
  return {
    env: database ? { OSKAVEL_DATABASE_URL: database.url } : {},
    location: (dataDir, databaseId) => ({ engine, dataDir, databaseId, databaseUrl: database?.url }),
    drop: async () => database?.drop(),
  };
}
