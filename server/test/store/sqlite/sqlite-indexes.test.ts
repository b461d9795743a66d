/**
 * The queries the app sends use an index for both their conditions and
 * their order, so their cost does not grow with the size of a collection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../../src/store/sqlite/sqlite-store.ts';
import { makeStore, type TestStore } from '../../support/engines.ts';
import { APP_QUERIES } from '../app-queries.ts';

describe('SQLite indexes', () => {
  let testStore: TestStore;
  let store: SqliteStore;
  beforeAll(async () => {
    testStore = await makeStore('sqlite');
    if (!(testStore.store instanceof SqliteStore)) throw new Error('expected the SQLite engine');
    store = testStore.store;
  });
  afterAll(async () => testStore.cleanup());

  it.each(APP_QUERIES)('%s: searched through an index, in index order', (_label, query) => {
    const plan = store.explainFind(query).join(' | ');
    expect(plan).toMatch(
      /SEARCH .* USING (INDEX|COVERING INDEX|INTEGER PRIMARY KEY|PRIMARY KEY)|USING INDEX sqlite_autoindex/,
    );
    expect(plan).not.toMatch(/SCAN rec_/);
    expect(plan).not.toContain('USE TEMP B-TREE');
  });
});
