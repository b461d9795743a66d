/**
 * Moving a database from the SQLite file to PostgreSQL: everything a
 * traveller or the agency could notice arrives, and a target that already
 * holds data is never touched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../src/admin.ts';
import { CopyError, copySqliteToStore } from '../../../src/store/sqlite/copy-store.ts';
import { sqliteFileOf } from '../../../src/store/open-store.ts';
import { SCHEMA_VERSION } from '../../../src/store/sql/migrations.ts';
import type { RecordSetName } from '../../../src/store/schema.ts';
import type { Acl, Store } from '../../../src/store/store.ts';
import { makeStore, type TestStore } from '../../support/engines.ts';
import { postgresTestUrl } from '../../support/postgres-test-databases.ts';

const everyone: Acl = { '*': { read: true, write: false } };
/**
 * Months count from 0, so 2 is March. Minutes past 59 run on into the next hours: at(7) is 09:07,
 * at(60) is 10:00 and at(120) is 11:00.
 */
const at = (minute: number): string => new Date(Date.UTC(2027, 2, 5, 9, minute)).toISOString();
/**
 * Noon, the moment at which the copy is taken to run. What expires at at(7) is over by then, and
 * what ends an hour after NOW_MS is still live.
 */
const NOW_MS = Date.UTC(2027, 2, 5, 12, 0);

/**
 * Fills a store through the shared Store interface with at least one of each thing the first copy
 * test compares. The trip comes first, because most other records point to it by its id.
 */
async function fill(store: Store): Promise<{ tripId: string; userId: string }> {
  const trip = await store.insertRecord('Event', {
    members: { Title: 'Sevilla', Order: 1 },
    acl: everyone,
    now: at(0),
  });
  // A member that holds an object, set by an update five minutes after the insert, so the copy
  // meets more than plain texts and numbers.
  await store.updateRecord('Event', trip._id, {
    set: { Image: { fileurl: '/rest/1.1/db/files/t.png', fileName: 't.png', originalFileName: 'Trip.png' } },
    unset: [],
    now: at(5),
  });
  // Equal sort values: their order is the order of insertion.
  for (const [minute, title] of ['Tapas', 'Alcázar', 'Flamenco', 'Río'].entries()) {
    // The index serves as the minute: 0 and 1 start at 10:00, 2 and 3 at 11:00, which gives two
    // pairs of equal dates. 'Tapas' goes in before 'Alcázar', so insertion order differs from the
    // order of the titles.
    await store.insertRecord('Schedule', {
      members: { Title: title, Startdate: minute < 2 ? at(60) : at(120), Language: 'nl', toEvent: trip._id },
      acl: everyone,
      now: at(minute),
    });
  }
  // Has no Startdate at all. It is inserted last yet must sort first, so its place shows how
  // missing values are ordered and not when it was added.
  await store.insertRecord('Schedule', {
    members: { Title: 'no date', Language: 'nl', toEvent: trip._id },
    acl: everyone,
    now: at(9),
  });
  await store.insertRecord('Content', {
    members: { Title: 'Info', Order: 2.5, Language: 'fr', toEvent: trip._id },
    acl: everyone,
    now: at(1),
  });
  await store.insertRecord('Notifications', {
    members: { Message: 'Bus at 9', DateTime: at(30), Language: 'nl', toEvent: trip._id },
    acl: everyone,
    now: at(2),
  });
  await store.insertRecord('Attendees', {
    members: { Email: 'els@example.org', toEvent: trip._id },
    acl: {},
    now: at(3),
  });
  // The name is stored with capitals and later looked up in small letters, so the copied user must
  // still be found without regard to case.
  const user = await store.insertRecord('users', {
    members: {
      username: 'Els@Example.org',
      password: 'scrypt$hash',
      firstName: 'Els',
      lastName: 'Peeters',
      toEvent: trip._id,
    },
    acl: {},
    now: at(4),
  });
  await store.putFile({
    _id: 'f'.repeat(24),
    name: 't.png',
    originalName: 'Trip.png',
    contentType: 'image/png',
    length: 4,
    ownerId: user._id,
    createdAt: at(5),
    data: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  });
  await store.createSession({
    tokenHash: 'live',
    userId: user._id,
    createdAt: at(6),
    expiresAt: new Date(NOW_MS + 3600_000).toISOString(),
  });
  // Ends at 09:07, long before NOW_MS, so the copy has to leave it out.
  await store.createSession({ tokenHash: 'expired', userId: user._id, createdAt: at(6), expiresAt: at(7) });
  // The extras hold a text and a number, which both have to come back as the types they were.
  await store.putDevice({
    appId: 'app',
    deviceId: 'd1',
    type: 'A',
    token: 'push-token',
    timeZone: 'UTC+1:00',
    extras: { model: 'Pixel', sdk: 34 },
    createdAt: at(8),
    updatedAt: at(8),
  });
  await store.setMeta('demo.seeded', 'Sevilla');
  return { tripId: trip._id, userId: user._id };
}

