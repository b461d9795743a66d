/*
 * Checks which characters a record's texts may hold and how a fault is reported. findTextFault
 * judges a single text, findRecordTextFault walks a nested value and adds the path of the member
 * at fault, and describeTextFault turns that result into a sentence. Line breaks and tabs depend
 * on whether a text counts as long, which the caller decides by path; control characters and
 * broken surrogates are refused in both kinds.
 */
import { describe, expect, it } from 'vitest';
import {
  describeTextFault,
  findRecordTextFault,
  findTextFault,
  type TextFaultKind,
} from '../../src/records/text-checks.ts';

describe('findTextFault', () => {
  // The emoji is a surrogate pair, so a high half followed by its low half must pass as one
  // character. An empty text has no fault either.
  it.each([
    'Carl Jansen',
    'José Müller-Lüdenscheidt',
    "O'Neil",
    'Ünïcödé 😀 漢字 עברית',
    '\u00a0non-breaking\u00a0',
    '',
  ])('accepts the one-line text %j', (text) => {
    expect(findTextFault(text)).toBeNull();
    expect(findTextFault(text, { longText: true })).toBeNull();
  });

  // The two numbers are the position, counted in UTF-16 code units, and the code unit found there.
  // For CR LF the fault is reported at the CR: the user name before it has 14 characters, so the
  // index is 14.
  it.each<[string, string, TextFaultKind, number, number]>([
    ['an ESC sequence in a name', 'Carl \u001b[31mRed', 'control-character', 5, 0x1b],
    ['NUL', 'a\u0000b', 'control-character', 1, 0],
    ['a bell', '\u0007', 'control-character', 0, 7],
    ['DEL', 'ab\u007f', 'control-character', 2, 0x7f],
    ['a C1 control (CSI)', 'a\u009b31m', 'control-character', 1, 0x9b],
    ['NEL', 'a\u0085b', 'control-character', 1, 0x85],
    ['CR/LF in a user name', 'carl@b.example\r\nBcc: x', 'line-break', 14, 0x0d],
    ['LF', 'first\nsecond', 'line-break', 5, 0x0a],
    ['a line separator', 'a\u2028b', 'line-break', 1, 0x2028],
    ['a paragraph separator', 'a\u2029b', 'line-break', 1, 0x2029],
    ['a tab', 'a\tb', 'tab', 1, 9],
    ['a lone high surrogate', 'x\ud800', 'lone-surrogate', 1, 0xd800],
    ['a lone high surrogate before a letter', '\ud83dA', 'lone-surrogate', 0, 0xd83d],
    ['a lone low surrogate', 'ab\udc00', 'lone-surrogate', 2, 0xdc00],
    ['surrogates in the wrong order', '\ude00\ud83d', 'lone-surrogate', 0, 0xde00],
  ])('refuses in a one-line text: %s', (_, text, kind, index, codeUnit) => {
    expect(findTextFault(text)).toEqual({ kind, index, codeUnit });
  });

  // A CR passes here only because an LF follows it directly.
  it.each([
    ['LF', 'first\nsecond'],
    ['CR LF', 'first\r\nsecond\r\n'],
    ['a tab', 'a\tb'],
    ['line separators', 'a\u2028b\u2029c'],
  ])('allows in a long text: %s', (_, text) => {
    expect(findTextFault(text, { longText: true })).toBeNull();
  });

  // A CR without its LF counts as a control character here, not as a line break as in a one-line
  // text. In the first case the tags and text before the ESC take nine characters, so the index is
  // 9.
  it.each<[string, string, TextFaultKind, number]>([
    ['an ESC sequence', '<p>ok</p>\u001b[2J', 'control-character', 9],
    ['a CR without its LF', 'line\roverwritten', 'control-character', 4],
    ['a CR at the very end', 'text\r', 'control-character', 4],
    ['a form feed', 'a\u000cb', 'control-character', 1],
    ['a lone surrogate', '<p>\ud800</p>', 'lone-surrogate', 3],
    ['a C1 control', 'a\u0090', 'control-character', 1],
  ])('refuses in a long text: %s', (_, text, kind, index) => {
    expect(findTextFault(text, { longText: true })).toMatchObject({ kind, index });
  });
});

