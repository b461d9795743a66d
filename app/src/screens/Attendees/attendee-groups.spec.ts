/*
 * Checks how `groupKey` and `groupByLastName` file user records under initials and order them.
 * `users` builds an answer from bare names and `layout` flattens the resulting groups to strings,
 * so one expectation such as "P: u2 u0 u1" shows both the group order and the order inside a
 * group. The key rules are tested alone first, then whole lists, then answers that are no list or
 * hold stray entries.
 */
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { LetterGroup, groupByLastName, groupKey } from './attendee-groups';

/** Users told apart by `_id`, named by last name (absent when `lastName` is undefined). */
function users(...names: (string | undefined | null)[]): DynamicRecord[] {
  // The id is the argument's position, so "u2" in an expectation is the third name passed,
  // wherever sorting puts it. Only undefined drops the `lastName` member; null and '' are stored
  // as given.
  return names.map((lastName, index) =>
    lastName === undefined ? { _id: `u${index}` } : { _id: `u${index}`, lastName },
  );
}

/** Each group as "KEY: id id ...", the shape a reader checks at a glance. */
function layout(groups: LetterGroup[]): string[] {
  return groups.map((group) => `${group.alphabet}: ${group.contacts.map((user) => String(user['_id'])).join(' ')}`);
}

describe('groupKey', () => {
  // The first unit is cut off before upper-casing, so a key can be longer than one character: "ß"
  // gives "SS". The name is not trimmed, which is why " Blank" is filed under a blank.
  it.each([
    ['Peeters', 'P'],
    ['peeters', 'P'],
    ['de Smet', 'D'],
    ['Émond', 'É'],
    ['émond', 'É'],
    ['1Test', '1'],
    [' Blank', ' '],
    ['-Dash', '-'],
    ['ßmith', 'SS'],
    ['çelik', 'Ç'],
    ['', '#'],
  ])('%j is filed under %j', (lastName, key) => {
    expect(groupKey({ lastName })).toBe(key);
  });

  it.each([[{}], [{ lastName: null }], [{ lastName: 42 }]])('%j has no last name and is filed under "#"', (user) => {
    expect(groupKey(user)).toBe('#');
  });

  // U+1D49C is stored as the pair D835 DC9C. `charAt(0)` returns just the first half, and
  // upper-casing leaves it unchanged, so the key is a lone surrogate.
  it('takes the first 16-bit unit, not the first code point', () => {
    expect(groupKey({ lastName: '\u{1D49C}bc' })).toBe('\uD835');
  });
});

describe('groupByLastName', () => {
  // In the first row the lower-cased names are "peeters", "peeters" and "pauwels": "pa" sorts
  // before "pe", and the two equal names stay in input order, giving u2 u0 u1. In the "#Tag" row
  // both users get the key "#", and the empty name sorts before "#tag".
  it.each<[string, (string | undefined)[], string[]]>([
    [
      'peeters and Peeters compare equal and keep the answer order; Pauwels comes first',
      ['peeters', 'Peeters', 'Pauwels'],
      ['P: u2 u0 u1'],
    ],
    ['the same names answered the other way round keep that order', ['Peeters', 'peeters', 'Pauwels'], ['P: u2 u0 u1']],
    ['de Smet sorts among the D names as "de smet"', ['Dubois', 'de Smet', 'Daems'], ['D: u2 u1 u0']],
    ['Émond forms a group after Z; Evers stays in E', ['Émond', 'Zeeman', 'Evers'], ['E: u2', 'Z: u1', 'É: u0']],
    ['1Test forms a group before A', ['Aerts', '1Test'], ['1: u1', 'A: u0']],
    ['Van Damme comes before vandamme: the blank is less than "d"', ['vandamme', 'Van Damme'], ['V: u1 u0']],
    ['a blank key comes before the digits', ['1Test', ' Blank'], [' : u1', '1: u0']],
    ['ß becomes the two-character key SS, after S', ['ßmith', 'Smit', 'Ryckaert'], ['R: u2', 'S: u1', 'SS: u0']],
    ['accented capitals follow Z in code order', ['Çelik', 'Émond', 'Zeeman'], ['Z: u2', 'Ç: u0', 'É: u1']],
    [
      'travellers without a last name stay listed, last, in answer order',
      [undefined, 'Aerts', '', 'Wouters', undefined],
      ['A: u1', 'W: u3', '#: u0 u2 u4'],
    ],
    ['a last name beginning with "#" follows the nameless ones', ['#Tag', undefined], ['#: u1 u0']],
    ['an empty answer gives no groups', [], []],
  ])('%s', (_title, names, expected) => {
    expect(layout(groupByLastName(users(...names)))).toEqual(expected);
  });

  // This holds because no two of these names are equal after lower-casing; equal names would swap
  // when the answer is reversed. The ids are assigned before the reversal, so the same expectation
  // serves both.
  it('gives the same groups and order for the answer in any order', () => {
    const answer = users('Peeters', 'de Smet', 'Émond', '1Test', 'Van Damme', 'Pauwels', 'Aerts', 'Janssens');
    const expected = ['1: u3', 'A: u6', 'D: u1', 'J: u7', 'P: u5 u0', 'V: u4', 'É: u2'];
    expect(layout(groupByLastName(answer))).toEqual(expected);
    expect(layout(groupByLastName([...answer].reverse()))).toEqual(expected);
  });

  // "Peeters" (u2) and "peeters" (u3) keep their input order although the rest of the list is
  // turned round, so reversing the answer would not be enough.
  it('groups the backend answer, which arrives in descending last-name order', () => {
    const answer = users('vandamme', 'Van Damme', 'Peeters', 'peeters', 'Pauwels', 'de Smet', '1Test', 'Émond');
    expect(layout(groupByLastName(answer))).toEqual(['1: u6', 'D: u5', 'P: u4 u2 u3', 'V: u1 u0', 'É: u7']);
  });

  // Looping over null, undefined or a record with `for...of` would throw; the `Array.isArray`
  // check before the loop turns them into an empty result.
  it.each<[string, DynamicValue]>([
    ['null', null],
    ['absent', undefined],
    ['a record', { lastName: 'Peeters' }],
    ['a text', 'Peeters'],
  ])('an answer that is %s gives no groups', (_title, answer) => {
    expect(groupByLastName(answer)).toEqual([]);
  });

  it('skips entries that are not user records and keeps the others', () => {
    const answer: DynamicValue = [null, 'x', { _id: 'a', lastName: 'Aerts' }, ['nested'], 7];
    expect(layout(groupByLastName(answer))).toEqual(['A: a']);
  });

  // `toBe` compares identity: sorting wraps each record and unwraps it again, and a copy would
  // fail here.
  it('keeps the records themselves, with all their members', () => {
    const record = { _id: 'x', lastName: 'Peeters', firstName: 'Anna', Company: 'De Kroon', Photo: { fileurl: 'u' } };
    expect(groupByLastName([record])[0]?.contacts[0]).toBe(record);
  });
});
