/**
 * Importing a trip file again: the trip of its key is changed in place (its
 * travellers stay linked to it), records are matched by their keys, and the
 * messages the import writes are scheduled for the travellers' devices as
 * messages written over REST are.
 */
import { copyFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.ts';
import { openStore } from '../../src/store/open-store.ts';
import type { Store, StoredRecord } from '../../src/store/store.ts';
import { forEachEngine, makeProcessDatabase, makeTempDir, type ProcessDatabase } from '../support/engines.ts';

const PICTURE = resolve(dirname(fileURLToPath(import.meta.url)), '../../examples/trip-picture.png');

type Members = Record<string, unknown>;

/** Version 1 of a trip file; version 2 (below) changes, adds and drops records. */
function firstVersion(): { trip: Members; programme: Members[]; messages: Members[]; attendees: string[] } {
  // A fresh object on each call, so a test can change its copy and still compare with version 1.
  // There is no `pages` list at all, which the import accepts and reports as 0 information pages.
  return {
    trip: { key: 'gent-2027', Title: 'Gent 2027', Startdate: '2027-05-01T08:00:00Z', imageFile: 'trip.png' },
    programme: [
      { key: 'welcome', Language: 'nl', Title: 'Ontvangst', Startdate: '2027-05-01T08:00:00Z' },
      { key: 'boat', Language: 'nl', Title: 'Boottocht', Startdate: '2027-05-01T13:00:00Z' },
      { key: 'dinner', Language: 'nl', Title: 'Diner', Startdate: '2027-05-01T18:00:00Z' },
    ],
    messages: [
      { key: 'hello', Language: 'nl', DateTime: '2027-04-20T09:00:00Z', Message: 'Tot snel!' },
      { key: 'bus', Language: 'nl', DateTime: '2027-05-01T07:00:00Z', Message: 'De bus vertrekt om 8 uur.' },
    ],
    attendees: ['an.claes@example.org', 'bruno.martin@example.org'],
  };
}

// Here each test has its own folder and its own database, so a count of one trip, or of none,
// speaks for that test alone and nothing needs deleting afterwards.
forEachEngine((engine) => {
  let dir: string;
  let database: ProcessDatabase;
  let out: string[];
  let err: string[];

  beforeEach(async () => {
    dir = await makeTempDir('oskavel-reimport-');
    await copyFile(PICTURE, join(dir, 'trip.png'));
    database = await makeProcessDatabase(engine);
    out = [];
    err = [];
  });
  afterEach(async () => {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  // For imports that must succeed; a test that expects a refusal calls `runAdmin` itself. `out` is
  // emptied first, so the returned text is the report of this import and not of an earlier one.
  // The file name is relative and belongs to the folder given as `INIT_CWD`.
  async function importFile(document: unknown): Promise<string> {
    out = [];
    await writeFile(join(dir, 'trip.json'), JSON.stringify(document));
    const code = await runAdmin(
      ['import', 'trip.json'],
      { OSKAVEL_DATA_DIR: dir, INIT_CWD: dir, ...database.env },
      (line) => out.push(line),
      (line) => err.push(line),
    );
    expect({ code, err }).toEqual({ code: 0, err: [] });
    return out.join('\n');
  }

  // Closes the store before the result is handed back, so no connection of the test is open during
  // the next import. What `work` returns must therefore be plain data that can be read after
  // closing.
  async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
    const store = await openStore(database.location(dir, 'oskavel-travel'));
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  }

  // The limit is far above the few records of a test, so duplicates left by a second import would
  // come along and be noticed.
  const ofTrip = (store: Store, set: 'Schedule' | 'Notifications' | 'Attendees', tripId: string) =>
    store.findRecords({
      set,
      conditions: [{ member: 'toEvent', value: tripId }],
      sort: null,
      limit: 100,
      skip: 0,
    });
  // The text of `member` becomes the key, so it must be unique within the list: of two records
  // with the same text the later one would replace the earlier.
  const byText = (records: StoredRecord[], member: string): Map<string, StoredRecord> =>
    new Map(records.map((record) => [String(record.members[member]), record]));

  describe('admin import, again', () => {
    it('updates the trip of the key in place: changed records, new ones, removed ones, travellers still linked', async () => {
      const first = await importFile(firstVersion());
      const tripId = /Imported trip ([0-9a-f]{24})/.exec(first)?.[1] ?? '';
      // Remembers the state between the two imports. The traveller is inserted before the versions
      // are read, and directly into the store, as an import file holds attendees but no user
      // accounts.
      const before = await withStore(async (store) => {
        await store.insertRecord('users', {
          members: { username: 'an.claes@example.org', firstName: 'An', toEvent: tripId },
          acl: {},
          now: new Date().toISOString(),
        });
        return {
          trip: await store.getRecord('Event', tripId),
          programme: byText(await ofTrip(store, 'Schedule', tripId), 'Title'),
          messages: byText(await ofTrip(store, 'Notifications', tripId), 'Message'),
          versions: await store.recordVersions(),
        };
      });

      const second = firstVersion();
      // The title changes while the key stays "gent-2027", so the trip can be found again by its
      // key alone.
      second.trip['Title'] = 'Gent en Brugge 2027';
      second.programme = [
        // Moved in the file and retitled: still the same record.
        { key: 'boat', Language: 'nl', Title: 'Boottocht op de Leie', Startdate: '2027-05-01T13:30:00Z' },
        { key: 'welcome', Language: 'nl', Title: 'Ontvangst', Startdate: '2027-05-01T08:00:00Z' },
        { key: 'museum', Language: 'nl', Title: 'Museum', Startdate: '2027-05-02T10:00:00Z' },
      ];
      // "hello" moves from 20 to 21 April and "bus" is left out, which makes one changed and one
      // removed.
      second.messages = [{ key: 'hello', Language: 'nl', DateTime: '2027-04-21T09:00:00Z', Message: 'Tot snel!' }];
      // The new letter case of An's address counts as a change of the same attendee, not as a
      // removal and an addition. Chris is added and Bruno removed.
      second.attendees = ['An.Claes@example.org', 'chris.peeters@example.org'];
      const report = await importFile(second);
      // For the programme: "museum" is added, "boat" has a new title and time, and "dinner" is
      // gone. "welcome" went from first to second place and is in none of the counts, so the order
      // in the file is no change.
      expect(report).toBe(
        `Updated trip ${tripId}: 3 programme items (1 added, 1 changed, 1 removed), ` +
          '0 information pages (0 added, 0 changed, 0 removed), 1 messages (0 added, 1 changed, 1 removed), ' +
          '2 attendee addresses (1 added, 1 changed, 1 removed).',
      );

      await withStore(async (store) => {
        expect(await store.countRecords('Event', [])).toBe(1);
        const trip = await store.getRecord('Event', tripId);
        expect(trip?.members['Title']).toBe('Gent en Brugge 2027');
        // The same picture again keeps its file.
        expect(trip?.members['Image']).toEqual(before.trip?.members['Image']);
        // The account still points at the id of the first import. Had the trip been deleted and
        // created again, this link would lead nowhere.
        const [traveller] = await store.findRecords({
          set: 'users',
          conditions: [{ member: 'toEvent', value: tripId }],
          sort: null,
          limit: 10,
          skip: 0,
        });
        expect(traveller?.members['username']).toBe('an.claes@example.org');

        const programme = byText(await ofTrip(store, 'Schedule', tripId), 'Title');
        expect([...programme.keys()].sort()).toEqual(['Boottocht op de Leie', 'Museum', 'Ontvangst']);
        // The new title is found under the old id, which proves that the key matched the record
        // and that it was not replaced.
        expect(programme.get('Boottocht op de Leie')?._id).toBe(before.programme.get('Boottocht')?._id);
        expect(programme.get('Boottocht op de Leie')?.members['Startdate']).toBe('2027-05-01T13:30:00.000Z');
        // Unchanged: not even written again.
        expect(programme.get('Ontvangst')).toEqual(before.programme.get('Ontvangst'));
        // "Diner" is looked up by its old id, so this shows that the record itself is gone and has
        // not merely lost its link to the trip.
        expect(await store.getRecord('Schedule', before.programme.get('Diner')?._id ?? '')).toBeUndefined();

        const addresses = (await ofTrip(store, 'Attendees', tripId)).map((a) => a.members['Email']).sort();
        expect(addresses).toEqual(['An.Claes@example.org', 'chris.peeters@example.org']);

        // The writes count, so no kept list answer of these sets is served again.
        const versions = await store.recordVersions();
        for (const set of ['Event', 'Schedule', 'Notifications', 'Attendees'] as const) {
          // Strictly greater for each of the four sets, as the second import changed something in
          // every one of them.
          expect(versions[set]).toBeGreaterThan(before.versions[set]);
        }
      });

      // A third import of the same file changes nothing.
      expect(await importFile(second)).toContain(
        '3 programme items (0 added, 0 changed, 0 removed), 0 information pages (0 added, 0 changed, 0 removed), ' +
          '1 messages (0 added, 0 changed, 0 removed), 2 attendee addresses (0 added, 0 changed, 0 removed)',
      );
    });

    it('without keys, matches records by their place in the list and the trip by its title', async () => {
      const bare = firstVersion();
      // The trip and the programme lose their keys; the messages keep theirs and are not what this
      // test looks at.
      delete bare.trip['key'];
      for (const item of bare.programme) delete item['key'];
      const tripId = /Imported trip ([0-9a-f]{24})/.exec(await importFile(bare))?.[1] ?? '';
      const item = bare.programme[1];
      // Retitled in second place. Matching by place gives one changed record; matching by title
      // would give one added and one removed.
      if (item) item['Title'] = 'Boottocht op de Leie';
      // The id of the first import is part of the pattern, so a second trip with the same title
      // would not pass.
      expect(await importFile(bare)).toMatch(
        new RegExp(`^Updated trip ${tripId}: 3 programme items \\(0 added, 1 changed, 0 removed\\)`),
      );
      await withStore(async (store) => expect(await store.countRecords('Event', [])).toBe(1));
    });

    it('refuses two records of a list with one key, and writes nothing', async () => {
      const document = firstVersion();
      const item = document.programme[2];
      // "Diner" at index 2 takes the key of "Ontvangst" at index 0. The message names the later
      // record as the offender and the earlier one as the holder of the key.
      if (item) item['key'] = 'welcome';
      await writeFile(join(dir, 'trip.json'), JSON.stringify(document));
      const code = await runAdmin(
        ['import', 'trip.json'],
        { OSKAVEL_DATA_DIR: dir, INIT_CWD: dir, ...database.env },
        (line) => out.push(line),
        (line) => err.push(line),
      );
      expect(code).toBe(1);
      expect(err).toEqual(['programme[2] ("Diner"): the key "welcome" is taken by programme[0] already.']);
      // The trip itself was valid, so a count of 0 shows that the lists are checked before
      // anything is saved, or that all of it is undone.
      await withStore(async (store) => expect(await store.countRecords('Event', [])).toBe(0));
    });

    it('schedules imported messages for push delivery, moves a changed time and cancels a removed message', async () => {
      const tripId = /Imported trip ([0-9a-f]{24})/.exec(await importFile(firstVersion()))?.[1] ?? '';
      // The records are kept for their ids: after the second import the "bus" message can no
      // longer be looked up by its text.
      const messages = await withStore(async (store) => {
        const records = byText(await ofTrip(store, 'Notifications', tripId), 'Message');
        for (const record of records.values()) {
          // The push entry is found under the id of the message record, and `sendAt` is the
          // `DateTime` of the message in milliseconds since 1970.
          expect(await store.getPushMessage(record._id)).toMatchObject({
            state: 'scheduled',
            sendAt: Date.parse(String(record.members['DateTime'])),
          });
        }
        return records;
      });

      const second = firstVersion();
      second.messages = [{ key: 'hello', Language: 'nl', DateTime: '2027-04-21T09:00:00Z', Message: 'Tot snel!' }];
      await importFile(second);
      await withStore(async (store) => {
        // Looked up by the id from the first import: the same entry now has the later time, so the
        // message is not sent at the old one.
        expect(await store.getPushMessage(messages.get('Tot snel!')?._id ?? '')).toMatchObject({
          state: 'scheduled',
          sendAt: Date.parse('2027-04-21T09:00:00Z'),
        });
        // The entry outlives the message it belonged to: it stays under the old id with the state
        // "cancelled" instead of disappearing.
        expect(await store.getPushMessage(messages.get('De bus vertrekt om 8 uur.')?._id ?? '')).toMatchObject({
          state: 'cancelled',
        });
      });
    });
  });
});
