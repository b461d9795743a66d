/**
 * The date-time members of records, and the one rule their texts follow.
 *
 * The app reads a date-time text as an instant and shows it in the device's
 * time zone (or in the trip's zone); a text without a zone would be read as
 * whatever local time the phone happens to be in, so the same programme item
 * would start at different instants on different phones. The store sorts
 * these members as texts, so they are kept in one form whose text order is
 * time order: UTC with milliseconds, as `Date.prototype.toISOString` writes
 * it ("2027-10-28T08:00:00.000Z").
 *
 * Accepted: `YYYY-MM-DDTHH:MM`, optionally `:SS` and a fraction of 1 to 9
 * digits, then `Z` or an offset `+HH:MM` / `-HH:MM` (hours up to 23). The date
 * must exist in the calendar (no 30 February), hours run 00 to 23, minutes and
 * seconds 00 to 59 (no leap second, no 24:00). A fraction beyond milliseconds
 * is cut off. Everything else is refused, with a reason:
 *
 * ```ts
 * checkDateMember('Startdate', '2027-10-28T10:00:00+02:00');
 * // { ok: true, value: '2027-10-28T08:00:00.000Z', instant: 1824710400000 }
 * checkDateMember('Startdate', '2027-10-28T10:00');
 * // { ok: false, reason: 'no-zone', description: 'Member "Startdate" ("2027-10-28T10:00") has no time zone; ...' }
 * ```
 *
 * Every writer of records goes through this one rule: the REST routes and
 * the console with `refuseFaultyDates` (answering `OSK_INVALID_DATE` and
 * `OSK_END_BEFORE_START`), the admin import with `checkRecordDates`, whose
 * refusal it words as one line.
 */
import { Errors } from '../errors.ts';
import type { RecordSetName } from '../store/schema.ts';
import type { StoredValue } from '../store/store.ts';

/** The members that hold date-time texts, per record set. */
export const DATE_MEMBERS: Readonly<Record<RecordSetName, readonly string[]>> = {
  Event: ['Startdate', 'Enddate'],
  Schedule: ['Startdate', 'Enddate'],
  Content: [],
  Notifications: ['DateTime', 'PublishAt'],
  Attendees: [],
  users: [],
};

/** Pairs of members where the second may not lie before the first. */
export const DATE_RANGES: Readonly<Record<RecordSetName, readonly (readonly [string, string])[]>> = {
  Event: [['Startdate', 'Enddate']],
  Schedule: [['Startdate', 'Enddate']],
  Content: [],
  Notifications: [],
  Attendees: [],
  users: [],
};

export type DateRefusal = 'not-a-text' | 'unreadable' | 'no-time' | 'no-zone' | 'impossible' | 'end-before-start';

export type DateCheck =
  | {
      ok: true;
      /** The text to store: the instant in UTC, `YYYY-MM-DDTHH:MM:SS.sssZ`. */
      value: string;
      /** Milliseconds since 1970-01-01T00:00:00Z. */
      instant: number;
    }
  | { ok: false; reason: DateRefusal; description: string };

export type DateRefusalOf = Extract<DateCheck, { ok: false }>;

