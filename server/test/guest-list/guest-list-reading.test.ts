/*
 * Runs whole guest lists through readGuestList and checks the two shapes it can return: an
 * accepted list with columns and rows, or a refusal with errors. A refusal covers the entire list,
 * even when one cell is at fault. Most refusals are compared through problemsOf, which cuts each
 * error down to its code and position; a few tests check the message wording as well. Row numbers
 * are those of the sheet, so the first guest below the header is on row 2.
 */
import { describe, expect, it } from 'vitest';
import { readGuestList, type GuestListProblem, type GuestListReading } from '../../src/guest-list/guest-list.ts';
import { csvFile, GUEST_HEADER, guestRows, xlsxFile } from './guest-files.ts';

/**
 * letter is always present but may be undefined, since a problem with the file as a whole has no
 * column. otherRow appears just for duplicates, where it points to the earlier row.
 */
type ProblemSummary = Pick<GuestListProblem, 'code' | 'row'> & { letter: string | undefined; otherRow?: number };

/**
 * Throws on an accepted list, so a test that expects a refusal can't pass by comparing against
 * nothing.
 */
function problemsOf(reading: GuestListReading): ProblemSummary[] {
  if (reading.ok) throw new Error('the list was accepted');
  return reading.errors.map((p) => ({
    code: p.code,
    row: p.row,
    letter: p.column?.letter,
    ...(p.otherRow === undefined ? {} : { otherRow: p.otherRow }),
  }));
}

/**
 * "Opmerking" matches no member and comes first on purpose: it shifts the address to column B, so
 * a reader that numbered only the recognised columns would report wrong letters.
 */
const HEADER = ['Opmerking', 'E-mail', 'Voornaam', 'Achternaam', 'Bedrijf', 'Functie', 'Taal'];

/** A one-row list with the header above; the cells fill the columns of HEADER. */
const oneRow = (cells: string[]): Uint8Array => csvFile([HEADER, cells], { delimiter: ';' });

describe('accepted lists', () => {
  it('gives every entry with its row, identity key and the members its cells hold', async () => {
    // The blank third line yields no entry but still counts, which is why Dupont is on row 4. The
    // address is trimmed and keeps its capitals in members, while the key is lowercased. "NL" and
    // "Français" are reduced to nl and fr, and the apostrophe in front of "-Groep" is dropped, as
    // the export adds one there.
    const reading = await readGuestList(
      csvFile(
        [
          HEADER,
          ['vip', ' An.Claes@Example.org ', 'An', 'Claes', 'Claes & Zonen', 'CEO', 'NL'],
          ['', '', '', '', '', '', ''],
          ['', 'bo@example.org', '', 'Dupont', '', '', 'Français'],
          // Mac exports write accents decomposed; the list keeps them composed.
          ['', 'zoe@example.org', 'Zoe\u0301', '', "'-Groep", '', ''],
        ],
        { delimiter: ';' },
      ),
    );
    expect(reading).toEqual({
      ok: true,
      format: 'csv',
      delimiter: ';',
      columns: [
        { index: 1, letter: 'B', header: 'E-mail', member: 'Email' },
        { index: 2, letter: 'C', header: 'Voornaam', member: 'firstName' },
        { index: 3, letter: 'D', header: 'Achternaam', member: 'lastName' },
        { index: 4, letter: 'E', header: 'Bedrijf', member: 'Company' },
        { index: 5, letter: 'F', header: 'Functie', member: 'Position' },
        { index: 6, letter: 'G', header: 'Taal', member: 'Language' },
      ],
      ignoredColumns: [{ index: 0, letter: 'A', header: 'Opmerking' }],
      rows: [
        {
          row: 2,
          key: 'an.claes@example.org',
          members: {
            Email: 'An.Claes@Example.org',
            firstName: 'An',
            lastName: 'Claes',
            Company: 'Claes & Zonen',
            Position: 'CEO',
            Language: 'nl',
          },
        },
        { row: 4, key: 'bo@example.org', members: { Email: 'bo@example.org', lastName: 'Dupont', Language: 'fr' } },
        { row: 5, key: 'zoe@example.org', members: { Email: 'zoe@example.org', firstName: 'Zoé', Company: '-Groep' } },
      ],
    });
  });

  it('reads an XLSX list with a mailto: link in the address column', async () => {
    // The first cell displays a name, so the address has to come from the link target. The two
    // rich text runs are joined into "An".
    const reading = await readGuestList(
      await xlsxFile([
        ['Adresse e-mail', 'Prénom', 'Langue'],
        [{ text: 'An Claes', hyperlink: 'mailto:an@example.org' }, { richText: [{ text: 'A' }, { text: 'n' }] }, 'fr'],
      ]),
    );
    // On a refusal the left side is false, which fails the comparison without a separate check of
    // ok.
    expect(reading.ok && reading.rows).toEqual([
      { row: 2, key: 'an@example.org', members: { Email: 'an@example.org', firstName: 'An', Language: 'fr' } },
    ]);
  });
});

