/*
 * Checks how programme items are grouped into start days. One shared answer goes through
 * `programmeDays` for the tabs and `itemsOfDay` for the rows, with a zone passed wherever a date
 * is read, so the device's own zone does not decide the result.
 */
import { DynamicValue } from '../../runtime/dynamic-value';
import { itemDayKey, itemsOfDay, programmeDays } from './schedule-days';

const item = (_id: string, Startdate: DynamicValue): DynamicValue => ({ _id, Title: _id, Startdate });
const ids = (items: DynamicValue[]): DynamicValue[] => items.map((i) => (i as { _id: string })._id);

describe('programme days', () => {
  // 9 and 10 March need a sort by date: as text, "10-MAR-2020" comes before "9-MAR-2020".
  const answer = [
    item('dinner', '2020-03-07T18:00:00Z'),
    item('arrival', '2020-03-05T09:30:00Z'),
    item('no-start', undefined),
    item('null-start', null),
    item('empty-start', ''),
    item('unreadable-start', 'morgenochtend'),
    item('tour', '2020-03-06T08:00:00Z'),
    item('lunch', '2020-03-05T11:00:00Z'),
    item('late-drink', '2020-03-05T23:30:00Z'),
    item('new-year', '2021-01-01T10:00:00Z'),
    item('nye', '2020-12-31T10:00:00Z'),
    item('ninth', '2020-03-09T10:00:00Z'),
    item('tenth', '2020-03-10T10:00:00Z'),
  ];

  it('gives one tab per start day, earliest first, whatever the answer order', () => {
    expect(programmeDays(answer, 'UTC')).toEqual([
      '5-MAR-2020',
      '6-MAR-2020',
      '7-MAR-2020',
      '9-MAR-2020',
      '10-MAR-2020',
      '31-DEC-2020',
      '1-JAN-2021',
    ]);
  });

  // Late-drink, 23:30 UTC, is 00:30 on 6 March in Amsterdam; lunch, 11:00 UTC, is exactly midnight
  // of 6 March in Auckland (UTC+13). Tour stays ahead of lunch there although it starts later,
  // because rows are filtered, not sorted.
  it.each([
    ['UTC', '5-MAR-2020', ['arrival', 'lunch', 'late-drink']],
    ['Europe/Amsterdam', '5-MAR-2020', ['arrival', 'lunch']],
    ['Europe/Amsterdam', '6-MAR-2020', ['tour', 'late-drink']],
    ['America/Los_Angeles', '5-MAR-2020', ['arrival', 'lunch', 'late-drink']],
    ['Pacific/Auckland', '5-MAR-2020', ['arrival']],
    ['Pacific/Auckland', '6-MAR-2020', ['tour', 'lunch', 'late-drink']],
  ])('in %s the day %s lists its items in answer order', (zone, day, expected) => {
    expect(ids(itemsOfDay(answer, day, zone))).toEqual(expected);
  });

  it('never lists an item without a readable start', () => {
    const listed = programmeDays(answer, 'UTC').flatMap((day) => ids(itemsOfDay(answer, day, 'UTC')));
    expect(listed).not.toEqual(expect.arrayContaining(['no-start']));
    // Thirteen items less four without a readable start leaves nine, so no dated item is lost or
    // listed under two days.
    expect(listed).toHaveLength(answer.length - 4);
    expect(itemDayKey(item('x', null))).toBeUndefined();
  });

  it('has no days and no items for an empty answer', () => {
    expect(programmeDays([])).toEqual([]);
    expect(itemsOfDay(answer, undefined)).toEqual([]);
  });
});