const EXAMPLE = 'such as 2027-10-28T08:00:00Z or 2027-10-28T10:00:00+02:00';

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;
/** A date and a time of day without any zone: blank or "T" between them, as people and spreadsheets write it. */
const ZONELESS = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?$/;
const DAY_ONLY = /^\d{4}-\d{2}-\d{2}$/;
/** The stored form: four-digit year, so that texts sort as instants. */
const STORED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const quote = (text: string): string => JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}...` : text);

function refuse(reason: DateRefusal, description: string): DateRefusalOf {
  return { ok: false, reason, description };
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/**
 * Checks one date-time member's value and answers the text to store, or a
 * refusal whose description names the member and the value.
 */
export function checkDateMember(member: string, value: unknown): DateCheck {
  const name = JSON.stringify(member);
  if (typeof value !== 'string') return refuse('not-a-text', `Member ${name} must be a date-time text ${EXAMPLE}.`);
  const shown = `Member ${name} (${quote(value)})`;
  const parts = DATE_TIME.exec(value);
  if (!parts) {
    if (ZONELESS.test(value)) {
      return refuse('no-zone', `${shown} has no time zone; end it in Z (UTC) or an offset, ${EXAMPLE}.`);
    }
    if (DAY_ONLY.test(value))
      return refuse('no-time', `${shown} is a day with no time of day; write a date-time ${EXAMPLE}.`);
    return refuse('unreadable', `${shown} is not a date-time ${EXAMPLE}.`);
  }
  const [, year, month, day, hour, minute, second, fraction = '', utc, sign, offsetHour, offsetMinute] = parts;
  const n = (digits: string | undefined): number => Number(digits ?? '0');
  const impossible = refuse('impossible', `${shown} is not a real date or time of day.`);
  if (n(month) < 1 || n(month) > 12 || n(day) < 1 || n(day) > daysInMonth(n(year), n(month))) return impossible;
  if (n(hour) > 23 || n(minute) > 59 || n(second) > 59) return impossible;
  if (utc === undefined && (n(offsetHour) > 23 || n(offsetMinute) > 59)) return impossible;
  const offsetMinutes = utc === undefined ? (sign === '-' ? -1 : 1) * (n(offsetHour) * 60 + n(offsetMinute)) : 0;
  // Set field by field: Date.UTC would read the years 0 to 99 as 1900 to 1999.
  const local = new Date(0);
  local.setUTCFullYear(n(year), n(month) - 1, n(day));
  local.setUTCHours(n(hour), n(minute), n(second), n(fraction.padEnd(3, '0').slice(0, 3)));
  const instant = local.getTime() - offsetMinutes * 60_000;
  const stored = new Date(instant).toISOString();
  if (!STORED.test(stored)) return refuse('impossible', `${shown} lies outside the years 0000 to 9999 in UTC.`);
  return { ok: true, value: stored, instant };
}

/**
 * Checks every date-time member that `members` holds and every start/end
 * pair of the set; answers the members with their dates in stored form, or
 * the first refusal. Members the record does not hold are left alone, so
 * an update that sets only `Enddate` is checked against nothing but itself.
 */
export function checkRecordDates<T>(
  set: RecordSetName,
  members: Readonly<Record<string, T | string>>,
): { ok: true; members: Record<string, T | string> } | DateRefusalOf {
  const checked: Record<string, T | string> = { ...members };
  const instants = new Map<string, number>();
  for (const member of DATE_MEMBERS[set]) {
    if (!Object.hasOwn(members, member)) continue;
    const result = checkDateMember(member, members[member]);
    if (!result.ok) return result;
    checked[member] = result.value;
    instants.set(member, result.instant);
  }
  for (const [startMember, endMember] of DATE_RANGES[set]) {
    const start = instants.get(startMember);
    const end = instants.get(endMember);
    if (start !== undefined && end !== undefined && end < start) {
      return refuse(
        'end-before-start',
        `${JSON.stringify(endMember)} (${String(checked[endMember])}) is before ` +
          `${JSON.stringify(startMember)} (${String(checked[startMember])}).`,
      );
    }
  }
  return { ok: true, members: checked };
}

/**
 * Checks the date members of a write and puts them in stored form (in
 * `values`, in place). A start/end pair is checked on the values the record
 * will hold after the write: `current` holds the stored record's members for
 * an update (so an `Enddate` alone is compared with the stored `Startdate`),
 * and members in `unset` count as gone.
 * @throws ApiError `OSK_INVALID_DATE`, `OSK_END_BEFORE_START` (400), naming the member
 */
export function refuseFaultyDates(
  set: RecordSetName,
  values: Record<string, StoredValue>,
  unset: readonly string[] = [],
  current: Readonly<Record<string, StoredValue>> = {},
): void {
  for (const member of DATE_MEMBERS[set]) {
    if (!Object.hasOwn(values, member)) continue;
    const result = checkDateMember(member, values[member]);
    if (!result.ok) throw Errors.invalidDate(result.description);
    values[member] = result.value;
  }
  const after = (member: string): StoredValue | undefined =>
    unset.includes(member) ? undefined : Object.hasOwn(values, member) ? values[member] : current[member];
  for (const [startMember, endMember] of DATE_RANGES[set]) {
    const start = after(startMember);
    const end = after(endMember);
    // A stored value from before these checks may be unreadable: only readable pairs compare.
    const startAt = typeof start === 'string' ? Date.parse(start) : Number.NaN;
    const endAt = typeof end === 'string' ? Date.parse(end) : Number.NaN;
    if (endAt < startAt) {
      throw Errors.endBeforeStart(
        `${JSON.stringify(endMember)} (${String(end)}) is before ${JSON.stringify(startMember)} (${String(start)}).`,
      );
    }
  }
}
