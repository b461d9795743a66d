import { DynamicValue } from '../../runtime/dynamic-value';
import { field } from '../shared/record-fields';
import { dayKey, sortDayKeys } from '../shared/trip-dates';

/**
 * The day key of a programme item: the calendar day of its `Startdate` in the trip's zone
 * (the device's when none is given). An item without a readable `Startdate` has none and
 * belongs to no day.
 */
export function itemDayKey(item: DynamicValue, timeZone?: string): string | undefined {
  return dayKey(field(item, 'Startdate'), timeZone);
}

/** The distinct days of the items, earliest first; one tab each. */
export function programmeDays(items: readonly DynamicValue[], timeZone?: string): string[] {
  const keys = new Set<string>();
  for (const item of items) {
    const key = itemDayKey(item, timeZone);
    if (key !== undefined) keys.add(key);
  }
  return sortDayKeys([...keys]);
}

/** The items that start on the given day, in the order given (the backend's order of start). */
export function itemsOfDay(items: readonly DynamicValue[], day: string | undefined, timeZone?: string): DynamicValue[] {
  if (day === undefined) return [];
  return items.filter((item) => itemDayKey(item, timeZone) === day);
}
