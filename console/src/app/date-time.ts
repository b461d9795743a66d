/**
 * Dates as the console's forms hold them: a calendar day from the
 * datepicker (a local `Date` at midnight) and a time typed as `HH:mm` (or `HH:mm:ss`), put
 * together in this computer's time zone and sent as ISO 8601 in UTC, which
 * the server requires (a zone, a readable date).
 */
/** `HH:mm`, or `HH:mm:ss` where the input shows seconds. */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

export function isTime(text: string): boolean {
  return TIME.test(text);
}

/** The instant of a day and a time in this computer's zone, or null when either is missing or unreadable. */
export function combine(day: Date | null, time: string): string | null {
  const parts = TIME.exec(time);
  if (!day || Number.isNaN(day.getTime()) || !parts) return null;
  const at = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    Number(parts[1]),
    Number(parts[2]),
    Number(parts[3] ?? 0),
  );
  return at.toISOString();
}

/** The local day of an instant (midnight), for the datepicker. */
export function dayOf(iso: string | undefined): Date | null {
  if (!iso) return null;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** The local `HH:mm` of an instant. */
export function timeOf(iso: string | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The key of the local day of an instant, `YYYY-MM-DD`, for grouping. */
export function dayKey(iso: string | undefined): string {
  const day = dayOf(iso);
  if (!day) return '';
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

export function formatDay(iso: string | undefined, locale: string): string {
  const day = dayOf(iso);
  return day ? day.toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }) : '';
}

export function formatDateTime(iso: string | undefined, locale: string): string {
  if (!iso) return '';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}
