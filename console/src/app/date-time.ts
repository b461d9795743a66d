/**
 * Dates as the console's forms hold them: a calendar day from the
 * datepicker (a local `Date` at midnight) and a time typed as `HH:mm` (or `HH:mm:ss`), put
 * together in a zone and sent as ISO 8601 in UTC, which the server requires
 * (a zone, a readable date).
 *
 * The zone is the trip's (`TimeZone`, an IANA zone name) where a page knows
 * it, so that a programme is entered and shown in the wall-clock time of the
 * place the travellers are; without one, this computer's zone.
 */
/** `HH:mm`, or `HH:mm:ss` where the input shows seconds. */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/** The zone of a trip that names none: the app shows such a trip in Amsterdam time. */
export const AGENCY_TIME_ZONE = 'Europe/Amsterdam';

export function isTime(text: string): boolean {
  return TIME.test(text);
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const DAY = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of an instant in `zone`, or in this computer's zone without one. */
function wallClock(at: Date, zone: string | undefined): WallClock {
  if (zone === undefined) {
    return {
      year: at.getFullYear(),
      month: at.getMonth() + 1,
      day: at.getDate(),
      hour: at.getHours(),
      minute: at.getMinutes(),
      second: at.getSeconds(),
    };
  }
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(at).map((part) => [part.type, part.value]));
  const n = (name: string): number => Number(parts[name] ?? 0);
  return {
    year: n('year'),
    month: n('month'),
    day: n('day'),
    hour: n('hour'),
    minute: n('minute'),
    second: n('second'),
  };
}

/** How far `zone`'s clocks are ahead of UTC at an instant, in milliseconds. */
function zoneLead(at: number, zone: string): number {
  const c = wallClock(new Date(at), zone);
  return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(at / 1000) * 1000;
}

/**
 * The instant at which `zone`'s clocks show a wall-clock time. A time that
 * occurs twice (clocks put back) is the first; one that never occurs (clocks
 * put forward) is read with the lead of before the change.
 */
function instantIn(wall: WallClock, zone: string | undefined): Date {
  if (zone === undefined) return new Date(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const utc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const before = zoneLead(utc - DAY, zone);
  const after = zoneLead(utc + DAY, zone);
  // The larger lead gives the earlier instant.
  for (const lead of before >= after ? [before, after] : [after, before]) {
    if (zoneLead(utc - lead, zone) === lead) return new Date(utc - lead);
  }
  return new Date(utc - before);
}

/** The instant of a day and a time in `zone` (this computer's without one), or null when either is missing or unreadable. */
export function combine(day: Date | null, time: string, zone?: string): string | null {
  const parts = TIME.exec(time);
  if (!day || Number.isNaN(day.getTime()) || !parts) return null;
  return instantIn(
    {
      year: day.getFullYear(),
      month: day.getMonth() + 1,
      day: day.getDate(),
      hour: Number(parts[1]),
      minute: Number(parts[2]),
      second: Number(parts[3] ?? 0),
    },
    zone,
  ).toISOString();
}

function readInstant(iso: string | undefined): Date | null {
  if (!iso) return null;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The day of an instant in `zone`, as a local midnight for the datepicker. */
export function dayOf(iso: string | undefined, zone?: string): Date | null {
  const at = readInstant(iso);
  if (!at) return null;
  const c = wallClock(at, zone);
  return new Date(c.year, c.month - 1, c.day);
}

/** The `HH:mm` of an instant in `zone`. */
export function timeOf(iso: string | undefined, zone?: string): string {
  const at = readInstant(iso);
  if (!at) return '';
  const c = wallClock(at, zone);
  return `${String(c.hour).padStart(2, '0')}:${String(c.minute).padStart(2, '0')}`;
}

/** The key of the day of an instant in `zone`, `YYYY-MM-DD`, for grouping. */
export function dayKey(iso: string | undefined, zone?: string): string {
  const day = dayOf(iso, zone);
  if (!day) return '';
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

export function formatDay(iso: string | undefined, locale: string, zone?: string): string {
  const day = dayOf(iso, zone);
  return day ? day.toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }) : '';
}

export function formatDateTime(iso: string | undefined, locale: string, zone?: string): string {
  const at = readInstant(iso);
  return at ? at.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone: zone }) : '';
}