describe('findRecordTextFault', () => {
  // Paths carry the list index, so only the second page's Content is a long text. The same member
  // of the first page is held to the one-line rules, as a case below shows.
  const rich = new Set(['Details', 'pages[1].Content']);

  it('accepts a clean record, with line breaks only where long texts are', () => {
    const record = {
      Title: 'Flamenco',
      Details: '<p>Line one</p>\n<p>Line two</p>',
      Order: 3,
      Visible: true,
      Missing: null,
      toEvent: { collName: 'Event', _id: 'abc' },
      pages: [{ Content: 'x' }, { Content: 'a\r\nb' }],
    };
    expect(findRecordTextFault(record, rich)).toBeNull();
  });

  it.each([
    ['a top member', { Title: 'ok', firstName: 'Carl\u001b[31m' }, 'firstName', false, 'control-character'],
    [
      'a member of a nested record',
      { toEvent: { collName: 'Event', _id: 'a\nb' } },
      'toEvent._id',
      false,
      'line-break',
    ],
    ['an element of a list', { tags: ['ok', 'fine', 'x\ud800'] }, 'tags[2]', false, 'lone-surrogate'],
    ['a record in a list', { pages: [{ Content: 'a\nb' }] }, 'pages[0].Content', false, 'line-break'],
    ['a long text with a lone CR', { Details: 'a\rb' }, 'Details', false, 'control-character'],
    ['a member name', { 'na\u001bme': 'value' }, 'na\u001bme', true, 'control-character'],
    ['a nested member name', { Photo: { 'file\nurl': 'x' } }, 'Photo.file\nurl', true, 'line-break'],
  ])('finds the fault in %s', (_, record, path, inName, kind) => {
    // The flag inName tells whether the fault lies in the member's name or in its value; the path
    // ends in that name either way.
    expect(findRecordTextFault(record, rich)).toMatchObject({ path, inName, kind });
  });

  it('answers the first fault in member order, a record’s names before its values', () => {
    // The member with the bad name stands last, yet it is reported first, because a record's names
    // are checked before any of its values.
    const record = { a: 'fine', b: { c: 'x\u0007', d: 'y\u0008' }, e: 'z\u0001', ['f\u0002']: 'ok' };
    expect(findRecordTextFault(record)).toMatchObject({ path: 'f\u0002', inName: true });
    // Takes out the badly named member so that the values are reached. The walk then goes into b
    // before it comes to e, and stops at c before d.
    const { ['f\u0002']: _, ...values } = record;
    expect(findRecordTextFault(values)).toMatchObject({ path: 'b.c', codeUnit: 7 });
  });

  it('takes the long-text rule as a function of the path', () => {
    // A function can cover a member at any list index, which a fixed set of paths cannot. The
    // message comes first in the record and holds a line break, so reporting Title shows that the
    // rule let it through.
    const record = { Notifications: [{ Message: 'a\nb' }], Title: 'c\nd' };
    const isMessage = (path: string): boolean => /\.Message$/.test(path);
    expect(findRecordTextFault(record, isMessage)).toMatchObject({ path: 'Title' });
  });

  it('checks a bare text as a one-line text with an empty path', () => {
    // Without a rule for long texts, a tab is a fault even in a bare text.
    expect(findRecordTextFault('a\tb')).toMatchObject({ path: '', kind: 'tab' });
  });
});

describe('describeTextFault', () => {
  // In a member name the character is written out as an escape, so the sentence itself holds no
  // control character. Code units are shown with four hex digits, as in U+000A.
  it.each([
    [{ firstName: 'Carl\u001b[31m' }, 'Member "firstName" holds a control character (U+001B).'],
    [{ Title: 'a\nb' }, 'Member "Title" holds a line break (U+000A), which only long texts may hold.'],
    [{ Title: 'a\tb' }, 'Member "Title" holds a tab (U+0009), which only long texts may hold.'],
    [{ list: ['\udc00'] }, 'Member "list[0]" holds a broken character (a lone surrogate, U+DC00).'],
    [{ 'x\u001by': 1 }, 'The member name "x\\u001by" holds a control character (U+001B).'],
    ['\u009b', 'The text holds a control character (U+009B).'],
  ])('names the member of %j', (value, description) => {
    const fault = findRecordTextFault(value);
    // Makes a missing fault fail the test; the if below would otherwise skip the comparison
    // silently.
    expect(fault).not.toBeNull();
    if (fault) expect(describeTextFault(fault)).toBe(description);
  });
});
