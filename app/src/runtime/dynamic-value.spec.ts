/*
 * Pins which values count as plain records, judged by prototype: `Object.prototype` or none at all
 * passes, while lists and class instances do not.
 */
import { isDynamicRecord, isPlainRecord } from './dynamic-value';

describe('plain records', () => {
  // Samples are wrapped in functions, so each is built inside its own test and not while the table
  // is collected.
  it.each<[string, () => unknown, boolean]>([
    ['a parsed answer', () => JSON.parse('{"_id":"x"}'), true],
    ['a record without prototype', () => Object.create(null), true],
    ['a list', () => [{ _id: 'x' }], false],
    ['a file', () => new Blob(['x']), false],
    ['form data', () => new FormData(), false],
    ['a date', () => new Date(0), false],
    ['null', () => null, false],
    ['a text', () => 'x', false],
    ['a class instance', () => new (class Handle {})(), false],
  ])('tells whether %s is a record', (_label, value, expected) => {
    expect(isPlainRecord(value())).toBe(expected);
  });

  // Compares the two functions with each other; the fixed answers are in the table above.
  it('gives the dynamic-record view the same answers', () => {
    for (const value of [{ a: 1 }, Object.create(null), [], new Date(0), null, 'x']) {
      expect(isDynamicRecord(value)).toBe(isPlainRecord(value));
    }
  });
});
