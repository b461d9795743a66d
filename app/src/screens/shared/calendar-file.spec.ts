/*
 * Checks the calendar module from the smallest piece upwards: escaping and folding of single
 * values, then whole files, then the conversion of rich text and programme records into entries.
 * File tests undo the folds before they look at properties, so they judge the content apart from
 * the line layout, and they measure the layout on the raw text. The tests share one fixed stamp
 * and no state that changes, so they can run in any order. The rich-text cases need a test
 * environment with a DOM, because the conversion uses DOMParser.
 */
import {
  CalendarEntry,
  calendarFile,
  calendarFileName,
  escapeText,
  foldLine,
  programmeEntries,
  programmeEntry,
  richTextToPlain,
} from './calendar-file';

/**
 * A fixed moment makes DTSTAMP predictable: it comes out as 20270301T091530Z, with the
 * milliseconds dropped.
 */
const stamp = new Date('2027-03-01T09:15:30.000Z');

/** The logical lines of a file: folds undone, line ends checked to be CRLF. */
function unfolded(file: string): string[] {
  // The last line needs its line end too. It also leaves one empty string after the split below,
  // which slice(0, -1) removes.
  expect(file.endsWith('\r\n')).toBe(true);
  // With the CRLF pairs taken out, no lone CR or LF may be left. Line breaks inside values pass
  // because escaping has turned them into a backslash and an "n".
  expect(file.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // Folds must be undone before the split: a CRLF followed by a blank is a continuation, and
  // splitting first would cut a long value into separate lines.
  return file.replace(/\r\n /g, '').split('\r\n').slice(0, -1);
}

/** The value of the first line of a property in the unfolded lines. */
const property = (lines: string[], name: string): string | undefined =>
  lines.find((line) => line.startsWith(`${name}:`))?.slice(name.length + 1);

// The "all at once" case guards the order of the replacements. Backslash, semicolon and comma are
// escaped in one pass, so an added backslash is not escaped again, and the line break comes after
// them, so the backslash of its "\n" is not doubled.
describe('escapeText', () => {
  it.each([
    ['plain', 'Zeilen op het IJ', 'Zeilen op het IJ'],
    ['comma', 'Lunch, daarna vrij', 'Lunch\\, daarna vrij'],
    ['semicolon', 'Bus 1; bus 2', 'Bus 1\\; bus 2'],
    ['backslash', 'C:\\reis', 'C:\\\\reis'],
    ['newline', 'regel 1\nregel 2', 'regel 1\\nregel 2'],
    ['CRLF and CR', 'a\r\nb\rc', 'a\\nb\\nc'],
    ['all at once', 'a\\;,\n', 'a\\\\\\;\\,\\n'],
    ['colon and quotes stay', 'Tijd: "16:30"', 'Tijd: "16:30"'],
    ['control characters dropped, tab kept', 'bel\u0007 tab\t', 'bel tab\t'],
    ['accents stay', 'Café à Zürich', 'Café à Zürich'],
  ])('%s', (_label, text, expected) => {
    expect(escapeText(text)).toBe(expected);
  });
});

describe('foldLine', () => {
  // The limit counts UTF-8 octets, not string length: "é" has length 1 but takes 2 octets, and "⛵"
  // has length 1 but takes 3.
  const octets = (text: string) => new TextEncoder().encode(text).length;

  // Wide characters make lines stop short of the limit. "SUMMARY:" takes 8 octets, so 33 times "é"
  // brings the first line to 74; another would make 76 and moves to the next line whole.
  it.each([
    ['short', 'SUMMARY:Aankomst'],
    ['exactly 75 octets', 'X'.repeat(75)],
    ['76 octets', 'X'.repeat(76)],
    ['long ASCII', `DESCRIPTION:${'abcdefghij'.repeat(30)}`],
    ['two-octet letters', `SUMMARY:${'é'.repeat(100)}`],
    ['three-octet signs', `SUMMARY:${'€'.repeat(60)}`],
    ['four-octet emoji', `SUMMARY:${'⛵🌊'.repeat(30)}`],
  ])('%s: no line over 75 octets, no character split, unfolds to the original', (_label, line) => {
    const folded = foldLine(line);
    const lines = folded.split('\r\n');
    for (const [index, part] of lines.entries()) {
      expect(octets(part)).toBeLessThanOrEqual(75);
      // The blank marks a continuation; without it a reader would take the rest of the value for a
      // new property.
      if (index > 0) expect(part.startsWith(' ')).toBe(true);
      // U+FFFD is what decoding yields for a character cut between its octets, so this covers a
      // fold made on encoded bytes.
      expect(part).not.toMatch(/\uFFFD/);
    }
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    // A line within the limit must come back as a single line; the next check covers the longer
    // ones.
    expect(lines.length).toBe(octets(line) <= 75 ? 1 : lines.length);
    if (octets(line) > 75) expect(lines.length).toBeGreaterThan(1);
  });

  it('fills a line to 75 octets before folding', () => {
    expect(foldLine('X'.repeat(76))).toBe(`${'X'.repeat(75)}\r\n X`);
    // The leading blank counts towards the 75 octets, so a continuation has room for 74 more: 75 +
    // 74 + 1 = 150.
    expect(foldLine('X'.repeat(150))).toBe(`${'X'.repeat(75)}\r\n ${'X'.repeat(74)}\r\n X`);
  });
});

describe('calendarFile', () => {
  // In the expected records null means that the event must not have the property at all; a
  // property left out of a record is not checked. Each record belongs to the event at the same
  // position.
  const cases: { label: string; entries: CalendarEntry[]; name?: string; expect: Record<string, string | null>[] }[] = [
    {
      label: 'an item with start and end',
      entries: [
        {
          uid: 's1@oskavel-travel',
          start: new Date('2027-03-28T14:30:00Z'),
          end: new Date('2027-03-28T16:00:00Z'),
          summary: 'Zeilen op het IJ',
        },
      ],
      expect: [
        {
          UID: 's1@oskavel-travel',
          DTSTAMP: '20270301T091530Z',
          DTSTART: '20270328T143000Z',
          DTEND: '20270328T160000Z',
          SUMMARY: 'Zeilen op het IJ',
          DESCRIPTION: null,
          LOCATION: null,
        },
      ],
    },
    {
      label: 'an item without end: the start alone',
      entries: [{ uid: 's2@oskavel-travel', start: new Date('2027-03-28T22:30:00Z'), summary: 'Nachtrondvaart' }],
      expect: [{ DTSTART: '20270328T223000Z', DTEND: null }],
    },
    {
      label: 'an end before the start counts as none',
      entries: [
        {
          uid: 's3@oskavel-travel',
          start: new Date('2027-03-28T22:30:00Z'),
          end: new Date('2027-03-28T20:00:00Z'),
          summary: 'Omgedraaid',
        },
      ],
      expect: [{ DTEND: null }],
    },
    {
      label: 'escaped summary, description and location',
      entries: [
        {
          uid: 's4@oskavel-travel',
          start: new Date('2027-03-29T07:00:00Z'),
          summary: 'Ontbijt; daarna, vrij',
          description: 'Verzamelen bij de kade\nNeem mee: jas, pet',
          location: 'Hotel Krasnapolsky, Dam 9\\Amsterdam',
        },
      ],
      expect: [
        {
          SUMMARY: 'Ontbijt\\; daarna\\, vrij',
          DESCRIPTION: 'Verzamelen bij de kade\\nNeem mee: jas\\, pet',
          LOCATION: 'Hotel Krasnapolsky\\, Dam 9\\\\Amsterdam',
        },
      ],
    },
    {
      label: 'a long description, folded',
      entries: [
        {
          uid: 's5@oskavel-travel',
          start: new Date('2027-03-29T07:00:00Z'),
          summary: 'Lange dag',
          description: 'Een hele lange beschrijving met veel woorden, '.repeat(8).trim(),
        },
      ],
      expect: [{ DESCRIPTION: escapeText('Een hele lange beschrijving met veel woorden, '.repeat(8).trim()) }],
    },
  ];

  it.each(cases)('$label', ({ entries, name, expect: events }) => {
    const file = calendarFile(entries, { stamp, name });
    // Measured on the raw file, since unfolding would join the lines whose length matters here.
    for (const line of file.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    const lines = unfolded(file);
    // These five lines open the file whether or not it has a name, because the calendar name is
    // added after them.
    expect(lines.slice(0, 5)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Oskavel Travel//Travel app//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
    ]);
    expect(lines.at(-1)).toBe('END:VCALENDAR');
    // The piece before the first BEGIN:VEVENT is the file header, so it is dropped. The last block
    // also holds END:VCALENDAR, which is why END:VEVENT is looked for anywhere in a block instead
    // of at its end.
    const blocks = lines.join('\n').split('BEGIN:VEVENT\n').slice(1);
    expect(blocks).toHaveLength(events.length);
    for (const [index, wanted] of events.entries()) {
      const event = blocks[index].split('\n');
      expect(event).toContain('END:VEVENT');
      for (const [key, value] of Object.entries(wanted)) {
        // A property that is not found gives undefined, turned into null here to match the tables.
        expect(property(event, key) ?? null).toBe(value);
      }
    }
  });

  // The later appointment is given first, so sorting by date would fail this test. The name holds
  // a comma to show that it is escaped like any other text value.
  it('names the calendar and keeps the order of the entries', () => {
    const lines = unfolded(
      calendarFile(
        [
          { uid: 'b@x', start: new Date('2027-03-29T07:00:00Z'), summary: 'Tweede' },
          { uid: 'a@x', start: new Date('2027-03-28T07:00:00Z'), summary: 'Eerste' },
        ],
        { stamp, name: 'Zeilweekend, Amsterdam' },
      ),
    );
    expect(property(lines, 'X-WR-CALNAME')).toBe('Zeilweekend\\, Amsterdam');
    expect(lines.filter((line) => line.startsWith('SUMMARY:'))).toEqual(['SUMMARY:Tweede', 'SUMMARY:Eerste']);
  });

  it('holds no event for no entries', () => {
    // The helper still checks the line ends, so an empty programme must give a well-formed file
    // and not an empty text.
    expect(unfolded(calendarFile([], { stamp }))).not.toContain('BEGIN:VEVENT');
  });
});

describe('richTextToPlain', () => {
  // Blocks ask for a new line both before and after their content, but one is added only when the
  // text does not already end in one; so "Aankomst" and "Diner" follow each other without an empty
  // line. Blanks collapse within each text node, and those at the start of a line are dropped.
  it.each([
    ['a paragraph', '<p>Welkom aan boord</p>', 'Welkom aan boord'],
    ['emphasis dropped', '<p>Neem je <strong>paspoort</strong> mee</p>', 'Neem je paspoort mee'],
    [
      'paragraphs and headings on their own lines',
      '<h2>Dag 1</h2><p>Aankomst</p><p>Diner</p>',
      'Dag 1\nAankomst\nDiner',
    ],
    ['line breaks', 'Regel 1<br>Regel 2<br/>Regel 3', 'Regel 1\nRegel 2\nRegel 3'],
    ['list items', '<ul><li>Jas</li><li>Pet</li></ul>', '- Jas\n- Pet'],
    ['a link keeps its address', '<a href="https://example.com/kaart">Kaart</a>', 'Kaart (https://example.com/kaart)'],
    ['scripts and styles leave nothing', '<p>Tot straks</p><script>alert(1)</script><style>p{}</style>', 'Tot straks'],
    ['entities decoded', '<p>Fish &amp; chips &lt;3</p>', 'Fish & chips <3'],
    ['blanks collapsed', '<p>  veel\n\n   ruimte  </p>', 'veel ruimte'],
    ['plain text stays', 'Gewoon tekst, zonder opmaak', 'Gewoon tekst, zonder opmaak'],
  ])('%s', (_label, html, expected) => {
    expect(richTextToPlain(html)).toBe(expected);
  });
});

describe('programme entries', () => {
  // Clocks in this zone go forward early on 14 March 2027, so 10:00 that day is at UTC-4 and
  // becomes 14:00Z. Using the winter offset of UTC-5 would give 15:00Z and fail the first case.
  const trip = 'America/New_York';

  it.each([
    [
      'times read in the trip zone when the text has none',
      { _id: 's1', Title: 'Boottocht', Startdate: '2027-03-14T10:00:00', Enddate: '2027-03-14T12:30:00' },
      { uid: 's1@oskavel-travel', start: '2027-03-14T14:00:00.000Z', end: '2027-03-14T16:30:00.000Z' },
    ],
    [
      'instants as they are',
      { _id: 's2', Title: 'Diner', Startdate: '2027-03-28T22:30:00.000Z' },
      { uid: 's2@oskavel-travel', start: '2027-03-28T22:30:00.000Z', end: undefined },
    ],
    [
      'rich details as plain text, a location when there is one',
      {
        _id: 's3',
        Title: 'Lunch',
        Startdate: '2027-03-28T16:00:00Z',
        Details: '<p>Bij <b>Pier 17</b></p>',
        Location: 'Pier 17',
      },
      { uid: 's3@oskavel-travel', description: 'Bij Pier 17', location: 'Pier 17' },
    ],
  ])('%s', (_label, item, expected) => {
    const entry = programmeEntry(item, trip);
    expect(entry).toBeDefined();
    // Dates become ISO strings so that they compare as plain text and a failure is readable.
    const seen = {
      uid: entry?.uid,
      start: entry?.start.toISOString(),
      end: entry?.end?.toISOString(),
      description: entry?.description,
      location: entry?.location,
    };
    // Only the keys listed in a case are compared. The explicit "end: undefined" therefore demands
    // that there is no end, while the third case says nothing about its times.
    expect(seen).toMatchObject(expected);
  });

  // B has no start, C an empty one and D a word that is no date. Each gives no entry and
  // disappears from the list without leaving a gap, and the others keep their order.
  it('leaves out the items without a readable start', () => {
    const entries = programmeEntries(
      [
        { _id: 'a', Title: 'A', Startdate: '2027-03-28T08:00:00Z' },
        { _id: 'b', Title: 'B' },
        { _id: 'c', Title: 'C', Startdate: '' },
        { _id: 'd', Title: 'D', Startdate: 'morgen' },
        { _id: 'e', Title: 'E', Startdate: '2027-03-29T08:00:00Z' },
      ],
      trip,
    );
    expect(entries.map((entry) => entry.summary)).toEqual(['A', 'E']);
  });
});

describe('calendarFileName', () => {
  // A run of refused characters becomes one blank, then blanks are collapsed and trimmed: "Lunch /
  // diner" passes through three blanks before it is "Lunch diner". Dots and slashes go the same
  // way, so a title cannot name a folder. When nothing is left, the fallback is used.
  it.each([
    ['Zeilen op het IJ', 'Zeilen op het IJ.ics'],
    ['Lunch / diner: "vrij"', 'Lunch diner vrij.ics'],
    ['Café à Zürich', 'Café à Zürich.ics'],
    ['../../etc/passwd', 'etc passwd.ics'],
    ['', 'programma.ics'],
    ['???', 'programma.ics'],
  ])('%s gives %s', (title, expected) => {
    expect(calendarFileName(title, 'programma')).toBe(expected);
  });
});
