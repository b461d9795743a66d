import { DynamicValue } from '../../runtime/dynamic-value';
import { field, fieldText } from './record-fields';
import { parseInstant } from './trip-dates';

/**
 * iCalendar files (RFC 5545) of a trip's programme, for the traveller's own calendar: one
 * VEVENT per programme item, its times in UTC, so that every calendar shows the item at the
 * right moment in whatever zone it is set to.
 */

/** One appointment as the calendar file holds it. */
export interface CalendarEntry {
  /** Stays the same for the same item, so that importing it again updates the appointment. */
  uid: string;
  start: Date;
  /** Absent: the appointment is a moment (DTSTART alone); an end not after the start counts as absent. */
  end?: Date;
  summary: string;
  /** Plain text; may hold line breaks. */
  description?: string;
  location?: string;
}

export interface CalendarOptions {
  /** When the file is made (DTSTAMP). */
  stamp: Date;
  /** The calendar's name as calendar apps show it (X-WR-CALNAME), such as the trip's title. */
  name?: string;
}

const PRODUCT = '-//Oskavel Travel//Travel app//EN';
const UID_DOMAIN = 'oskavel-travel';
const LINE_OCTETS = 75;

/** A TEXT value: backslash, semicolon, comma and line breaks escaped; other control characters dropped. */
export function escapeText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

const encoder = new TextEncoder();

/**
 * Folds a content line so that no line is longer than 75 octets (of UTF-8), line break
 * excluded: each continuation starts with one blank. A character is never split across
 * lines.
 */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > LINE_OCTETS) {
      lines.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  lines.push(current);
  return lines.join('\r\n');
}

/** A DATE-TIME in UTC: "20200305T083000Z" (seconds kept, milliseconds dropped). */
export function utcDateTime(instant: Date): string {
  return instant
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

function eventLines(entry: CalendarEntry, stamp: string): string[] {
  const lines = [
    'BEGIN:VEVENT',
    `UID:${escapeText(entry.uid)}`,
    `DTSTAMP:${stamp}`,
    `DTSTART:${utcDateTime(entry.start)}`,
  ];
  if (entry.end && entry.end.getTime() > entry.start.getTime()) lines.push(`DTEND:${utcDateTime(entry.end)}`);
  lines.push(`SUMMARY:${escapeText(entry.summary)}`);
  if (entry.description) lines.push(`DESCRIPTION:${escapeText(entry.description)}`);
  if (entry.location) lines.push(`LOCATION:${escapeText(entry.location)}`);
  lines.push('END:VEVENT');
  return lines;
}

/**
 * The text of an iCalendar file holding the entries, in their order: CRLF line ends, long
 * lines folded.
 *
 * @example calendarFile([{ uid: 'a1@oskavel-travel', start, summary: 'Aankomst' }], { stamp: new Date() })
 */
export function calendarFile(entries: readonly CalendarEntry[], options: CalendarOptions): string {
  const stamp = utcDateTime(options.stamp);
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${PRODUCT}`, 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  if (options.name) lines.push(`X-WR-CALNAME:${escapeText(options.name)}`);
  for (const entry of entries) lines.push(...eventLines(entry, stamp));
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

const BLOCKS = new Set([
  'address',
  'article',
  'blockquote',
  'div',
  'dl',
  'dt',
  'dd',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'footer',
  'hr',
  'li',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'tr',
  'ul',
]);
const SKIPPED = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object', 'head', 'title']);

/**
 * The agency's rich text as plain text: paragraphs, headings and list items on lines of
 * their own, list items marked with "- ", a link's web address after its text. The markup
 * is parsed into an inert document, so nothing in it runs or loads.
 */
export function richTextToPlain(html: string): string {
  const root = new DOMParser().parseFromString(html, 'text/html').body;
  let out = '';
  const newline = (): void => {
    if (out !== '' && !out.endsWith('\n')) out += '\n';
  };
  const walk = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ');
      out += out === '' || out.endsWith('\n') ? text.trimStart() : text;
      return;
    }
    if (!(node instanceof Element)) return;
    const tag = node.tagName.toLowerCase();
    if (SKIPPED.has(tag)) return;
    if (tag === 'br') {
      out = out.trimEnd() + '\n';
      return;
    }
    const block = BLOCKS.has(tag);
    if (block) newline();
    if (tag === 'li') out += '- ';
    node.childNodes.forEach(walk);
    const href = tag === 'a' ? (node.getAttribute('href') ?? '') : '';
    if (/^(https?:|mailto:|tel:)/i.test(href) && href !== node.textContent?.trim()) out += ` (${href})`;
    if (block) {
      out = out.trimEnd();
      newline();
    }
  };
  root.childNodes.forEach(walk);
  return out
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .trim();
}

/**
 * The calendar entry of a programme item (a `Schedule` record), with its times read in the
 * trip's zone; none for an item without a readable `Startdate`, which has no moment to put
 * in a calendar.
 */
export function programmeEntry(item: DynamicValue, timeZone: string): CalendarEntry | undefined {
  const start = parseInstant(field(item, 'Startdate'), timeZone);
  if (!start) return undefined;
  const id = fieldText(item, '_id');
  const details = field(item, 'Details');
  const entry: CalendarEntry = {
    uid: `${id || utcDateTime(start)}@${UID_DOMAIN}`,
    start,
    summary: fieldText(item, 'Title'),
  };
  const end = parseInstant(field(item, 'Enddate'), timeZone);
  if (end) entry.end = end;
  const description = typeof details === 'string' ? richTextToPlain(details) : '';
  if (description) entry.description = description;
  const location = fieldText(item, 'Location').trim();
  if (location) entry.location = location;
  return entry;
}

/** The entries of the items that have a start, in the order given. */
export function programmeEntries(items: readonly DynamicValue[], timeZone: string): CalendarEntry[] {
  return items.flatMap((item) => programmeEntry(item, timeZone) ?? []);
}

/** A file name from a title: letters, digits, blanks and hyphens kept, ".ics" added. */
export function calendarFileName(title: string, fallback: string): string {
  const base = title
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} _-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  return `${base || fallback}.ics`;
}
