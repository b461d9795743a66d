/**
 * The agency's admin command on a real data directory, or on a PostgreSQL
 * database when OSKAVEL_DATABASE_URL is set.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { openStore } from '../src/store/open-store.ts';
import { forEachEngine, makeProcessDatabase, makeTempDir, type ProcessDatabase } from './support/engines.ts';

/**
 * Resolved from this module's own URL, not the working directory, so the tests find the example
 * wherever they are started. The picture it refers to is read from the same directory further
 * down.
 */
const EXAMPLE = resolve(dirname(fileURLToPath(import.meta.url)), '../examples/trip-import.json');

forEachEngine((engine) => {
  let dataDir: string;
  let database: ProcessDatabase;
  let out: string[];
  let err: string[];

  // Each test gets an empty data directory and an empty database. The exact counts below depend on
  // that, such as one attendee with a given address or no `Event` records after a refused import.
  beforeEach(async () => {
    dataDir = await makeTempDir('oskavel-admin-');
    database = await makeProcessDatabase(engine);
    out = [];
    err = [];
  });
  afterEach(async () => {
    // The database goes first and the directory after it, because a store's location is derived
    // from `dataDir`. With `force`, a directory that is already gone does not fail the cleanup.
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Runs the command in this process with an environment built here, and resolves to its exit
  // code. `INIT_CWD` is the data directory, so a bare name such as `bad.json` means the file a
  // test wrote there. The two callbacks read `out` and `err` at the time of the call, so a test
  // may replace either array between commands.
  const admin = (...args: string[]): Promise<number> =>
    runAdmin(
      args,
      { OSKAVEL_DATA_DIR: dataDir, INIT_CWD: dataDir, ...database.env },
      (line) => out.push(line),
      (line) => err.push(line),
    );

  // Opens a store of its own for the checks and closes it even when an assertion inside throws.
  // The tests call `admin` only outside `work`, so what they check has gone through the database
  // and not through memory shared with the command.
  async function withStore<T>(work: (store: Awaited<ReturnType<typeof openStore>>) => Promise<T>): Promise<T> {
    const store = await openStore(database.location(dataDir, 'oskavel-travel'));
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  }

  describe('admin command', () => {
    it('imports the example trip with its picture, programme, pages, messages and attendees', async () => {
      expect(await admin('import', EXAMPLE)).toBe(0);
      // Without a match the id becomes an empty string, and the lookup below then fails as an
      // ordinary assertion.
      const tripId = /Imported trip ([0-9a-f]{24})/.exec(out.join('\n'))?.[1] ?? '';
      expect(out.join('\n')).toContain('4 programme items, 2 information pages, 2 messages, 2 attendee addresses');
      await withStore(async (store) => {
        const trip = await store.getRecord('Event', tripId);
        expect(trip?.members['Title']).toBe('Ardennen Teambuilding 2027');
        expect(trip?.members['TimeZone']).toBe('Europe/Brussels');
        const image = trip?.members['Image'];
        // Narrows the member's type for the lines below, and stops here if the import stored no
        // picture reference.
        if (typeof image !== 'object') throw new Error('no picture');
        const file = await store.getFile(image.fileName);
        expect(file?.contentType).toBe('image/png');
        // Compares the stored bytes with the source picture, so a file that was cut short or
        // re-encoded on import would fail.
        expect(file?.data).toEqual(await readFile(join(dirname(EXAMPLE), 'trip-picture.png')));
        expect(await store.countRecords('Schedule', [{ member: 'toEvent', value: tripId }])).toBe(4);
        expect(await store.countRecords('Attendees', [{ member: 'Email', value: 'an.claes@example.org' }])).toBe(1);
      });

      // Emptied because the import already printed the trip id; the next check must see the output
      // of `trips` alone.
      out = [];
      expect(await admin('trips')).toBe(0);
      expect(out.join('\n')).toContain(`${tripId}  2027-10-28  Ardennen Teambuilding 2027`);
    });

    it('writes nothing of a file with one bad record', async () => {
      const bad = JSON.parse(await readFile(EXAMPLE, 'utf8')) as {
        programme: Record<string, unknown>[];
        trip: Record<string, unknown>;
      };
      // The copy is written to the data directory, where the picture does not lie beside it.
      // Without this member, the item pushed below is the one bad record left in the file.
      delete bad.trip['imageFile'];
      // The example holds four programme items, at indexes 0 to 3, so this one must be reported as
      // `programme[4]`.
      bad.programme.push({ Language: 'de', Title: 'Falsch' });
      const file = join(dataDir, 'bad.json');
      await writeFile(file, JSON.stringify(bad));
      expect(await admin('import', 'bad.json')).toBe(1);
      expect(err.join('\n')).toMatch(/programme\[4\].*Language/);
      // The trip itself is valid and still must not be there: one bad programme item keeps back
      // the whole file.
      await withStore(async (store) => expect(await store.countRecords('Event', [])).toBe(0));
    });

    // The contents are raw text for a reason. The first case cannot be produced by
    // `JSON.stringify` at all, and `__proto__` in an object literal would set the prototype and
    // vanish from the output.
    it.each([
      ['a file that is not JSON', '{ "trip": ', /not valid JSON/],
      ['a __proto__ member', '{"trip": {"Title": "x", "__proto__": {}}}', /not allowed/],
      ['a trip without title', '{"trip": {}}', /Title/],
      ['a trip in a zone that is none', '{"trip": {"Title": "x", "TimeZone": "Europe/Atlantis"}}', /trip.*"TimeZone"/],
    ])('refuses %s', async (_label, content, message) => {
      await writeFile(join(dataDir, 'x.json'), content);
      expect(await admin('import', 'x.json')).toBe(1);
      expect(err.join('\n')).toMatch(message);
    });

    it('publishes a message, lists travellers and resets a password', async () => {
      await admin('import', EXAMPLE);
      const tripId = /Imported trip ([0-9a-f]{24})/.exec(out.join('\n'))?.[1] ?? '';
      expect(
        await admin(
          'publish',
          '--trip',
          tripId,
          '--language',
          'fr',
          '--message',
          'Départ à 8h',
          '--at',
          '2027-10-27T18:00:00Z',
        ),
      ).toBe(0);
      await withStore(async (store) => {
        const [message] = await store.findRecords({
          set: 'Notifications',
          conditions: [{ member: 'Message', value: 'Départ à 8h' }],
          sort: null,
          limit: 1,
          skip: 0,
        });
        // The time was given as `18:00:00Z` and is stored with milliseconds, as `18:00:00.000Z`.
        expect(message?.members).toMatchObject({
          Language: 'fr',
          toEvent: tripId,
          DateTime: '2027-10-27T18:00:00.000Z',
        });
        // Left to the server's sweep, which sends it to the trip's devices at its time.
        expect(await store.getPushMessage(message?._id ?? '')).toMatchObject({
          state: 'scheduled',
          sendAt: Date.parse('2027-10-27T18:00:00Z'),
        });
        // Written straight to the store with the plain text `old` as password, so a `scrypt$`
        // value found later can only come from the reset.
        await store.insertRecord('users', {
          members: { username: 'an.claes@example.org', lastName: 'Claes', toEvent: tripId, password: 'old' },
          acl: {},
          now: new Date().toISOString(),
        });
      });
      // Each of these two calls has a single fault, first the language and then the trip id, so
      // neither refusal can hide the other.
      expect(await admin('publish', '--trip', tripId, '--language', 'de', '--message', 'x')).toBe(1);
      expect(await admin('publish', '--trip', 'nope', '--language', 'nl', '--message', 'x')).toBe(1);

      out = [];
      expect(await admin('travellers', '--trip', tripId)).toBe(0);
      expect(out.join('\n')).toContain('an.claes@example.org');

      out = [];
      // The name is typed in capitals but stored in small letters. The account must still be
      // found, and the case-sensitive pattern below expects the stored spelling in the answer.
      expect(await admin('reset-password', 'AN.CLAES@example.org')).toBe(0);
      const password = /New password for an\.claes@example\.org: (\S+)/.exec(out.join('\n'))?.[1] ?? '';
      expect(password.length).toBeGreaterThanOrEqual(16);
      await withStore(async (store) => {
        const user = await store.findUserByName('an.claes@example.org');
        // The clear password is printed once for the operator, while the record keeps only a hash
        // of it.
        expect(String(user?.members['password'])).toMatch(/^scrypt\$/);
        expect(String(user?.members['password'])).not.toContain(password);
      });
      expect(await admin('reset-password', 'nobody@example.org')).toBe(1);
    });

    it('shows control characters in listings as escapes, never raw', async () => {
      const now = new Date().toISOString();
      const tripId = await withStore(async (store) => {
        // These records go in through the store directly, so the commands meet the control
        // characters in stored data.
        const trip = await store.insertRecord('Event', {
          members: { Title: 'Gent\u001b[2J\u0007 2027', Startdate: '2027-05-01T08:00:00.000Z' },
          acl: {},
          now,
        });
        await store.insertRecord('users', {
          members: {
            username: 'carl@example.org',
            firstName: 'Carl\u001b[31m',
            lastName: 'Jansen\r\n1234  admin@example.org  Forged  Line',
            Company: '\u202eACME\u202c \u2066x\u2069 \u200f',
            Position: 'x',
            toEvent: trip._id,
            password: 'old',
          },
          acl: {},
          now,
        });
        // This user has no `toEvent`, which is why the trip's line below counts one traveller and
        // not two.
        await store.insertRecord('users', {
          members: { username: 'dina@example.org', firstName: 'Dina\u0085\u009b', lastName: 'Tab\there\u007f' },
          acl: {},
          now,
        });
        return trip._id;
      });

      // The output of all four commands gathers in `out` without a reset, so the single pattern
      // below covers every one of them.
      expect(await admin('trips')).toBe(0);
      expect(await admin('travellers')).toBe(0);
      expect(await admin('publish', '--trip', tripId, '--language', 'nl', '--message', 'x')).toBe(0);
      expect(await admin('reset-password', 'carl@example.org')).toBe(0);

      // Nothing a terminal acts on is left: C0, DEL, C1, direction marks and overrides.
      const printed = out.join('\n');
      expect(printed).not.toMatch(
        /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/,
      );
      expect(out.filter((line) => line.includes('Forged'))).toHaveLength(1);
      for (const shown of [
        `${tripId}  2027-05-01  Gent\\u{1b}[2J\\u{7} 2027  (1 travellers)`,
        'Carl\\u{1b}[31m Jansen\\u{d}\\u{a}1234  admin@example.org  Forged  Line  \\u{202e}ACME\\u{202c} \\u{2066}x\\u{2069} \\u{200f}',
        'Dina\\u{85}\\u{9b} Tab\\u{9}here\\u{7f}',
        'Published message',
        'for Gent\\u{1b}[2J\\u{7} 2027 (nl)',
      ]) {
        expect(printed).toContain(shown);
      }
    });

    it.each([
      ['without a zone', '2027-03-25 08:00', /^--at \("2027-03-25 08:00"\) has no time zone/],
      ['in words', 'morgen', /^--at \("morgen"\) is not a date-time such as/],
      ['on a day that does not exist', '2027-02-29T08:00:00Z', /^--at .* is not a real date/],
    ])('refuses a publish time %s and publishes nothing', async (_label, at, message) => {
      const tripId = await withStore(
        async (store) => (await store.insertRecord('Event', { members: { Title: 'Gent' }, acl: {}, now: at }))._id,
      );
      expect(await admin('publish', '--trip', tripId, '--language', 'nl', '--message', 'x', '--at', at)).toBe(1);
      // Comparing the whole array also proves that the refusal is exactly one line, with nothing
      // printed before or after it.
      expect(err).toEqual([expect.stringMatching(message)]);
      await withStore(async (store) => expect(await store.countRecords('Notifications', [])).toBe(0));
    });

    it('refuses to reset to a password that the password rule refuses, and sets one it accepts', async () => {
      await withStore(async (store) => {
        await store.insertRecord('users', {
          members: { username: 'an.claes@example.org', password: 'old' },
          acl: {},
          now: new Date().toISOString(),
        });
      });
      // Each password breaks one rule: `an123` has five characters, `Password1!` is long enough
      // but common, and `an.claes-1` contains the local part of the user's own address.
      for (const [given, message] of [
        ['an123', /at least 6 characters/],
        ['Password1!', /most common passwords/],
        ['an.claes-1', /e-mail address/],
      ] as const) {
        // Without this reset, a message from an earlier round could satisfy the pattern of a later
        // one.
        err = [];
        expect(await admin('reset-password', 'an.claes@example.org', '--password', given)).toBe(1);
        expect(err.join('\n')).toMatch(message);
      }
      expect(await admin('reset-password', 'an.claes@example.org', '--password', 'Hoge-Venen-44')).toBe(0);
      await withStore(async (store) => {
        const user = await store.findUserByName('an.claes@example.org');
        expect(await verifyPassword('Hoge-Venen-44', String(user?.members['password']))).toBe(true);
      });
    });

    it('explains its usage', async () => {
      expect(await admin('help')).toBe(0);
      expect(out.join('\n')).toContain('reset-password');
      // An unknown command ends with 2, which sets it apart from the 1 of a known command that was
      // refused.
      expect(await admin('explode')).toBe(2);
    });
  });
});