describe('refused rows', () => {
  // Cells are written to the file as given, so the line break and the tab carry their own CSV
  // quotes to stay within one cell. Cell positions follow HEADER: index 1 is column B, index 6 is
  // column G. The over-long address counts 60 + 1 + 200 + 4 = 265 characters.
  it.each<[string, string[], ProblemSummary[]]>([
    ['a missing address', ['x', '', 'An', '', '', '', ''], [{ code: 'missing-email', row: 2, letter: 'B' }]],
    [
      'an address without "@"',
      ['', 'an.example.org', '', '', '', '', ''],
      [{ code: 'invalid-email', row: 2, letter: 'B' }],
    ],
    [
      'an address with a space',
      ['', 'an claes@example.org', '', '', '', '', ''],
      [{ code: 'invalid-email', row: 2, letter: 'B' }],
    ],
    [
      'an address without a domain',
      ['', 'an@localhost', '', '', '', '', ''],
      [{ code: 'invalid-email', row: 2, letter: 'B' }],
    ],
    [
      'a zero-width space in an address',
      ['', 'an\u200b@example.org', '', '', '', '', ''],
      [{ code: 'invalid-email', row: 2, letter: 'B' }],
    ],
    [
      'an over-long address',
      ['', `${'a'.repeat(60)}@${'b'.repeat(200)}.org`, '', '', '', '', ''],
      [{ code: 'invalid-email', row: 2, letter: 'B' }],
    ],
    [
      'a control character in a first name',
      ['', 'an@example.org', 'A\u0007n', '', '', '', ''],
      [{ code: 'invalid-text', row: 2, letter: 'C' }],
    ],
    [
      'an ESC sequence in a company',
      ['', 'an@example.org', '', '', 'X\u001b[2J', '', ''],
      [{ code: 'invalid-text', row: 2, letter: 'E' }],
    ],
    [
      'a line break inside a last name',
      ['', 'an@example.org', '', '"Cl\naes"', '', '', ''],
      [{ code: 'invalid-text', row: 2, letter: 'D' }],
    ],
    [
      'a tab inside a position',
      ['', 'an@example.org', '', '', '', '"C\tEO"', ''],
      [{ code: 'invalid-text', row: 2, letter: 'F' }],
    ],
    [
      'an over-long company',
      ['', 'an@example.org', '', '', 'x'.repeat(255), '', ''],
      [{ code: 'text-too-long', row: 2, letter: 'E' }],
    ],
    [
      'an unknown language',
      ['', 'an@example.org', '', '', '', '', 'en'],
      [{ code: 'unknown-language', row: 2, letter: 'G' }],
    ],
    [
      'several faults in one row, each in its own column',
      ['', 'an@@example.org', 'A\u0001', '', '', '', 'Deutsch'],
      [
        { code: 'invalid-email', row: 2, letter: 'B' },
        { code: 'invalid-text', row: 2, letter: 'C' },
        { code: 'unknown-language', row: 2, letter: 'G' },
      ],
    ],
  ])('%s', async (_case, cells, problems) => {
    // The order counts too: faults within one row are expected from left to right, here B, C, then
    // G.
    expect(problemsOf(await readGuestList(oneRow(cells)))).toEqual(problems);
  });

  it('accepts texts at the length limit and a comment column holding anything', async () => {
    // 254 characters pass, while the table above refuses 255. The control character is tolerated
    // because its column is ignored and its text never reaches a member.
    const reading = await readGuestList(oneRow(['\u0007 not kept', 'an@example.org', 'x'.repeat(254), '', '', '', '']));
    expect(reading.ok).toBe(true);
  });

  it('names both rows of an address that repeats in another letter case', async () => {
    // Addresses are compared by key, after trimming and lowercasing. Each repeat points to the
    // first row that holds the address, not to the previous repeat: row 5 names row 2, although
    // row 4 has the same address.
    const reading = await readGuestList(
      csvFile([
        ['E-mail'],
        ['an@example.org'],
        ['bo@example.org'],
        ['AN@EXAMPLE.ORG'],
        [' an@example.org'],
        ['bo@example.org'],
      ]),
    );
    expect(problemsOf(reading)).toEqual([
      { code: 'duplicate-email', row: 4, letter: 'A', otherRow: 2 },
      { code: 'duplicate-email', row: 5, letter: 'A', otherRow: 2 },
      { code: 'duplicate-email', row: 6, letter: 'A', otherRow: 3 },
    ]);
    // The message quotes the address as typed, not the lowercased key, so it can be found in the
    // sheet.
    expect(reading.ok ? [] : reading.errors[0]?.message).toBe(
      'Row 4, column A ("E-mail"): AN@EXAMPLE.ORG is also on row 2.',
    );
  });

  it('refuses a 40-row file with three bad rows, each error naming its row and column, and accepts nothing', async () => {
    // Index i in rows is guest i + 1 on sheet row i + 2, because the header takes row 1. That puts
    // guest 3, whose address is repeated further down, on row 4.
    const rows = guestRows(40);
    rows[6] = ['guest7@example', 'First7', 'Last7', 'Company 0', 'nl']; // sheet row 8
    rows[19] = ['guest20@example.org', 'First20', 'Last20', 'Company 6', 'de']; // sheet row 21
    rows[33] = ['GUEST3@example.org', 'First34', 'Last34', 'Company 6', 'nl']; // sheet row 35, repeats row 4
    const reading = await readGuestList(await xlsxFile([GUEST_HEADER, ...rows]));
    expect(reading.ok).toBe(false);
    if (reading.ok) return;
    expect(reading.errors.map((e) => e.message)).toEqual([
      'Row 8, column A ("E-mail"): "guest7@example": The part after the "@" must be a domain such as example.org.',
      'Row 21, column E ("Taal"): "de" is not a language of the trip; write nl or fr.',
      'Row 35, column A ("E-mail"): GUEST3@example.org is also on row 4.',
    ]);
    expect(reading.errors.map((e) => [e.row, e.column])).toEqual([
      [8, { letter: 'A', header: 'E-mail' }],
      [21, { letter: 'E', header: 'Taal' }],
      [35, { letter: 'A', header: 'E-mail' }],
    ]);
    expect(reading.omittedErrors).toBe(0);
    // Checks that the property itself is absent, so a caller can't pick up the 37 good rows from a
    // refused list.
    expect(reading).not.toHaveProperty('rows');
  });

  it('reports at most the error limit and counts the rest', async () => {
    // The 260 faulty addresses fill rows 2 to 261. The first 200 are reported, so the last error
    // kept is on row 201 and 260 - 200 = 60 are only counted.
    const rows = Array.from({ length: 260 }, (_, i) => [`bad${i}`]);
    const reading = await readGuestList(csvFile([['E-mail'], ...rows]), { maxErrors: 200 });
    expect(reading.ok).toBe(false);
    if (reading.ok) return;
    expect(reading.errors).toHaveLength(200);
    expect(reading.errors[199]?.row).toBe(201);
    expect(reading.omittedErrors).toBe(60);
  });

  // These refusals concern the file, not a guest, so their row is null. A line holding just a
  // space counts as blank, which leaves the second file without a header.
  it.each<[string, Uint8Array, string[]]>([
    [
      'a file with no e-mail column',
      csvFile([
        ['Naam', 'Taal'],
        ['An', 'nl'],
      ]),
      ['no-email-column'],
    ],
    ['a file of blank lines', csvFile([[''], [' '], ['']]), ['no-header']],
    ['a PDF', Buffer.from('%PDF-1.7'), ['unsupported-file']],
  ])('refuses %s as a whole', async (_case, bytes, codes) => {
    const reading = await readGuestList(bytes);
    expect(problemsOf(reading).map((p) => [p.code, p.row])).toEqual(codes.map((code) => [code, null]));
  });

  it('lists the ignored columns also when the list is refused', async () => {
    const reading = await readGuestList(
      csvFile([
        ['E-mail', 'Telefoon'],
        ['nope', '0470'],
      ]),
    );
    // Both outcomes carry ignoredColumns, so an unrecognised header can be pointed out along with
    // the errors.
    expect(reading).toMatchObject({ ok: false, ignoredColumns: [{ letter: 'B', header: 'Telefoon' }] });
  });
});
