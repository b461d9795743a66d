/**
 * The queries the app sends are answered through an index on PostgreSQL
 * too, for their conditions and their order (no sort step), even though
 * the order puts missing values first, or last when descending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../../../src/store/postgres/postgres-store.ts';
import { makeStore, type TestStore } from '../../support/engines.ts';
import { postgresTestUrl } from '../../support/postgres-test-databases.ts';
import { APP_QUERIES } from '../app-queries.ts';

describe.skipIf(!postgresTestUrl())('PostgreSQL indexes', () => {
  let testStore: TestStore;
  let store: PostgresStore;
  beforeAll(async () => {
    testStore = await makeStore('postgres');
    if (!(testStore.store instanceof PostgresStore)) throw new Error('expected the PostgreSQL engine');
    store = testStore.store;
  });
  afterAll(async () => testStore.cleanup());

  it.each(APP_QUERIES)('%s: searched through an index, in index order', async (_label, query) => {
    const plan = (await store.explainFind(query)).join(' | ');
    expect(plan).toMatch(/Index (Only )?Scan/);
    expect(plan).not.toMatch(/Seq Scan/);
    if (query.conditions.some((condition) => condition.member === '_id')) {
      // One record at most: its unique index finds it, and sorting one row costs nothing.
      expect(plan).toMatch(/_id_key/);
    } else {
      expect(plan).not.toMatch(/Sort/);
    }
  });
});