const SETS: readonly RecordSetName[] = ['Event', 'Schedule', 'Content', 'Notifications', 'Attendees', 'users'];

describe.skipIf(!postgresTestUrl())('copy from SQLite to PostgreSQL', () => {
  let sqlite: TestStore;
  let postgres: TestStore;
  beforeEach(async () => {
    [sqlite, postgres] = await Promise.all([makeStore('sqlite'), makeStore('postgres')]);
  });
  afterEach(async () => {
    await Promise.all([sqlite.cleanup(), postgres.cleanup()]);
  });

  it('copies every record, file, live session, registration and bookkeeping value', async () => {
    const { tripId, userId } = await fill(sqlite.store);
    const source = sqlite.store;
    // The copy works from the path of the SQLite file, not from the open store. NOW_MS is passed
    // in so that the choice between live and expired does not depend on the real clock.
    const copied = await copySqliteToStore(sqliteFileOf(sqlite), postgres.store, NOW_MS);
    // Schedule has 5 records: four in the loop and the one without a date. One of two sessions is
    // live. Meta counts only 'demo.seeded', as the layout version is not copied, and the tables
    // listed below stay at 0 because fill() writes nothing to them.
    expect(copied).toEqual({
      records: { Event: 1, Schedule: 5, Content: 1, Notifications: 1, Attendees: 1, users: 1 },
      files: 1,
      sessions: 1,
      devices: 1,
      meta: 1,
      tables: {
        push_messages: 0,
        push_deliveries: 0,
        single_use_tokens: 0,
        staff: 0,
        staff_sessions: 0,
        audit_log: 0,
        guest_details: 0,
        sign_ins: 0,
      },
    });

    const target = postgres.store;
    // Each set is compared both without a sort and with the newest first, so a copy with the right
    // records in the wrong order fails as well. The limit of 100 is far above the largest set,
    // which has 5.
    for (const set of SETS) {
      for (const sort of [null, { member: '_createdAt', descending: true }]) {
        const query = { set, conditions: [], sort, limit: 100, skip: 0 };
        expect(await target.findRecords(query), set).toEqual(await source.findRecords(query));
      }
    }
    const programme = {
      set: 'Schedule' as const,
      conditions: [{ member: 'toEvent', value: tripId }],
      sort: { member: 'Startdate', descending: false },
      limit: 100,
      skip: 0,
    };
    // The missing date comes first, then the pair of 10:00 and the pair of 11:00, each in the
    // order in which it was inserted into the source.
    expect((await target.findRecords(programme)).map((r) => r.members['Title'])).toEqual([
      'no date',
      'Tapas',
      'Alcázar',
      'Flamenco',
      'Río',
    ]);
    expect((await target.findUserByName('els@example.org'))?.members['password']).toBe('scrypt$hash');
    expect(await target.getFile('t.png')).toEqual(await source.getFile('t.png'));
    expect((await target.findSession('live', new Date(NOW_MS).toISOString()))?.userId).toBe(userId);
    // Asked as of 09:00, when this session would still have been valid until 09:07. Not finding it
    // therefore means that it was not copied, rather than that it was found expired.
    expect(await target.findSession('expired', at(0))).toBeUndefined();
    expect(await target.getDevice('app', 'd1')).toEqual(await source.getDevice('app', 'd1'));
    expect(await target.getMeta('demo.seeded')).toBe('Sevilla');
    // The target keeps its own layout version, not the source's.
    expect(await target.getMeta('schema.version')).toBe(String(SCHEMA_VERSION));
  });

  it("copies the console's staff, live sessions and audit log, the guests' status, the push delivery state and live mailed links", async () => {
    const source = sqlite.store;
    const { tripId, userId } = await fill(source);
    // fill() does not return the id of the attendee or of the message, so both are looked up. The
    // fixture holds one of each, so a limit of 1 finds the right one.
    const entry = (await source.findRecords({ set: 'Attendees', conditions: [], sort: null, limit: 1, skip: 0 }))[0];
    if (entry === undefined) throw new Error('the fixture has an attendee entry');
    await source.setGuestLanguages(tripId, [{ attendeeId: entry._id, language: 'fr' }]);
    await source.markGuestsInvited(tripId, [entry._id], at(40));
    await source.recordSignIn(userId, at(41));
    const messageId = (
      await source.findRecords({ set: 'Notifications', conditions: [], sort: null, limit: 1, skip: 0 })
    )[0]?._id;
    if (messageId === undefined) throw new Error('the fixture has a message');
    const staff = {
      _id: 's'.repeat(24),
      email: 'Anne@Oskavel.example',
      passwordHash: 'scrypt$staff',
      role: 'admin' as const,
      totpSecret: 'JBSWY3DPEHPK3PXP',
      totpPending: null,
      createdAt: at(1),
      updatedAt: at(2),
    };
    await source.insertStaff(staff);
    const live = new Date(NOW_MS + 3600_000).toISOString();
    await source.createStaffSession({ tokenHash: 'staff-live', userId: staff._id, createdAt: at(3), expiresAt: live });
    // Expired at 09:04, beside a session that lives an hour past NOW_MS; only the live one may
    // arrive.
    await source.createStaffSession({ tokenHash: 'staff-old', userId: staff._id, createdAt: at(3), expiresAt: at(4) });
    // The first entry has null as its state before and the second has an object, so both forms go
    // through the copy.
    for (const [minute, action] of ['trip.create', 'trip.update'].entries()) {
      await source.appendAudit({
        at: at(10 + minute),
        staffId: staff._id,
        staffEmail: staff.email,
        action,
        targetId: 't1',
        before: minute === 0 ? null : { Title: 'Séville' },
        after: { Title: 'Sevilla', Order: minute },
      });
    }
    // The same pair for mailed links: one is still live at NOW_MS, and the other ran out at 09:05.
    for (const [hash, expiresAt] of [
      ['link-live', live],
      ['link-old', at(5)],
    ]) {
      await source.putSingleUseToken({
        hash,
        purpose: 'confirm',
        userId,
        address: 'els@example.org',
        addressKey: 'els@example.org',
        expiresAt,
        usedAt: null,
      });
    }
    // The message was due a minute before NOW_MS and is then marked as fanned out, which leaves
    // its delivery as the thing still to be done.
    await source.schedulePushMessage(messageId, NOW_MS - 60_000, at(20));
    await source.setPushMessageState(messageId, {
      state: 'fanned-out',
      notice: { title: 'Sevilla', body: 'Bus at 9' },
      deviceCount: 1,
      now: at(21),
    });
    await source.addPushDeliveries([{ messageId, appId: 'app', deviceId: 'd1' }], NOW_MS + 5_000, at(21));

    const copied = await copySqliteToStore(sqliteFileOf(sqlite), postgres.store, NOW_MS);
    // Two rows were written for staff sessions and two for links, and the expired one of each is
    // left out. Both audit entries are copied, since a log does not expire.
    expect(copied.tables).toMatchObject({
      staff: 1,
      staff_sessions: 1,
      audit_log: 2,
      single_use_tokens: 1,
      push_messages: 1,
      push_deliveries: 1,
      guest_details: 1,
      sign_ins: 1,
    });
    const target = postgres.store;
    const now = new Date(NOW_MS).toISOString();
    expect(await target.findStaffByEmail('anne@oskavel.example')).toEqual(staff);
    expect((await target.findStaffSession('staff-live', now))?.userId).toBe(staff._id);
    // Asked as of 09:00, before it expired at 09:04, so only its absence from the target can
    // explain the answer.
    expect(await target.findStaffSession('staff-old', at(0))).toBeUndefined();
    const page = { limit: 10, skip: 0 };
    // The sequence number is left out of the comparison on both sides; the content of the entries
    // and their order have to match.
    expect((await target.listAudit(page)).map(({ seq: _seq, ...entry }) => entry)).toEqual(
      (await source.listAudit(page)).map(({ seq: _seq, ...entry }) => entry),
    );
    // A staff member's next change follows the copied log instead of colliding with it.
    const [last] = await source.listAudit(page);
    if (last === undefined) throw new Error('the source has its log');
    await target.appendAudit({ ...last, action: 'trip.delete' });
    // The log is listed newest first. The entry added to the target stands above the two copied
    // ones, so it was numbered after them.
    expect((await target.listAudit(page)).map((entry) => entry.action)).toEqual([
      'trip.delete',
      'trip.update',
      'trip.create',
    ]);
    expect(await target.findSingleUseToken('link-live')).toEqual(await source.findSingleUseToken('link-live'));
    expect(await target.findSingleUseToken('link-old')).toBeUndefined();
    expect(await target.getPushMessage(messageId)).toEqual(await source.getPushMessage(messageId));
    expect(await target.pushDeliveries(messageId)).toEqual(await source.pushDeliveries(messageId));
    // The delivery is due 5 seconds after NOW_MS. The earlier time of the message itself no longer
    // counts, as it has been fanned out.
    expect(await target.nextPushDue()).toBe(NOW_MS + 5_000);
    expect(await target.guestListEntries(tripId)).toEqual(await source.guestListEntries(tripId));
    expect((await target.guestListEntries(tripId))[0]).toMatchObject({ language: 'fr', invitedAt: at(40) });
  });

  it('refuses a target that already holds data, and leaves it as it was', async () => {
    await fill(sqlite.store);
    // A single record is enough for the target to count as filled, even though it clashes with
    // nothing in the source.
    const own = await postgres.store.insertRecord('Event', {
      members: { Title: 'Already here' },
      acl: everyone,
      now: at(0),
    });
    await expect(copySqliteToStore(sqliteFileOf(sqlite), postgres.store, NOW_MS)).rejects.toThrow(
      /already holds Event records/,
    );
    // The one Event is still the target's own, so the trip of the source was not added beside it.
    expect(
      (await postgres.store.findRecords({ set: 'Event', conditions: [], sort: null, limit: 10, skip: 0 })).map(
        (r) => r._id,
      ),
    ).toEqual([own._id]);
    // A user is looked up as well, to show that the refusal stopped the whole copy and not just
    // the set that held data.
    expect(await postgres.store.findUserByName('els@example.org')).toBeUndefined();
  });

  it('refuses a missing SQLite file', async () => {
    // The directory exists but holds no database with this id. The time is left out here, since
    // the copy ends before it could matter.
    await expect(
      copySqliteToStore(sqliteFileOf({ dataDir: sqlite.dataDir, databaseId: 'nothing-here' }), postgres.store),
    ).rejects.toBeInstanceOf(CopyError);
  });

  it('runs as the admin command, from the data directory into OSKAVEL_DATABASE_URL', async () => {
    const { tripId } = await fill(sqlite.store);
    const out: string[] = [];
    const err: string[] = [];
    // The environment is handed over as an object, so each call sets just what it needs. Output
    // and errors are collected in lists, which keep growing over the three runs below.
    const admin = (env: Record<string, string>): Promise<number> =>
      runAdmin(
        ['copy-from-sqlite'],
        { OSKAVEL_DATA_DIR: sqlite.dataDir, OSKAVEL_DATABASE_ID: sqlite.databaseId, ...env },
        (line) => out.push(line),
        (line) => err.push(line),
      );
    // Without a target url the command ends with exit code 1 and names the setting it lacks.
    expect(await admin({})).toBe(1);
    expect(err.join('\n')).toContain('needs OSKAVEL_DATABASE_URL');

    expect(await admin({ OSKAVEL_DATABASE_URL: postgres.databaseUrl ?? '' })).toBe(0);
    // The same numbers as in the direct copy, here in the text the command prints: 5 Schedule
    // records, 1 user and 1 file.
    expect(out.join('\n')).toMatch(/1 Event, 5 Schedule, .* 1 users records, 1 files, /);
    expect((await postgres.store.getRecord('Event', tripId))?.members['Title']).toBe('Sevilla');

    // The same command again now meets the data of its own first run, so it is refused with exit
    // code 1 instead of copying everything twice.
    expect(await admin({ OSKAVEL_DATABASE_URL: postgres.databaseUrl ?? '' })).toBe(1);
    expect(err.join('\n')).toContain('copy only into an empty database');
  });
});
