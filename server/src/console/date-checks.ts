/**
 * The dates of the records the console writes: every date-time member must
 * be readable and carry its zone (`Z` or an offset), and is stored in one
 * form, ISO 8601 in UTC (`2027-03-25T07:30:00.000Z`), so that dates sort
 * and compare as texts. An end before its start is refused, on the values
 * the record will have after the change.
 */
import type { RecordSetName } from '../store/schema.ts';
import type { StoredValue } from '../store/store.ts';
import { ConsoleErrors } from './console-errors.ts';

/** Date-time members by record set, with the start and end pair where there is one. */
const DATE_MEMBERS: Partial<Record<RecordSetName, { members: readonly string[]; range?: [string, string] }>> = {
  Event: { members: ['Startdate', 'Enddate'], range: ['Startdate', 'Enddate'] },
  Schedule: { members: ['Startdate', 'Enddate'], range: ['Startdate', 'Enddate'] },
  Notifications: { members: ['DateTime', 'PublishAt'] },
};

const ZONED_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The UTC form of a zoned ISO 8601 date-time, or null when it is unreadable or has no zone. */
export function normalDateTime(text: string): string | null {
  const parts = ZONED_DATE_TIME.exec(text);
  if (!parts) return null;
  const [, year, month, day, hour, minute, second] = parts.map(Number);
  if (
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    year === undefined ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > new Date(Date.UTC(year, month, 0)).getUTCDate() ||
    hour > 23 ||
    minute > 59 ||
    (second ?? 0) > 59
  ) {
    return null;
  }
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/**
 * Checks and normalises the date members among `values` (changed in place);
 * `current` holds the record's members before the change (empty for a new one).
 * @throws ApiError OSK_INVALID_DATE, OSK_END_BEFORE_START
 */
export function checkRecordDates(
  set: RecordSetName,
  values: Record<string, StoredValue>,
  unset: readonly string[],
  current: Readonly<Record<string, StoredValue>> = {},
): void {
  const rule = DATE_MEMBERS[set];
  if (!rule) return;
  for (const member of rule.members) {
    const value = values[member];
    if (value === undefined) continue;
    const normal = typeof value === 'string' ? normalDateTime(value) : null;
    if (normal === null) throw ConsoleErrors.invalidDate(member);
    values[member] = normal;
  }
  if (!rule.range) return;
  const [startMember, endMember] = rule.range;
  const after = (member: string): StoredValue | undefined =>
    unset.includes(member) ? undefined : (values[member] ?? current[member]);
  const start = after(startMember);
  const end = after(endMember);
  if (typeof start === 'string' && typeof end === 'string' && Date.parse(end) < Date.parse(start)) {
    throw ConsoleErrors.endBeforeStart();
  }
}
