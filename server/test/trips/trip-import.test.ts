/**
 * The trip import as an attacker would feed it: a trip file that names
 * pictures outside its folder, pipes and devices, oversized or disguised
 * files, and records with unreadable dates, reversed times, bad or repeated
 * addresses and control characters. Every refusal must be one line naming
 * the record and member, and must leave the database untouched.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.ts';
import { openStore } from '../../src/store/open-store.ts';
import type { Store } from '../../src/store/store.ts';
import { forEachEngine, makeProcessDatabase, makeTempDir, type ProcessDatabase } from '../support/engines.ts';

/**
 * Resolved from the place of this module and not from the working directory, so the tests can be
 * started from anywhere.
 */
const EXAMPLE_PICTURE = resolve(dirname(fileURLToPath(import.meta.url)), '../../examples/trip-picture.png');

type Members = Record<string, unknown>;

/**
 * `attendees` is looser than a list of texts because one case puts a number in it.
 */
interface TripDocument {
  trip: Members;
  programme: Members[];
  pages: Members[];
  messages: Members[];
  attendees: unknown[];
}

/** A small valid trip; each case changes one thing in it. */
function goodTrip(): TripDocument {
  // Built anew on each call, since the cases change the object they get. The positions matter to
  // the expected messages: "Ontvangst" is `programme[0]`, "Accueil" is `programme[1]`, and an
  // address pushed onto the two attendees becomes `attendees[2]`.
  return {
    trip: { Title: 'Gent 2027', Startdate: '2027-05-01T08:00:00.000Z', Enddate: '2027-05-03T16:00:00.000Z' },
    programme: [
      {
        Language: 'nl',
        Title: 'Ontvangst',
        Startdate: '2027-05-01T08:00:00.000Z',
        Enddate: '2027-05-01T09:00:00.000Z',
        Details: '<p>Koffie</p>',
      },
      {
        Language: 'fr',
        Title: 'Accueil',
        Startdate: '2027-05-01T08:00:00.000Z',
        Enddate: '2027-05-01T09:00:00.000Z',
        Details: '<p>Café</p>',
      },
    ],
    pages: [{ Language: 'nl', Title: 'Hotel', Order: 1, Content: '<p>Hotel</p>' }],
    messages: [{ Language: 'nl', DateTime: '2027-04-20T09:00:00.000Z', Message: 'Tot snel!' }],
    attendees: ['an.claes@example.org', 'bruno.martin@example.org'],
  };
}

