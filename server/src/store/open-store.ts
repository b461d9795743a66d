import { join } from 'node:path';
import { SqliteStore } from './sqlite/sqlite-store.ts';
import type { Store } from './store.ts';

/** The storage engines this server can run on. */
export type EngineName = 'sqlite';
export const ENGINES: readonly EngineName[] = ['sqlite'];

export interface StoreLocation {
  engine: EngineName;
  /** Directory that holds the embedded engine's files. */
  dataDir: string;
  /** The database identifier; also the base name of the embedded engine's file. */
  databaseId: string;
}

/** The file of the embedded engine for one database identifier. */
export function sqliteFileOf(location: Pick<StoreLocation, 'dataDir' | 'databaseId'>): string {
  return join(location.dataDir, `${location.databaseId}.sqlite`);
}

/**
 * Opens (and on first use creates) the database of one identifier.
 *
 * @example
 * const store = await openStore({ engine: 'sqlite', dataDir: './data', databaseId: 'oskavel-travel' });
 */
export async function openStore(location: StoreLocation): Promise<Store> {
  switch (location.engine) {
    case 'sqlite':
      return SqliteStore.open({ file: sqliteFileOf(location) });
  }
}
