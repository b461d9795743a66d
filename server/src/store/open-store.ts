import { join } from 'node:path';
import { PostgresStore } from './postgres/postgres-store.ts';
import { SqliteStore } from './sqlite/sqlite-store.ts';
import type { Store } from './store.ts';

/** The storage engines this server can run on. */
export type EngineName = 'sqlite' | 'postgres';
export const ENGINES: readonly EngineName[] = ['sqlite', 'postgres'];

export interface StoreLocation {
  engine: EngineName;
  /** Directory that holds the embedded engine's files. */
  dataDir: string;
  /** The database identifier; also the base name of the embedded engine's file. */
  databaseId: string;
  /** The PostgreSQL server's address (`postgres://...`), for the `postgres` engine. */
  databaseUrl?: string;
}

/** The settings that say where the database is (a subset of the server's settings). */
export interface StoreSettings {
  dataDir: string;
  databaseId: string;
  databaseUrl?: string | null | undefined;
}

/** Where the settings put the database: PostgreSQL when `OSKAVEL_DATABASE_URL` is set, else the SQLite file. */
export function storeLocationOf(config: StoreSettings): StoreLocation {
  const { dataDir, databaseId, databaseUrl } = config;
  return databaseUrl
    ? { engine: 'postgres', dataDir, databaseId, databaseUrl }
    : { engine: 'sqlite', dataDir, databaseId };
}

/** The file of the embedded engine for one database identifier. */
export function sqliteFileOf(location: Pick<StoreLocation, 'dataDir' | 'databaseId'>): string {
  return join(location.dataDir, `${location.databaseId}.sqlite`);
}

/**
 * Opens (and on first use creates) the database of one identifier, and
 * brings its layout up to this server's migrations; a database newer than
 * the server is refused (`SchemaError`).
 *
 * @example
 * const store = await openStore({ engine: 'sqlite', dataDir: './data', databaseId: 'oskavel-travel' });
 */
export async function openStore(location: StoreLocation): Promise<Store> {
  switch (location.engine) {
    case 'sqlite':
      return SqliteStore.open({ file: sqliteFileOf(location) });
    case 'postgres':
      if (!location.databaseUrl) {
        throw new Error('The PostgreSQL engine needs the server address (OSKAVEL_DATABASE_URL)');
      }
      return PostgresStore.open({ url: location.databaseUrl });
  }
}
