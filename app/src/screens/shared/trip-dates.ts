import { formatDate, registerLocaleData } from '@angular/common';
import localeEnGb from '@angular/common/locales/en-GB';

// The programme item screen formats by the British convention; Angular ships only en-US.
registerLocaleData(localeEnGb, 'en-GB');

/**
 * Date helpers of the trip screens. Every date the traveller sees uses English month names,
 * whatever language was chosen; formatting goes through Angular's `formatDate` (device time
 * zone) or, where another zone is asked for, the platform's time-zone database (Intl).
 *
 * Dates arrive from the backend as date-time texts. A text with a zone designation ("Z",
 * "+01:00") names one instant; a text without one is a wall-clock time of the device's own
 * zone. Absent, empty and unreadable values are shown as empty text.
 */

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_KEY = /^(\d{1,2})-([A-Z]{3})-(\d{4})$/;

/**
 * The instant a backend date-time denotes, or undefined when there is none. A bare date
 * ("2020-03-05") is the start of that day on the device; the platform itself would read it
 * as midnight UTC, which is the previous day west of Greenwich.
 */
export function parseInstant(value: unknown): Date | undefined {
  let instant: Date;
  if (value instanceof Date) {
    instant = new Date(value.getTime());
  } else if (typeof value === 'number') {
    instant = new Date(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return undefined;
    const dateOnly = DATE_ONLY.exec(text);
    instant = dateOnly ? new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])) : new Date(text);
  } else {
    return undefined;
  }
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

function formatted(value: unknown, pattern: string, locale: string): string {
  const instant = parseInstant(value);
  return instant ? formatDate(instant, pattern, locale) : '';
}

/** A trip's first or last day, in the device's zone: "05-Mar-2020". */
export function formatTripDate(value: unknown): string {
  return formatted(value, 'dd-MMM-yyyy', 'en-US');
}

/** When a message was published, in the device's zone: "05/03/2020 9:30". */
export function formatMessageDateTime(value: unknown): string {
  return formatted(value, 'dd/MM/yyyy H:mm', 'en-US');
}

/** A programme item's start or end by the British convention, in the device's zone: "05 Mar 2020, 09:30". */
export function formatItemDateTime(value: unknown): string {
  return formatted(value, 'dd MMM yyyy, HH:mm', 'en-GB');
}

const zoneClocks = new Map<string, Intl.DateTimeFormat>();

function zoneClock(timeZone: string): Intl.DateTimeFormat {
  let clock = zoneClocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-GB', { timeZone, hour: 'numeric', minute: '2-digit', hourCycle: 'h23' });
    zoneClocks.set(timeZone, clock);
  }
  return clock;
}

/**
 * The wall-clock time of an instant in a zone of the time-zone database, daylight saving
 * included, as "H:MM" (hour 0-23 without leading zero; seconds dropped, not rounded).
 * Empty text when the value is no date-time or the zone is unknown to the platform.
 *
 * @example convertTimez('2020-03-05T23:00:00Z', 'Europe/Amsterdam') // "0:00"
 */
export function convertTimez(value: unknown, timeZone: string): string {
  const instant = parseInstant(value);
  if (!instant) return '';
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = zoneClock(timeZone).formatToParts(instant);
  } catch {
    return '';
  }
  const hour = parts.find((part) => part.type === 'hour')?.value;
  const minute = parts.find((part) => part.type === 'minute')?.value;
  if (hour === undefined || minute === undefined) return '';
  // Some engines pad the hour on a 24-hour clock; the programme shows it without.
  return `${Number(hour)}:${minute}`;
}

const dayParts = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = dayParts.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, day: 'numeric', month: 'short', year: 'numeric' });
    dayParts.set(key, format);
  }
  return format;
}

/**
 * The programme's key of the calendar day on which an instant falls: "5-MAR-2020". The day
 * is taken in the device's zone unless a zone is named. Undefined when there is no instant.
 */
export function dayKey(value: unknown, timeZone?: string): string | undefined {
  const instant = parseInstant(value);
  if (!instant) return undefined;
  const parts = dayFormat(timeZone).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${Number(part('day'))}-${part('month').toUpperCase()}-${part('year')}`;
}

/** "JAN" ... "DEC", as the platform names the months in English. */
const monthKeys: readonly string[] = Array.from({ length: 12 }, (_, month) =>
  formatDate(new Date(2000, month, 1), 'MMM', 'en-US').toUpperCase(),
);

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
  return date ? formatDate(date, 'dd-MMM-yyyy', 'en-US') : key;
}