// The folder and the database are shared by the cases inside this callback. `expectRefused` counts
// the trips in the whole database, so a case that imports successfully has to delete its trip
// again or later refusals fail.
forEachEngine((engine) => {
  let root: string;
  let folder: string;
  let outside: string;
  let database: ProcessDatabase;
  let out: string[];
  let err: string[];

  // Lays out `import`, the folder a trip file may take pictures from, beside `private`, which lies
  // outside it under the same root.
  beforeAll(async () => {
    root = await makeTempDir('oskavel-import-');
    folder = join(root, 'import');
    outside = join(root, 'private');
    await mkdir(join(folder, 'pictures'), { recursive: true });
    await mkdir(outside);
    // The same valid picture goes to both sides. A refusal of `passport.png` can therefore come
    // from where it lies and not from what it holds.
    const png = await readFile(EXAMPLE_PICTURE);
    await writeFile(join(outside, 'passport.png'), png);
    await writeFile(join(folder, 'pictures', 'trip.png'), png);
    // A relative link target counts from the folder that holds the link, so this leads to
    // `import/pictures/trip.png` and stays inside.
    await symlink('pictures/trip.png', join(folder, 'linked.png'));
    await symlink(join(outside, 'passport.png'), join(folder, 'passport-link.png'));
    // This device yields bytes without end; an import that read it as a file would not finish.
    await symlink('/dev/zero', join(folder, 'zero.png'));
    // Node's `fs` has no call to make a named pipe, so the tests need the system's `mkfifo`
    // command.
    execFileSync('mkfifo', [join(folder, 'pipe.png')]);
    // A PNG header followed by 2 KiB, above the 1 KiB limit these tests set.
    await writeFile(join(folder, 'big.png'), Buffer.concat([png.subarray(0, 33), Buffer.alloc(2048, 7)]));
    // JPEG's first three bytes, then a page with a script: a naive sniff calls it a JPEG.
    await writeFile(
      join(folder, 'page.jpg'),
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script></html>')]),
    );
    database = await makeProcessDatabase(engine);
  });
  afterAll(async () => {
    // A reader stuck on the pipe (a failing run) is released by opening its other end.
    try {
      // With `O_NONBLOCK`, opening a pipe for writing fails at once when nobody is reading, where
      // a plain open would wait. If a reader does wait, the open succeeds and the close gives it
      // end of file, so the run can end.
      closeSync(openSync(join(folder, 'pipe.png'), constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // Nobody was waiting on the pipe.
    }
    // The database goes before the root folder, because its location is derived from that folder.
    await database.drop();
    await rm(root, { recursive: true, force: true });
  });
  // The callbacks given to `runAdmin` look these variables up when a line arrives, so fresh arrays
  // here are enough to keep one case's output out of the next.
  beforeEach(() => {
    out = [];
    err = [];
  });

  // Opens a store of its own after the import has ended, so the checks see what was really saved.
  // The `await` in the `return` matters: without it `finally` would close the store while `work`
  // was still running.
  async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
    const store = await openStore(database.location(root, 'oskavel-travel'));
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  }

  // Returns the exit code and leaves the output in `out` and `err`. Every case overwrites the same
  // `trip.json`, so the cases must run one after another. The limit of 1024 bytes is below the
  // size of the example picture, which is why accepted pictures need a call without it.
  async function importDocument(document: TripDocument): Promise<number> {
    await writeFile(join(folder, 'trip.json'), JSON.stringify(document));
    return runAdmin(
      ['import', join(folder, 'trip.json')],
      { OSKAVEL_DATA_DIR: root, INIT_CWD: root, OSKAVEL_MAX_UPLOAD_BYTES: '1024', ...database.env },
      (line) => out.push(line),
      (line) => err.push(line),
    );
  }

  /** Imports, expects one refusal line matching `message`, and no trip in the database. */
  async function expectRefused(document: TripDocument, message: RegExp): Promise<void> {
    const code = await importDocument(document);
    // Comparing the three together makes a failure print the code and both outputs at once.
    // Nothing may have gone to `out`, not even a report of partial work.
    expect({ code, err, out }).toMatchObject({ code: 1, out: [] });
    // This counts calls of the error callback, not lines of text; the next check makes sure that
    // the one call did not carry several lines.
    expect(err).toHaveLength(1);
    expect(err[0]).not.toContain('\n');
    expect(err[0]).toMatch(message);
    // No conditions means that every trip counts, whatever its title, so a trip saved before the
    // refusal would show.
    await withStore(async (store) => expect(await store.countRecords('Event', [])).toBe(0));
  }

  describe('trip picture', () => {
    // `name` is a piece of a pattern, not plain text, so its dots must come escaped.
    // `member('"/dev/zero"')` gives `^trip \("Gent 2027"\): Member "imageFile" \("/dev/zero"\) `
    // with the closing blank, and the caller adds the reason straight after it.
    const member = (name: string): string => `^trip \\("Gent 2027"\\): Member "imageFile" \\(${name}\\) `;
    // The picture name is a function because the table is built while the tests are collected,
    // before `beforeAll` has set `outside`; `join` would throw on the undefined value. For the
    // same reason the patterns match the temporary folder with `.*`. The path that climbs out and
    // back in does end at an existing picture inside the folder, so its refusal shows that ".."
    // itself is refused, wherever the path ends.
    it.each<[string, () => string, RegExp]>([
      [
        'an absolute path to a private picture',
        () => join(outside, 'passport.png'),
        new RegExp(`${member('"/.*/private/passport\\.png"')}is an absolute path; name a picture inside the folder`),
      ],
      ['/dev/zero by its absolute path', () => '/dev/zero', new RegExp(`${member('"/dev/zero"')}is an absolute path`)],
      [
        'a ../ escape from the folder',
        () => '../private/passport.png',
        /\("\.\.\/private\/passport\.png"\) holds "\.\."/,
      ],
      ['a ../ that climbs out and back in', () => 'pictures/../../import/pictures/trip.png', /holds "\.\."/],
      ['a symbolic link out of the folder', () => 'passport-link.png', /leads outside the folder of the import file/],
      ['a symbolic link to /dev/zero', () => 'zero.png', /leads outside the folder of the import file/],
      ['a named pipe', () => 'pipe.png', new RegExp(`${member('"pipe\\.png"')}is not a regular file`)],
      ['a folder', () => 'pictures', /is not a regular file/],
      ['a file above the upload limit', () => 'big.png', /is too large: at most 1024 bytes are accepted\.$/],
      [
        'an HTML page named .jpg behind JPEG magic bytes',
        () => 'page.jpg',
        /is not a JPEG, PNG, GIF or WebP picture\.$/,
      ],
      [
        'a missing picture',
        () => 'pictures/gone.png',
        new RegExp(`${member('"pictures/gone\\.png"')}names no file in /.*/import\\.$`),
      ],
      ['an empty name', () => '', /^trip \("Gent 2027"\): Member "imageFile" must name a picture file/],
    ])('refuses %s', async (_label, imageFile, message) => {
      const document = goodTrip();
      document.trip['imageFile'] = imageFile();
      await expectRefused(document, message);
    });

    // The counterpart of the refusals: neither a subfolder nor a symbolic link is refused as such,
    // as long as the real file lies inside the folder.
    it.each([
      ['a picture in a subfolder', 'pictures/trip.png'],
      ['a symbolic link that stays inside the folder', 'linked.png'],
    ])('accepts %s', async (_label, imageFile) => {
      const document = goodTrip();
      document.trip['imageFile'] = imageFile;
      // The example picture is above the 1 KiB limit of the refusal cases.
      await writeFile(join(folder, 'trip.json'), JSON.stringify(document));
      // Calls `runAdmin` directly because `importDocument` would set the small limit.
      const code = await runAdmin(
        ['import', join(folder, 'trip.json')],
        { OSKAVEL_DATA_DIR: root, INIT_CWD: root, ...database.env },
        (line) => out.push(line),
        (line) => err.push(line),
      );
      expect({ code, err }).toEqual({ code: 0, err: [] });
      // The report is the one place where the command tells the new id, so the checks and the
      // clean-up below depend on its wording.
      const tripId = /Imported trip ([0-9a-f]{24})/.exec(out.join('\n'))?.[1] ?? '';
      await withStore(async (store) => {
        const image = (await store.getRecord('Event', tripId))?.members['Image'];
        // A member can hold other types than a picture. The check fails the case when there is
        // none and lets the compiler accept the property reads that follow.
        if (typeof image !== 'object') throw new Error('no picture stored');
        // The last part of the name is kept, as written in the trip file: `pictures/trip.png` is
        // stored as `trip.png`, and `linked.png` keeps the name of the link, not that of its
        // target.
        expect(image.originalFileName).toBe(imageFile.split('/').pop());
        // `fileName` is the key to the stored bytes, apart from the original name. They must equal
        // the example byte for byte, also when they were read through the link.
        expect((await store.getFile(image.fileName))?.data).toEqual(await readFile(EXAMPLE_PICTURE));
        // Leaves the shared database without trips, as the refusal cases expect to find it.
        await store.transaction(async (tx) => {
          await tx.deleteRecord('Event', tripId);
        });
      });
    });
  });

  describe('record checks', () => {
    // Returns a function instead of a document, so the change is made on a fresh `goodTrip` when
    // the case runs, and no case sees the change of another.
    const withChange =
      (change: (document: TripDocument) => void): (() => TripDocument) =>
      () => {
        const document = goodTrip();
        change(document);
        return document;
      };
    // Changes the second, French item, so a message that named the first record, or no index,
    // would not match. The check on `item` satisfies the compiler, as an index may miss;
    // `goodTrip` does have this item.
    const programmeDate = (member: string, value: string): (() => TripDocument) =>
      withChange((d) => {
        const item = d.programme[1];
        if (item) item[member] = value;
      });

    // Each row gives a label, a maker of the document and the expected message. Most patterns are
    // anchored at the start, where the message names the record by list and index and, if it has a
    // usable title, by that title. The date rows separate three kinds of refusal: not a date-time
    // in form, a part missing (zone or time of day), and a correct form with an impossible value,
    // such as 30 February or hour 24.
    it.each<[string, () => TripDocument, RegExp]>([
      [
        'a day-first date with a blank',
        programmeDate('Startdate', '15-04-2027 13:00'),
        /^programme\[1\] \("Accueil"\): Member "Startdate" \("15-04-2027 13:00"\) is not a date-time/,
      ],
      [
        'a word for a date',
        programmeDate('Enddate', 'morgen'),
        /^programme\[1\].*"Enddate" \("morgen"\) is not a date/,
      ],
      ['an empty date', programmeDate('Startdate', ''), /^programme\[1\].*"Startdate" \(""\) is not a date-time/],
      [
        'a date-time without a zone',
        programmeDate('Startdate', '2027-05-01T10:00:00'),
        /^programme\[1\].*"Startdate" \("2027-05-01T10:00:00"\) has no time zone/,
      ],
      [
        'a date-time with a blank instead of T and no zone',
        programmeDate('Startdate', '2027-05-01 10:00'),
        /^programme\[1\].*"Startdate".*has no time zone/,
      ],
      ['a day without a time', programmeDate('Enddate', '2027-05-01'), /^programme\[1\].*"Enddate".*no time of day/],
      [
        'a day that does not exist',
        programmeDate('Startdate', '2027-02-30T10:00:00Z'),
        /^programme\[1\].*"Startdate".*not a real date or time of day/,
      ],
      ['hour 24', programmeDate('Enddate', '2027-05-01T24:00:00Z'), /"Enddate".*not a real date or time of day/],
      [
        'an offset beyond a day',
        programmeDate('Enddate', '2027-05-01T09:00:00+25:00'),
        /"Enddate".*not a real date or time of day/,
      ],
      [
        'a trip date without a zone',
        withChange((d) => {
          d.trip['Enddate'] = '2027-05-03T16:00';
        }),
        /^trip \("Gent 2027"\): Member "Enddate".*has no time zone/,
      ],
      [
        'a message time in words',
        withChange((d) => {
          // Messages have no title, so the expected text goes from `messages[0]` straight to the
          // colon.
          const message = d.messages[0];
          if (message) message['DateTime'] = 'next Monday';
        }),
        /^messages\[0\]: Member "DateTime" \("next Monday"\) is not a date-time/,
      ],
      [
        'a programme item that ends before it starts',
        withChange((d) => {
          // One millisecond before the start of 08:00:00.000Z, the smallest difference these
          // date-times can show.
          const item = d.programme[0];
          if (item) item['Enddate'] = '2027-05-01T07:59:59.999Z';
        }),
        /^programme\[0\] \("Ontvangst"\): "Enddate" \(2027-05-01T07:59:59\.999Z\) is before "Startdate" \(2027-05-01T08:00:00\.000Z\)\.$/,
      ],
      [
        'a programme item that ends before it starts, told by the instants and not the texts',
        withChange((d) => {
          // 10:00 at +02:00 is 08:00Z, so an end at 07:30Z is half an hour too early. The message
          // gives the start converted to UTC, not as the file wrote it.
          const item = d.programme[0];
          if (item) Object.assign(item, { Startdate: '2027-05-01T10:00:00+02:00', Enddate: '2027-05-01T07:30:00Z' });
        }),
        /^programme\[0\].*"Enddate".*is before "Startdate" \(2027-05-01T08:00:00\.000Z\)/,
      ],
      [
        'a trip that ends before it starts',
        withChange((d) => {
          d.trip['Enddate'] = '2027-04-30T16:00:00Z';
        }),
        /^trip \("Gent 2027"\): "Enddate" .* is before "Startdate"/,
      ],
      ...(
        [
          ['without "@"', 'an.claes.example.org', /exactly one "@"/],
          ['with two "@"', 'an@claes@example.org', /exactly one "@"/],
          ['with a blank inside', 'an claes@example.org', /must not contain spaces/],
          ['without a domain', 'an.claes@example', /must be a domain/],
          ['with markup', '<an>@example.org', /characters that an e-mail address cannot have/],
          ['with an invisible character', 'an\u200b@example.org', /control or invisible characters/],
          ['empty', '  ', /enter an e-mail address/],
        ] as const
      ).map(([label, address, message]): [string, () => TripDocument, RegExp] => [
        `an attendee address ${label}`,
        withChange((d) => {
          // The address lands behind the two valid ones, hence `attendees[2]` in the shared
          // pattern. `message.source` puts the text of each small pattern behind that prefix, so
          // every row also checks that the right entry is named.
          d.attendees.push(address);
        }),
        new RegExp(`^attendees\\[2\\] \\(".*"\\): .*${message.source}`),
      ]),
      [
        'an attendee address that is not a text',
        withChange((d) => {
          // JSON keeps 42 a number, so the import really meets a value that is not a text.
          d.attendees.push(42);
        }),
        /^attendees\[2\]: .*must be an e-mail address/,
      ],
      [
        'the same attendee in another letter case',
        withChange((d) => {
          // Letter case is ignored for the comparison, yet the message quotes both addresses as
          // the file has them.
          d.attendees.push('An.Claes@Example.org');
        }),
        /^attendees\[2\]: "An\.Claes@Example\.org" is the same address as attendees\[0\] \("an\.claes@example\.org"\)\.$/,
      ],
      [
        'the same attendee with blanks around it',
        withChange((d) => {
          d.attendees.push(' bruno.martin@example.org ');
        }),
        /^attendees\[2\]: .* is the same address as attendees\[1\]/,
      ],
      [
        'the same attendee in another Unicode form',
        withChange((d) => {
          // The first address has é as one code point, the second as e followed by the combining
          // accent U+0301. The first is accepted as `attendees[2]`; the second, at index 3, is
          // found equal to it.
          d.attendees.push('\u00e9lise@example.org', 'e\u0301lise@example.org');
        }),
        /^attendees\[3\]: .* is the same address as attendees\[2\]/,
      ],
      [
        'an escape sequence in a programme title',
        withChange((d) => {
          // The title is itself the bad value, so the message names the record by its index alone
          // and does not repeat the escape sequence to the terminal.
          const item = d.programme[0];
          if (item) item['Title'] = 'Ontvangst\u001b[2J';
        }),
        /^programme\[0\]: Member "Title" holds a control character \(U\+001B\)\.$/,
      ],
      [
        'a line break in a page title',
        withChange((d) => {
          // A line break has a message of its own, because it is allowed in long texts while other
          // control characters are not.
          const page = d.pages[0];
          if (page) page['Title'] = 'Hotel\nForged';
        }),
        /^pages\[0\]: Member "Title" holds a line break \(U\+000A\), which only long texts may hold\.$/,
      ],
      [
        'a C1 control in the trip title',
        withChange((d) => {
          // U+009B is a single character that terminals can take as the start of a control
          // sequence, so a check for ESC alone would miss it. Here too the title is left out of
          // the message.
          d.trip['Title'] = 'Gent\u009b2027';
        }),
        /^trip: Member "Title" holds a control character \(U\+009B\)\.$/,
      ],
      [
        'a bell in rich text',
        withChange((d) => {
          // Rich text may hold tabs and line breaks, but that does not extend to other controls.
          // The title of this record is good, so it is shown.
          const item = d.programme[1];
          if (item) item['Details'] = '<p>Caf\u0007é</p>';
        }),
        /^programme\[1\] \("Accueil"\): Member "Details" holds a control character \(U\+0007\)\.$/,
      ],
      [
        'a lone surrogate in a message',
        withChange((d) => {
          const message = d.messages[0];
          if (message) message['Message'] = 'Tot \ud800snel';
        }),
        /^messages\[0\]: Member "Message" holds a broken character/,
      ],
      [
        'a control character in the picture name',
        withChange((d) => {
          // No such file exists, but the expected message is about the character: the name is
          // checked before the file is looked for.
          d.trip['imageFile'] = 'trip\u001b.png';
        }),
        /^trip \("Gent 2027"\): Member "imageFile" holds a control character \(U\+001B\)\.$/,
      ],
    ])('refuses %s', async (_label, document, message) => {
      await expectRefused(document(), message);
    });

    // The accepted side of the checks above: what the import converts and what it must leave as it
    // was.
    it('stores dates as UTC instants, keeps tabs and line breaks in rich text, and trims attendee addresses', async () => {
      const document = goodTrip();
      // 10:00 at +02:00 is stored as 08:00:00.000Z, and 09:00Z, given without seconds, as
      // 09:00:00.000Z. The tab, the line feed and the CR LF in `Details` must come back unchanged.
      Object.assign(document.programme[0] ?? {}, {
        // By text the end sorts before the start; by instant it is an hour later.
        Startdate: '2027-05-01T10:00:00+02:00',
        Enddate: '2027-05-01T09:00Z',
        Details: '<p>Koffie</p>\n\t<p>Thee</p>\r\n',
      });
      // Replaces both addresses: one has blanks around it, the other has its é written as two code
      // points.
      document.attendees = [' an.claes@example.org ', 'e\u0301lise@example.org'];
      expect(await importDocument(document)).toBe(0);
      expect(err).toEqual([]);
      const tripId = /Imported trip ([0-9a-f]{24})/.exec(out.join('\n'))?.[1] ?? '';
      await withStore(async (store) => {
        const [item] = await store.findRecords({
          set: 'Schedule',
          conditions: [
            { member: 'toEvent', value: tripId },
            { member: 'Title', value: 'Ontvangst' },
          ],
          sort: null,
          limit: 1,
          skip: 0,
        });
        expect(item?.members).toMatchObject({
          Startdate: '2027-05-01T08:00:00.000Z',
          Enddate: '2027-05-01T09:00:00.000Z',
          Details: '<p>Koffie</p>\n\t<p>Thee</p>\r\n',
        });
        // Sorted so that the comparison below does not depend on the order of storage; the limit
        // of 10 leaves room for an unexpected extra record to show.
        const attendees = await store.findRecords({
          set: 'Attendees',
          conditions: [{ member: 'toEvent', value: tripId }],
          sort: { member: 'Email', descending: false },
          limit: 10,
          skip: 0,
        });
        // The blanks are gone and the é is now the single code point U+00E9, so it is the
        // normalised address that is stored, not merely used for comparing.
        expect(attendees.map((a) => a.members['Email'])).toEqual(['an.claes@example.org', '\u00e9lise@example.org']);
        await store.transaction(async (tx) => {
          await tx.deleteRecord('Event', tripId);
        });
      });
    });
  });
});
