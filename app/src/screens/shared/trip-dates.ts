import { DynamicValue } from '../../runtime/dynamic-value';
import { field } from './record-fields';

/**
 * Date helpers of the trip screens. Every date the traveller sees uses English month names,
 * whatever language was chosen, and goes through the platform's time-zone database (Intl).
 *
 * Each trip has one zone (`tripTimeZone`): its days and times are shown as they are on the
 * spot, wherever the traveller's phone is set. The formatters take that zone; without one
 * they use the device's zone.
 *
 * Dates arrive from the backend as date-time texts. A text with a zone designation ("Z",
 * "+01:00") names one instant; a text without one is a wall-clock time of the zone it is
 * read in (the trip's, or else the device's). Absent, empty and unreadable values are shown
 * as empty text.
 */

/** The zone of a trip that names none, or names one the platform does not know. */
export const DEFAULT_TRIP_ZONE = 'Europe/Amsterdam';

/** English month abbreviations, January first, whatever the interface language. */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;
const DAY_KEY = /^(\d{1,2})-([A-Z]{3})-(\d{4})$/;

/** Whether the platform's time-zone database knows a zone name. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The zone in which a trip's days and times are shown: the trip record's `TimeZone` (a name
 * of the time-zone database, such as "America/New_York"). A trip without one, with an empty
 * one or with one the platform does not know is shown in Amsterdam time, as the agency's
 * trips always were. A value that is no trip record (a bare reference) counts as no zone.
 */
export function tripTimeZone(trip: DynamicValue): string {
  const zone = field(trip, 'TimeZone');
  return typeof zone === 'string' && zone.trim() !== '' && isKnownTimeZone(zone.trim())
    ? zone.trim()
    : DEFAULT_TRIP_ZONE;
}

/**
 * The zone of the trip that a query's records belong to: the records of a trip's programme
 * or messages carry the whole trip under `toEvent` when the query includes it. No records,
 * or a trip that was not included, give the default zone.
 */
export function includedTripTimeZone(records: readonly DynamicValue[]): string {
  return tripTimeZone(field(records[0], 'toEvent'));
}

/** The wall-clock reading of an instant in a zone (the device's without one). */
interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 to 23. */
  hour: number;
  minute: number;
  second: number;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

function clockOf(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let clock = clocks.get(key);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    clocks.set(key, clock);
  }
  return clock;
}

/** The wall clock of an instant in a zone; undefined when the platform does not know the zone. */
function wallClock(instant: Date, timeZone: string | undefined): WallClock | undefined {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = clockOf(timeZone).formatToParts(instant);
  } catch {
    return undefined;
  }
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value ?? Number.NaN);
  // Some engines write midnight as hour 24 on a 24-hour clock.
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour') % 24,
    minute: part('minute'),
    second: part('second'),
  };
}

