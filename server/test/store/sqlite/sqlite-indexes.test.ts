/**
 * The queries the app sends use an index for both their conditions and
 * their order, so their cost does not grow with the size of a collection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../../src/store/sqlite/sqlite-store.ts';
import type { RecordQuery } from '../../../src/store/store.ts';
import { makeStore, type TestStore } from '../../support/engines.ts';

const trip = 'a'.repeat(24);
const user = 'b'.repeat(24);

const appQueries: [string, RecordQuery][] = [
  [
    'programme of a trip in a language',
    {
      set: 'Schedule',
      conditions: [
        { member: 'toEvent', value: trip },
        { member: 'Language', value: 'nl' },
      ],
      sort: { member: 'Startdate', descending: false },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'information pages of a trip',
    {
      set: 'Content',
      conditions: [
        { member: 'toEvent', value: trip },
        { member: 'Language', value: 'nl' },
      ],
      sort: { member: 'Order', descending: false },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'messages of a trip',
    {
      set: 'Notifications',
      conditions: [
        { member: 'toEvent', value: trip },
        { member: 'Language', value: 'fr' },
      ],
      sort: { member: 'DateTime', descending: false },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'fellow travellers by last name',
    {
      set: 'users',
      conditions: [{ member: 'toEvent', value: trip }],
      sort: { member: 'lastName', descending: true },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'the sign-up check-in',
    { set: 'Attendees', conditions: [{ member: 'Email', value: 'a@b.org' }], sort: null, limit: 1000, skip: 0 },
  ],
  [
    'the own trip',
    {
      set: 'Event',
      conditions: [{ member: '_id', value: trip }],
      sort: { member: 'Order', descending: false },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'the own user record',
    { set: 'users', conditions: [{ member: '_id', value: user }], sort: null, limit: 1, skip: 0 },
  ],
];

describe('SQLite indexes', () => {
  let testStore: TestStore;
  let store: SqliteStore;
  beforeAll(async () => {
    testStore = await makeStore('sqlite');
    if (!(testStore.store instanceof SqliteStore)) throw new Error('expected the SQLite engine');
    store = testStore.store;
  });
  afterAll(async () => testStore.cleanup());

  it.each(appQueries)('%s: searched through an index, in index order', (_label, query) => {
    const plan = store.explainFind(query).join(' | ');
    expect(plan).toMatch(
      /SEARCH .* USING (INDEX|COVERING INDEX|INTEGER PRIMARY KEY|PRIMARY KEY)|USING INDEX sqlite_autoindex/,
    );
    expect(plan).not.toMatch(/SCAN rec_/);
    expect(plan).not.toContain('USE TEMP B-TREE');
  });
});
