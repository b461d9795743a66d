import { contentLanguage, fieldText, recordList, whereValue } from './record-fields';

describe('record fields', () => {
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
  });
});
