/*
 * Pins down the data side of `MappingHelper`: walking and changing nested values by path,
 * resolving bindings with their defaults, and moving values through the variables and storage of
 * `DataStore`. Tables hold the edge cases, one call per row, and separate tests cover identity,
 * timing and failures. The helper and the store come from the same injector, so what a test puts
 * in through one can be read through the other. Storage can outlive that injector and is therefore
 * emptied after each test.
 */
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicStorageModule } from '@ionic/storage-angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataStore } from './data-store';
import { DynamicRecord, DynamicValue, Path } from './dynamic-value';
import { MappingHelper } from './mapping-helper';

describe('MappingHelper', () => {
  let helper: MappingHelper;
  let data: DataStore;

  beforeEach(() => {
    // Has to come before the first `inject`, because the testing module cannot be configured once
    // it has been instantiated. `importProvidersFrom` turns the storage module into providers that
    // the list accepts.
    TestBed.configureTestingModule({ providers: [importProvidersFrom(IonicStorageModule.forRoot())] });
    helper = TestBed.inject(MappingHelper);
    data = TestBed.inject(DataStore);
  });

  afterEach(async () => {
    // Comes before the cleanup on purpose: the last test makes `getStorage` reject, and with that
    // mock still in place the next step would fail.
    vi.restoreAllMocks();
    // Opens the storage first when the test did not use it: clearing needs an open storage.
    await data.getStorage('eventId');
    // Keeps entries such as `trip` or `settings` from leaking into the next test, where a key is
    // expected to be absent.
    await data.storage.clear();
  });

  describe('getSubdata', () => {
    const throwing: DynamicRecord = {};
    // Any read of `a` runs this getter. The last row of the table uses it to show that a failing
    // read counts as absent and does not throw at the caller.
    Object.defineProperty(throwing, 'a', {
      get: () => {
        throw new Error('unreadable');
      },
    });

    // A default replaces only null and undefined: `{ a: null }` with 'd' gives 'd', while false, 0
    // and an empty text are kept. Without a default, null at the end stays null, but null on the
    // way gives undefined. A source that is itself null or 0 comes back as it is, even with a path
    // left to walk.
    it.each<{ name: string; source: DynamicValue; path?: Path; fallback?: DynamicValue; expected: DynamicValue }>([
      { name: 'a nested entry', source: { toEvent: { _id: 'e1' } }, path: ['toEvent', '_id'], expected: 'e1' },
      { name: 'through a null level', source: { toEvent: null }, path: ['toEvent', '_id'], expected: undefined },
      {
        name: 'through a null level, with default',
        source: { toEvent: null },
        path: ['toEvent', '_id'],
        fallback: '-',
        expected: '-',
      },
      { name: 'through a missing level', source: {}, path: ['toEvent', '_id'], expected: undefined },
      {
        name: 'through a missing level, with default',
        source: {},
        path: ['toEvent', '_id'],
        fallback: '-',
        expected: '-',
      },
      { name: 'null at the end', source: { a: null }, path: ['a'], expected: null },
      { name: 'null at the end, with default', source: { a: null }, path: ['a'], fallback: 'd', expected: 'd' },
      { name: 'false at the end, with default', source: { a: false }, path: ['a'], fallback: 'd', expected: false },
      { name: 'zero at the end, with default', source: { a: 0 }, path: ['a'], fallback: 5, expected: 0 },
      { name: '"" at the end, with default', source: { a: '' }, path: ['a'], fallback: 'd', expected: '' },
      { name: 'an absent source, empty path', source: undefined, path: [], expected: undefined },
      { name: 'an absent source, no path, with default', source: undefined, fallback: 'd', expected: 'd' },
      { name: 'a null source walked', source: null, path: ['a'], expected: null },
      { name: 'a zero source walked', source: 0, path: ['a'], expected: 0 },
      { name: 'a list index', source: { list: [{ v: 1 }, { v: 2 }] }, path: ['list', 1, 'v'], expected: 2 },
      { name: 'a character of a text', source: 'abc', path: [1], expected: 'b' },
      { name: 'past an unset value', source: { a: { b: 0 } }, path: ['a', 'b', 'c'], expected: undefined },
      { name: 'past an empty text', source: { a: '' }, path: ['a', 'length'], expected: undefined },
      { name: 'the length of a text', source: { a: 'abc' }, path: ['a', 'length'], expected: 3 },
      { name: 'into a number', source: { a: 1 }, path: ['a', 'b'], expected: undefined },
      { name: 'an inherited member', source: { a: {} }, path: ['a', 'constructor'], expected: undefined },
      { name: 'an entry that fails to read', source: throwing, path: ['a'], expected: undefined },
    ])('reads $name', ({ source, path, fallback, expected }) => {
      // `toBe` keeps null, undefined, 0 and false apart, which these rows depend on. Walking on
      // from a falsy value stops there: `length` of 'abc' is 3, but `length` of an empty text is
      // undefined. Inherited members such as `constructor` do not count as entries.
      expect(helper.getSubdata(source, path, fallback)).toBe(expected);
    });

    it('returns the source itself for an empty path, never a copy', () => {
      const response = { results: [] };
      // The caller holds the live object, so a change made through the result also changes the
      // source.
      expect(helper.getSubdata(response, [])).toBe(response);
      expect(helper.getSubdata(response)).toBe(response);
    });
  });

  describe('updateData', () => {
    // Targets and levels that cannot hold entries give way to new records: 'x' becomes `{ a: 1 }`.
    // A missing level becomes a record even under a number, so `items` gets an entry `0` and no
    // list is created. A list that already exists stays a list, and its other items are untouched.
    it.each<{ name: string; target: DynamicValue; path: Path; expected: DynamicValue }>([
      { name: 'an absent target', target: undefined, path: ['a', 'b'], expected: { a: { b: 1 } } },
      { name: 'a text target', target: 'x', path: ['a'], expected: { a: 1 } },
      { name: 'a null target', target: null, path: ['a'], expected: { a: 1 } },
      { name: 'a record, one segment', target: { k: 0 }, path: ['k'], expected: { k: 1 } },
      {
        name: 'a missing level under a number segment',
        target: {},
        path: ['items', 0, 'v'],
        expected: { items: { 0: { v: 1 } } },
      },
      { name: 'a text level on the way', target: { a: 'text' }, path: ['a', 'b'], expected: { a: { b: 1 } } },
      {
        name: 'an existing list on the way',
        target: { list: [{}, {}] },
        path: ['list', 1, 'v'],
        expected: { list: [{}, { v: 1 }] },
      },
    ])('writes into $name', ({ target, path, expected }) => {
      expect(helper.updateData(target, path, 1)).toEqual(expected);
    });

    it('builds request records as the screens do', () => {
      expect(helper.updateData({}, ['toEvent', 'collName'], 'Event')).toEqual({ toEvent: { collName: 'Event' } });
      // A segment is used whole as a key: the hyphens do not split it, and only separate segments
      // create levels.
      expect(helper.updateData({}, ['X-Pelmor-Session-Token'], 'r:1')).toEqual({ 'X-Pelmor-Session-Token': 'r:1' });
    });

    it('changes a record target in place and returns it', () => {
      const target = { where: {} };
      // In-place change holds for a record target with a non-empty path. For an absent or text
      // target, or an empty path, the result is a different value, so callers should use what is
      // returned.
      expect(helper.updateData(target, ['where', 'Language'], 'nl')).toBe(target);
      expect(target).toEqual({ where: { Language: 'nl' } });
    });

    it('replaces the target by the value for an empty path, leaving the old target untouched', () => {
      const target = { k: 1 };
      const response = { results: [] };
      // With an empty path there is no entry to write to, so the value itself becomes the result.
      // The last check proves that nothing was merged into the old record.
      expect(helper.updateData(target, [], response)).toBe(response);
      expect(helper.updateData(target, undefined, 'v')).toBe('v');
      expect(target).toEqual({ k: 1 });
    });

    it('stores a "__proto__" segment as a plain entry', () => {
      // An ordinary assignment to `__proto__` changes the prototype, and walking through it would
      // reach `Object.prototype`, which nearly all objects share.
      const result = helper.updateData({}, ['__proto__', 'polluted'], true);
      // Reads from a fresh object, which would show the entry if the shared prototype had been
      // changed.
      expect(Reflect.get({}, 'polluted')).toBeUndefined();
      // The descriptor exists only for an own entry, so the inherited `__proto__` accessor cannot
      // satisfy this check by accident.
      expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toEqual({ polluted: true });
    });
  });

  describe('getMapping', () => {
    it('calls a bound getter at every read', () => {
      let count = 0;
      const mappingData: DynamicRecord = { j_1__text: () => ++count };
      // The counter rises with each call, so 1 and then 2 prove that no result is cached and that
      // a binding can follow changing data.
      expect(helper.getMapping(mappingData, undefined, 'j_1__text', 'x')).toBe(1);
      expect(helper.getMapping(mappingData, undefined, 'j_1__text', 'x')).toBe(2);
    });

    // For a missing key, null, undefined and an empty text count as empty defaults, while 0 and
    // false do not. An empty default becomes an empty text, or false with `falseWhenMissing`.
    // `useEmpty` returns it unchanged and wins when both flags are set. Escaped quotes in a
    // default are decoded.
    it.each<{
      name: string;
      fallback: DynamicValue;
      useEmpty?: boolean;
      falseWhenMissing?: boolean;
      expected: DynamicValue;
    }>([
      { name: 'a text default', fallback: 'assets/images/profile.png', expected: 'assets/images/profile.png' },
      { name: 'an empty default', fallback: '', expected: '' },
      { name: 'an empty default, falseWhenMissing', fallback: '', falseWhenMissing: true, expected: false },
      { name: 'an empty default, useEmptyDefault', fallback: '', useEmpty: true, falseWhenMissing: true, expected: '' },
      { name: 'a null default', fallback: null, expected: '' },
      { name: 'a null default, useEmptyDefault', fallback: null, useEmpty: true, expected: null },
      { name: 'an absent default, falseWhenMissing', fallback: undefined, falseWhenMissing: true, expected: false },
      { name: 'a zero default', fallback: 0, expected: 0 },
      { name: 'a false default', fallback: false, expected: false },
      {
        name: 'an escaped text default',
        fallback: '&quot;Hi&quot; &apos;you&apos; &quot;',
        expected: '"Hi" \'you\' "',
      },
    ])('gives $name for a missing key', ({ fallback, useEmpty, falseWhenMissing, expected }) => {
      // The mapping data has an entry, but not the requested one, so each row ends at its default.
      expect(helper.getMapping({ other: 1 }, undefined, 'j_51__imageSrc', fallback, useEmpty, falseWhenMissing)).toBe(
        expected,
      );
    });

    it('returns a bound value as it is, also an absent one and an escaped text', () => {
      const mappingData: DynamicRecord = { j_2__text: 'a &quot;b&quot;', j_3__text: undefined };
      // Decoding applies to defaults only; a bound text keeps its `&quot;`.
      expect(helper.getMapping(mappingData, undefined, 'j_2__text', 'd')).toBe('a &quot;b&quot;');
      // Presence of the key decides, not its value: a key bound to undefined does not fall back to
      // 'd'.
      expect(helper.getMapping(mappingData, undefined, 'j_3__text', 'd')).toBeUndefined();
    });

    it('reads the current item instead of the mapping data while it is set', () => {
      const mappingData = { j_4__text: 'mapped' };
      expect(helper.getMapping(mappingData, { j_4__text: 'item' }, 'j_4__text', 'd')).toBe('item');
      // A current item hides the mapping data completely. The key exists in the mapping data, yet
      // the result is the default and not 'mapped'.
      expect(helper.getMapping(mappingData, { other: 1 }, 'j_4__text', 'd')).toBe('d');
      // Null counts as no current item, so the mapping data is used again.
      expect(helper.getMapping(mappingData, null, 'j_4__text', 'd')).toBe('mapped');
      expect(helper.getMapping(undefined, undefined, 'j_4__text', 'd')).toBe('d');
    });
  });

  describe('isPropertyInMapping', () => {
    // Follows the same source rule as `getMapping`: a current item hides the mapping data, and a
    // key bound to undefined still counts as present. Only own keys count, so `toString` is not
    // found on an empty record.
    it.each<{
      name: string;
      mappingData: DynamicRecord | undefined;
      item: DynamicValue;
      key: string;
      expected: boolean;
    }>([
      { name: 'a key of the mapping data', mappingData: { k: 1 }, item: undefined, key: 'k', expected: true },
      { name: 'a key bound to absent', mappingData: { k: undefined }, item: undefined, key: 'k', expected: true },
      {
        name: 'a mapped key hidden by a current item',
        mappingData: { k: 1 },
        item: { other: 1 },
        key: 'k',
        expected: false,
      },
      { name: 'a key of the current item', mappingData: {}, item: { k: 1 }, key: 'k', expected: true },
      { name: 'no mapping data and no item', mappingData: undefined, item: undefined, key: 'k', expected: false },
      { name: 'an inherited member', mappingData: {}, item: undefined, key: 'toString', expected: false },
    ])('answers $expected for $name', ({ mappingData, item, key, expected }) => {
      expect(helper.isPropertyInMapping(mappingData, item, key)).toBe(expected);
    });
  });

  describe('getDataTableMapping', () => {
    // Despite its name, the fallback goes first when it is truthy: 'fb' beats the existing entry
    // 1, while 0 lets the entry through. With `isRowsMapping` set on the binding, the entry wins
    // even over 'fb'. Dotted keys walk into nested records, and a missing level gives undefined.
    it.each<{ name: string; binding: DynamicValue; key: string; fallback: DynamicValue; expected: DynamicValue }>([
      { name: 'an entry', binding: { rows: 1 }, key: 'rows', fallback: undefined, expected: 1 },
      { name: 'a dotted entry', binding: { page: { size: 2 } }, key: 'page.size', fallback: undefined, expected: 2 },
      {
        name: 'a dotted entry under a missing one',
        binding: {},
        key: 'page.size',
        fallback: undefined,
        expected: undefined,
      },
      { name: 'a fallback that counts as set', binding: { rows: 1 }, key: 'rows', fallback: 'fb', expected: 'fb' },
      { name: 'a fallback that does not count', binding: { rows: 1 }, key: 'rows', fallback: 0, expected: 1 },
      { name: 'a row mapping', binding: { rows: 1, isRowsMapping: true }, key: 'rows', fallback: 'fb', expected: 1 },
      { name: 'an absent binding', binding: undefined, key: 'rows', fallback: undefined, expected: undefined },
    ])('gives $name', ({ binding, key, fallback, expected }) => {
      expect(helper.getDataTableMapping(binding, key, fallback)).toBe(expected);
    });
  });

  describe('variables and storage', () => {
    it('reads a variable never set, and one by path', () => {
      expect(helper.getServiceDataValue('sessionToken')).toBeUndefined();
      data.setVariable('me', { toEvent: { _id: 'e1' } });
      expect(helper.getServiceDataValue('me', ['toEvent', '_id'])).toBe('e1');
      expect(helper.getServiceDataValue('me', ['toEvent', 'missing'])).toBeUndefined();
    });

    it('writes a variable before the caller resumes', () => {
      // The promise is deliberately not awaited. The next line sees the value only if the write
      // happens in the synchronous part of the call, which code that reads the variable straight
      // afterwards relies on.
      void helper.setServiceDataValue('sessionToken', [], 'r:abc');
      expect(data.getVariable('sessionToken')).toBe('r:abc');
      // The variable was not set before in this test, so both levels are created from nothing.
      void helper.setServiceDataValue('profile', ['name', 'first'], 'Ann');
      expect(data.getVariable('profile')).toEqual({ name: { first: 'Ann' } });
      void helper.setServiceDataValue('sessionToken', [], undefined);
      expect(data.getVariable('sessionToken')).toBeUndefined();
    });

    it('reads a storage key never written as absent, and stored values by path', async () => {
      // A missing key must resolve to undefined; null would fail this check.
      await expect(helper.getStorageValue('currentLang')).resolves.toBeUndefined();
      await data.setStorage('trip', { toEvent: { _id: 'e2' } });
      await expect(helper.getStorageValue('trip', ['toEvent', '_id'])).resolves.toBe('e2');
    });

    it('writes into a stored value by path and back under the same key', async () => {
      await data.setStorage('settings', { b: 2 });
      await helper.setStorageValue('settings', ['a', 'c'], 1);
      // The entry `b` survives because the new path is merged into the stored record, which is
      // then saved whole.
      await expect(data.getStorage('settings')).resolves.toEqual({ b: 2, a: { c: 1 } });
    });

    it('reads first, then writes the value itself for an empty path', async () => {
      // The spy has no replacement, so calls still reach the real storage and the final read sees
      // the written value.
      const read = vi.spyOn(data, 'getStorage');
      await helper.setStorageValue('currentLang', [], 'fr');
      // The old value is not needed for an empty path, yet the read takes place, so a failing read
      // also stops such a write.
      expect(read).toHaveBeenCalledWith('currentLang');
      await expect(data.getStorage('currentLang')).resolves.toBe('fr');
    });

    it('fails with the storage', async () => {
      // Only the read is made to fail. The write below rejects as well, because it reads first and
      // passes the error on to the caller.
      vi.spyOn(data, 'getStorage').mockRejectedValue(new Error('storage down'));
      await expect(helper.getStorageValue('eventId')).rejects.toThrow('storage down');
      await expect(helper.setStorageValue('eventId', [], 'e1')).rejects.toThrow('storage down');
    });
  });
});
