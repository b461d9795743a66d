/*
 * Covers the layer below the guest list: turning the bytes of a CSV or XLSX file into numbered
 * rows of text cells, with no knowledge of what the columns mean. Accepted files go through
 * sheetOf and texts, which leave just row numbers and cells to compare. Refused files are given to
 * readSheet directly, so that the problem's code and message can be checked. The text decoder, the
 * delimiter detection and the conversion of single XLSX cells are also called by themselves.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from 'exceljs';
import { decodeCsvText, detectDelimiter } from '../../src/guest-list/csv-sheet.ts';
import { readSheet } from '../../src/guest-list/sheet-reading.ts';
import { DEFAULT_SHEET_LIMITS, type Sheet } from '../../src/guest-list/sheet.ts';
import { cellText } from '../../src/guest-list/xlsx-sheet.ts';
import { csvFile, xlsxFile } from './guest-files.ts';

/**
 * Throws the reader's own message on a refusal, so an unexpected one shows its reason in the test
 * output instead of failing later on a missing sheet.
 */
async function sheetOf(bytes: Uint8Array, limits = DEFAULT_SHEET_LIMITS): Promise<Sheet> {
  const reading = await readSheet(bytes, limits);
  if (!reading.ok) throw new Error(reading.problem.message);
  return reading.sheet;
}

const texts = (sheet: Sheet): [number, string[]][] => sheet.rows.map((row) => [row.number, row.cells]);

describe('reading CSV files', () => {
  // Each case gives the file, the expected delimiter and the expected rows. csvFile adds no
  // quotes, so cells that need them spell them out, and a single string may hold a whole line. Row
  // numbers count records, not lines of text: after the quoted line break on row 2, the next guest
  // is on row 3. The "12,50" cell survives because the header has already settled on semicolons.
  it.each<[string, Uint8Array, string, [number, string[]][]]>([
    [
      'commas, CRLF',
      csvFile([
        ['E-mail', 'Naam'],
        ['an@example.org', 'An'],
      ]),
      ',',
      [
        [1, ['E-mail', 'Naam']],
        [2, ['an@example.org', 'An']],
      ],
    ],
    [
      "semicolons (Excel's Dutch and French export) with a decimal comma in a cell",
      csvFile(
        [
          ['E-mail', 'Voornaam', 'Bedrag'],
          ['an@example.org', 'An', '12,50'],
        ],
        { delimiter: ';' },
      ),
      ';',
      [
        [1, ['E-mail', 'Voornaam', 'Bedrag']],
        [2, ['an@example.org', 'An', '12,50']],
      ],
    ],
    [
      'tabs, LF only',
      csvFile(
        [
          ['Courriel', 'Prénom'],
          ['an@example.org', 'Zoé'],
        ],
        { delimiter: '\t', eol: '\n' },
      ),
      '\t',
      [
        [1, ['Courriel', 'Prénom']],
        [2, ['an@example.org', 'Zoé']],
      ],
    ],
    [
      'a UTF-8 byte order mark, which must not stick to the first header',
      csvFile([['E-mail'], ['an@example.org']], { bom: true }),
      ',',
      [
        [1, ['E-mail']],
        [2, ['an@example.org']],
      ],
    ],
    [
      'quoted fields holding the delimiter, doubled quotes and a line break',
      csvFile(
        [
          ['E-mail;Bedrijf;Opmerking'],
          ['an@example.org;"Claes; Zonen";"zegt ""hallo""\r\nen tot ziens"'],
          ['bo@example.org;B;'],
        ],
        { delimiter: ';' },
      ),
      ';',
      [
        [1, ['E-mail', 'Bedrijf', 'Opmerking']],
        [2, ['an@example.org', 'Claes; Zonen', 'zegt "hallo"\r\nen tot ziens']],
        [3, ['bo@example.org', 'B', '']],
      ],
    ],
    [
      'blank lines, which are skipped but keep the row numbers the spreadsheet shows',
      csvFile([['E-mail'], [''], ['an@example.org'], [' '], ['bo@example.org'], ['']]),
      ',',
      [
        [1, ['E-mail']],
        [3, ['an@example.org']],
        [5, ['bo@example.org']],
      ],
    ],
    [
      'a header with commas and more semicolons, decided by the header line alone',
      csvFile([['"Naam, voluit";E-mail;Taal'], ['"Claes, An";an@example.org;nl']]),
      ';',
      [
        [1, ['Naam, voluit', 'E-mail', 'Taal']],
        [2, ['Claes, An', 'an@example.org', 'nl']],
      ],
    ],
  ])('reads %s', async (_case, bytes, delimiter, rows) => {
    const sheet = await sheetOf(bytes);
    expect(sheet.format).toBe('csv');
    expect(sheet.delimiter).toBe(delimiter);
    expect(texts(sheet)).toEqual(rows);
  });

  // All three byte sequences must decode to the same text. Node's latin1 stands in for
  // Windows-1252, which is valid here because the two agree on these accented letters; they differ
  // only in the range 0x80 to 0x9F. The UTF-16 mark is added by hand since Buffer.from doesn't
  // write one.
  it.each<[string, Uint8Array]>([
    ['UTF-8 without a mark', Buffer.from('E-mail;Prénom\r\nzoe@example.org;Zoé Öçal\r\n', 'utf8')],
    ['Windows-1252 (Excel\'s plain "CSV")', Buffer.from('E-mail;Prénom\r\nzoe@example.org;Zoé Öçal\r\n', 'latin1')],
    [
      'UTF-16 LE with its mark (Excel\'s "Unicode text")',
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from('E-mail;Prénom\r\nzoe@example.org;Zoé Öçal\r\n', 'utf16le'),
      ]),
    ],
  ])('decodes accents in %s', async (_case, bytes) => {
    expect(decodeCsvText(bytes)).toBe('E-mail;Prénom\r\nzoe@example.org;Zoé Öçal\r\n');
    expect((await sheetOf(bytes)).rows[1]?.cells).toEqual(['zoe@example.org', 'Zoé Öçal']);
  });

  // With no delimiter in the header, the comma is the fallback. Leading blank lines are passed
  // over, and two tabs beat one semicolon. Delimiters within quotes don't count, otherwise the
  // third text would tie at two each. The last text shows that commas on later lines have no say.
  it.each<[string, string]>([
    ['E-mail', ','],
    ['\r\n\r\nE-mail\tNaam\tTaal;x', '\t'],
    ['"a;b;c",d,e', ','],
    ['a;b\nc,d,e,f,g', ';'],
  ])('detects the delimiter of %j as %j', (text, delimiter) => {
    expect(detectDelimiter(text)).toBe(delimiter);
  });

  it('refuses a quoted field that is never closed, naming its row', async () => {
    // The open quote swallows everything up to the end of the file, so the fault is about the file
    // and row stays null. The message still says where the quote began, on row 3.
    const reading = await readSheet(Buffer.from('E-mail\r\nan@example.org\r\n"bo@example.org\r\ncy@example.org\r\n'));
    expect(reading).toEqual({ ok: false, problem: expect.objectContaining({ code: 'unreadable-file', row: null }) });
    expect(reading.ok ? '' : reading.problem.message).toMatch(/row 3 that is never closed/);
  });
});