/** How far a zone's clock is ahead of UTC at an instant, in milliseconds, as the zone database says. */
function zoneLead(instant: number, timeZone: string): number | undefined {
  const clock = wallClock(new Date(instant), timeZone);
  if (!clock) return undefined;
  const asUtc = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  return asUtc - (instant - (((instant % 1000) + 1000) % 1000));
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * The instant at which a zone's clocks show a wall-clock time, given as if it were UTC.
 * Where the clocks are put back and the time occurs twice, the first of the two; where they
 * are put forward and the time never occurs, the moment it would have been on the clock of
 * before the change (02:30 in a gap of 02:00-03:00 becomes 03:30).
 */
function instantInZone(wall: number, timeZone: string): number | undefined {
  const before = zoneLead(wall - DAY, timeZone);
  const after = zoneLead(wall + DAY, timeZone);
  if (before === undefined || after === undefined) return undefined;
  // A larger lead gives the earlier instant.
  for (const lead of before >= after ? [before, after] : [after, before]) {
    if (zoneLead(wall - lead, timeZone) === lead) return wall - lead;
  }
  return wall - before;
}

/**
 * The instant a backend date-time denotes, or undefined when there is none. A text without
 * zone designation is a wall-clock time of `timeZone`, or of the device without one; a bare
 * date ("2020-03-05") is the start of that day there. (The platform alone would read a bare
 * date as midnight UTC, which is the previous day west of Greenwich.)
 */
export function parseInstant(value: unknown, timeZone?: string): Date | undefined {
  let instant: Date;
  if (value instanceof Date) {
    instant = new Date(value.getTime());
  } else if (typeof value === 'number') {
    instant = new Date(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return undefined;
    const wall = DATE_TIME.exec(text);
    if (wall) {
      const [year, month, day, hour, minute, second] = wall.slice(1, 7).map((n) => Number(n ?? 0));
      const millisecond = Number(((wall[7] ?? '') + '000').slice(0, 3));
      const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
      if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
        return undefined;
      }
      if (timeZone === undefined) {
        instant = new Date(year, month - 1, day, hour, minute, second, millisecond);
        // Years below 100 are taken as 19xx by the Date constructor.
        instant.setFullYear(year);
      } else {
        const at = instantInZone(Date.UTC(year, month - 1, day, hour, minute, second, millisecond), timeZone);
        if (at === undefined) return undefined;
        instant = new Date(at);
      }
    } else {
      instant = new Date(text);
    }
  } else {
    return undefined;
  }
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Reads a value in a zone and gives its wall clock there; undefined for no date or an unknown zone. */
function clockIn(value: unknown, timeZone: string | undefined): WallClock | undefined {
  const instant = parseInstant(value, timeZone);
  return instant && wallClock(instant, timeZone);
}

/** A trip's first or last day, "05-Mar-2020", in the trip's zone (the device's without one). */
export function formatTripDate(value: unknown, timeZone?: string): string {
  const c = clockIn(value, timeZone);
  return c ? `${two(c.day)}-${MONTHS[c.month - 1]}-${c.year}` : '';
}

/** When a message was published, "05/03/2020 9:30", in the trip's zone (the device's without one). */
export function formatMessageDateTime(value: unknown, timeZone?: string): string {
  const c = clockIn(value, timeZone);
  return c ? `${two(c.day)}/${two(c.month)}/${c.year} ${c.hour}:${two(c.minute)}` : '';
}

/**
 * A programme item's start or end by the British convention, "05 Mar 2020, 09:30", in the
 * trip's zone (the device's without one).
 */
export function formatItemDateTime(value: unknown, timeZone?: string): string {
  const c = clockIn(value, timeZone);
  return c ? `${two(c.day)} ${MONTHS[c.month - 1]} ${c.year}, ${two(c.hour)}:${two(c.minute)}` : '';
}

/**
 * The time of day "H:MM" (hour 0-23 without leading zero; seconds dropped, not rounded) of
 * a programme item's start or end, in the trip's zone; a text without zone designation is
 * read as that zone's wall clock.
 */
export function formatTimeOfDay(value: unknown, timeZone: string): string {
  const c = clockIn(value, timeZone);
  return c ? `${c.hour}:${two(c.minute)}` : '';
}

/**
 * The wall-clock time of an instant in a zone of the time-zone database, daylight saving
 * included, as "H:MM" (hour 0-23 without leading zero; seconds dropped, not rounded). A text
 * without zone designation counts as the device's local time. Empty text when the value is
 * no date-time or the zone is unknown to the platform.
 *
 * @example convertTimez('2020-03-05T23:00:00Z', 'Europe/Amsterdam') // "0:00"
 */
export function convertTimez(value: unknown, timeZone: string): string {
  const instant = parseInstant(value);
  const c = instant && wallClock(instant, timeZone);
  return c ? `${c.hour}:${two(c.minute)}` : '';
}

/**
 * The programme's key of the calendar day on which a date-time falls: "5-MAR-2020". The day
 * is taken in the named zone (a text without zone designation read there too), or in the
 * device's zone without one. Undefined when there is no instant.
 */
export function dayKey(value: unknown, timeZone?: string): string | undefined {
  const c = clockIn(value, timeZone);
  return c ? `${c.day}-${MONTHS[c.month - 1].toUpperCase()}-${c.year}` : undefined;
}

/**
 * The zone's name in the interface language, as the platform names it and the same all
 * year ("Midden-Europese tijd", "heure de l’Est nord-américain"); the place of the zone's
 * database name ("New York") when the platform gives no name.
 */
export function timeZoneName(timeZone: string, language: string, at: Date = new Date()): string {
  try {
    const name = new Intl.DateTimeFormat(language, { timeZone, timeZoneName: 'longGeneric' })
      .formatToParts(at)
      .find((part) => part.type === 'timeZoneName')?.value;
    if (name) return name;
  } catch {
    // An unknown zone or language: fall through to the database name.
  }
  return (timeZone.split('/').pop() ?? timeZone).replace(/_/g, ' ');
}

const monthKeys: readonly string[] = MONTHS.map((month) => month.toUpperCase());

/** The start, on the device, of the calendar day a day key denotes; undefined for no key. */
export function dayKeyDate(key: string): Date | undefined {
  const match = DAY_KEY.exec(key);
  if (!match) return undefined;
  const month = monthKeys.indexOf(match[2]);
  if (month < 0) return undefined;
  const day = Number(match[1]);
  const date = new Date(2000, month, day);
  date.setFullYear(Number(match[3]));
  return date.getDate() === day && date.getMonth() === month ? date : undefined;
}

/** Day keys in calendar order, earliest first (by date, not by text); unreadable keys last. */
export function sortDayKeys(keys: readonly string[]): string[] {
  const time = (key: string): number => dayKeyDate(key)?.getTime() ?? Number.POSITIVE_INFINITY;
  return [...keys].sort((a, b) => {
    const [ta, tb] = [time(a), time(b)];
    return ta === tb ? 0 : ta < tb ? -1 : 1;
  });
}

/** A day tab's label: the key's own day as "05-Mar-2020". */
export function dayLabel(key: string): string {
  const date = dayKeyDate(key);
  return date ? `${two(date.getDate())}-${MONTHS[date.getMonth()]}-${date.getFullYear()}` : key;
}
