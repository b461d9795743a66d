/*
 * Checks the helpers that read loosely shaped records and build the text of where conditions.
 * Stored values are placed inside JSON strings, so several cases parse the finished condition to
 * prove that a value stays one string. The reading helpers must give an empty text or list instead
 * of throwing when a field or record is not what they expect.
 */
import type { MappingHelper } from '../../runtime/mapping-helper';
import {
  contentLanguage,
  fieldText,
  fileUrl,
  readContentLanguage,
  recordList,
  textOf,
  tripLanguageWhere,
  whereValue,
} from './record-fields';

describe('record fields', () => {
  // The result has no quotes around it, since the caller's text supplies them. A value that is
  // neither text nor a number gives the empty text.
  it.each([
    ['a plain identifier', '5e8f1c2a9b', '5e8f1c2a9b'],
    ['a quote', 'x", "Language": "fr', 'x\\", \\"Language\\": \\"fr'],
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['a line break', 'a\nb', 'a\\nb'],
    ['a number', 7, '7'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a record', { _id: 'x' }, ''],
  ])('puts %s into a where text as %j', (_label, value, expected) => {
    expect(whereValue(value)).toBe(expected);
  });

  it('keeps a where condition intact whatever the stored value holds', () => {
    const where = (id: string) => '{ "_id" : "' + whereValue(id) + '"}';
    expect(where('abc')).toBe('{ "_id" : "abc"}');
    // Unescaped, this value would close its string and add a second condition on "x"; parsed back,
    // it must be the whole value of "_id" and nothing more.
    expect(JSON.parse(where('abc"} , "x": {"$ne": "'))).toEqual({ _id: 'abc"} , "x": {"$ne": "' });
  });

  it.each([
    ['nothing stored', undefined, 'nl'],
    ['an empty value', '', 'nl'],
    ['French', 'fr', 'fr'],
    ['Dutch', 'nl', 'nl'],
  ])('reads the content language with %s as %s', (_label, stored, expected) => {
    expect(contentLanguage(stored)).toBe(expected);
  });

  it('reads rows and texts leniently', () => {
    expect(recordList({ error: 'x' })).toEqual([]);
    expect(fieldText({ Title: 'Lissabon' }, 'Title')).toBe('Lissabon');
    expect(fieldText({ Order: 3 }, 'Order')).toBe('3');
    expect(fieldText({ Title: null }, 'Title')).toBe('');
    expect(fieldText('not a record', 'Title')).toBe('');
    // Zero must give "0", so a check on truthiness would be wrong here.
    expect([textOf('Els'), textOf(0), textOf(null), textOf(undefined), textOf({ a: 1 }), textOf(true)]).toEqual([
      'Els',
      '0',
      '',
      '',
      '',
      '',
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a photo', { Photo: { fileurl: '/rest/1/db/files/a.png', fileName: 'a.png' } }, '/rest/1/db/files/a.png'],
    ['no photo', { firstName: 'Els' }, ''],
    ['a null photo', { Photo: null }, ''],
    ['a photo without address', { Photo: { fileName: 'a.png' } }, ''],
    ['a row that is no record', 'x', ''],
  ])('gives the picture address of %s', (_label, record, expected) => {
    // The cast lets the table pass a row that is no record, which the parameter type would refuse.
    expect(fileUrl(record as never, 'Photo')).toBe(expected);
  });

  it('composes the trip-and-language condition with its fixed spacing, values kept inside their strings', () => {
    // Compared as text, because parsing would hide a change in spacing.
    expect(tripLanguageWhere('5e8f1c2a9b', 'fr')).toBe(
      '{ "toEvent" : {"collName": "Event", "_id": "5e8f1c2a9b"}, "Language": "fr"}',
    );
    expect(JSON.parse(tripLanguageWhere('a"}, "Language": {"$ne": "x', 'nl'))).toEqual({
      toEvent: { collName: 'Event', _id: 'a"}, "Language": {"$ne": "x' },
      Language: 'nl',
    });
    // An absent trip gives an empty "_id", so the condition on the trip stays in the query instead
    // of dropping out.
    expect(JSON.parse(tripLanguageWhere(undefined, 'nl'))).toEqual({
      toEvent: { collName: 'Event', _id: '' },
      Language: 'nl',
    });
  });

  // The reads are functions so that the rejected promise is made only when the code asks for it,
  // where it can be handled.
  it.each<[string, () => Promise<unknown>, string]>([
    ['French stored', async () => 'fr', 'fr'],
    ['nothing stored', async () => undefined, 'nl'],
    ['storage that cannot be opened', () => Promise.reject(new Error('no storage')), 'nl'],
  ])('reads the stored content language with %s', async (_label, read, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only "currentLang" gets the stored value. Reading another key would give undefined and so
    // "nl", which the French case would reveal.
    const helper = { getStorageValue: (key: string) => (key === 'currentLang' ? read() : Promise.resolve(undefined)) };
    expect(await readContentLanguage(helper as unknown as MappingHelper)).toBe(expected);
    vi.restoreAllMocks();
  });
});