describe('reading XLSX workbooks', () => {
  it('turns every kind of cell into its text, from the first sheet only', async () => {
    // The mailto target wins over the displayed text, with %2B decoded to "+" and the subject cut
    // off, whereas a web link keeps its displayed text. A formula gives its stored result, or an
    // empty text when it has none. A date at midnight UTC is written without a time. The escape
    // _x0007_ turns into the real control character, which the guest list check can then refuse.
    const cells: CellValue[] = [
      'plain',
      { text: 'an@example.org', hyperlink: 'mailto:an@example.org' },
      { text: 'Mail An', hyperlink: 'mailto:an.claes%2Bteam@example.org?subject=Sevilla' },
      { text: 'site', hyperlink: 'https://example.org/' },
      { richText: [{ text: 'Zo' }, { text: 'é', font: { bold: true } }] },
      { formula: 'LOWER("X@EXAMPLE.ORG")', result: 'x@example.org' },
      { formula: 'NOW()' },
      { formula: '1/0', result: { error: '#DIV/0!' } },
      new Date(Date.UTC(2027, 2, 25)),
      new Date(Date.UTC(2027, 2, 25, 8, 30)),
      42,
      0.5,
      true,
      { error: '#N/A' },
      'a_x0007_b',
    ];
    // The second argument adds another sheet, whose text must not show up in the rows.
    const bytes = await xlsxFile([['h'], cells], [[['other sheet']]]);
    const sheet = await sheetOf(bytes);
    expect(sheet.format).toBe('xlsx');
    expect(texts(sheet)).toEqual([
      [1, ['h']],
      [
        2,
        [
          'plain',
          'an@example.org',
          'an.claes+team@example.org',
          'site',
          'Zoé',
          'x@example.org',
          '',
          '#DIV/0!',
          '2027-03-25',
          '2027-03-25 08:30',
          '42',
          '0.5',
          'TRUE',
          '#N/A',
          'a\u0007b',
        ],
      ],
    ]);
  });

  it('keeps the sheet\'s row numbers across empty rows and fills missing cells with ""', async () => {
    // Gaps before a filled cell become "", as on row 4, but a row isn't padded to the header's
    // width: row 3 has one cell although the header has two. The empty second row is left out and
    // keeps its number.
    const sheet = await sheetOf(await xlsxFile([['E-mail', 'Naam'], [], ['an@example.org'], [null, 'only B']]));
    expect(texts(sheet)).toEqual([
      [1, ['E-mail', 'Naam']],
      [3, ['an@example.org']],
      [4, ['', 'only B']],
    ]);
  });

  // Shapes called directly instead of through a workbook. The cast is there because a bare shared
  // formula doesn't fit the CellValue type, and the upper-case scheme checks that "mailto:" is
  // matched in either letter case.
  it.each<[CellValue, string]>([
    [{ sharedFormula: 'A1', result: 'shared' } as CellValue, 'shared'],
    [{ text: '', hyperlink: 'MAILTO:bo@example.org' }, 'bo@example.org'],
    [null, ''],
  ])('cellText(%j) is %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe('refused files', () => {
  // Low limits keep the test files small. The values are also chosen so that one limit can be hit
  // without another: 50,000 repeated letters compress to far less than 64 KiB, so that workbook
  // passes the file size check and is stopped at 40,000 unpacked bytes.
  const small = { ...DEFAULT_SHEET_LIMITS, maxBytes: 64 * 1024, maxRows: 3, maxUnpackedBytes: 40_000 };
  // Files are built by functions, so the work happens inside the test that needs it, and awaiting
  // the result serves both the plain and the asynchronous builders.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, string, RegExp]>([
    ['a file over the size limit', () => Buffer.alloc(64 * 1024 + 1, 0x61), 'file-too-large', /larger than 64 KiB/],
    [
      'a CSV file over the row limit',
      () => csvFile([['E-mail'], ['a@x.org'], ['b@x.org'], ['c@x.org'], ['d@x.org']]),
      'too-many-rows',
      /more than 3 rows/,
    ],
    [
      'an XLSX file over the row limit',
      () => xlsxFile([['E-mail'], ['a@x.org'], ['b@x.org'], ['c@x.org'], ['d@x.org']]),
      'too-many-rows',
      /more than 3 rows/,
    ],
    [
      'a workbook that unpacks to more than the limit',
      () => xlsxFile([['E-mail'], ['x'.repeat(50_000)]]),
      'file-too-large',
      /unpacks to more than/,
    ],
    ['an empty file', () => new Uint8Array(0), 'no-header', /empty/],
    [
      'an old .xls workbook',
      () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      'unsupported-file',
      /\.xls\b.*\.xlsx/,
    ],
    ['a PDF', () => Buffer.from('%PDF-1.7\n1 0 obj'), 'unsupported-file', /neither/],
    [
      'a PNG picture',
      () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      'unsupported-file',
      /neither/,
    ],
    ['binary data', () => Buffer.from([0x01, 0x00, 0x02, 0x03]), 'unsupported-file', /neither/],
    [
      'a ZIP archive that is no workbook',
      () => Buffer.from('504b0304' + '00'.repeat(40), 'hex'),
      'unreadable-file',
      /not an Excel workbook/,
    ],
  ])('%s', async (_case, make, code, message) => {
    const reading = await readSheet(await make(), small);
    expect(reading.ok).toBe(false);
    // The expectation above has already failed the test if the file was accepted; this return only
    // narrows the type so that problem can be read.
    if (reading.ok) return;
    expect(reading.problem.code).toBe(code);
    expect(reading.problem.message).toMatch(message);
  });

  it('reads a file just at the limits', async () => {
    // Neither the header nor the blank line counts towards maxRows: five lines with three guests
    // pass, while the header with four guests is refused above.
    const reading = await readSheet(csvFile([['E-mail'], ['a@x.org'], [''], ['b@x.org'], ['c@x.org']]), small);
    expect(reading.ok).toBe(true);
  });
});
