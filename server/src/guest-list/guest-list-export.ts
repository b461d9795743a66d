/**
 * A trip's attendee list as a CSV file for the agency's spreadsheet.
 *
 * RFC 4180 (CRLF line ends, fields with the delimiter, a quote or a line
 * break quoted, quotes doubled), UTF-8 with a byte order mark because
 * without one Excel reads the file in the Windows code page and garbles
 * every accent. ";" is what Excel expects in Dutch and French settings.
 *
 * A text that starts with "=", "+", "-", "@", tab or CR would be run as a
 * formula by a spreadsheet (and a formula can fetch addresses or run
 * commands), so it is written after an apostrophe; `readGuestList` takes the
 * apostrophe off again, so an exported list reads back unchanged.
 */
import type { ExistingAttendee } from './guest-list-diff.ts';
import { GUEST_MEMBERS, STORED_GUEST_MEMBERS, type GuestMember } from './guest-members.ts';

export type HeaderLanguage = 'en' | 'nl' | 'fr';

/** Header texts that the reader's column names recognise. */
export const EXPORT_HEADERS: Readonly<Record<HeaderLanguage, Readonly<Record<GuestMember, string>>>> = {
  en: {
    Email: 'E-mail',
    firstName: 'First name',
    lastName: 'Last name',
    Company: 'Company',
    Position: 'Position',
    Language: 'Language',
  },
  nl: {
    Email: 'E-mailadres',
    firstName: 'Voornaam',
    lastName: 'Achternaam',
    Company: 'Bedrijf',
    Position: 'Functie',
    Language: 'Taal',
  },
  fr: {
    Email: 'Adresse e-mail',
    firstName: 'Prénom',
    lastName: 'Nom',
    Company: 'Société',
    Position: 'Fonction',
    Language: 'Langue',
  },
};

export interface GuestCsvOptions {
  /** "," (the default) or ";". */
  delimiter?: ',' | ';';
  /** The language of the header row; English by default. */
  headers?: HeaderLanguage;
  /** The columns, always in the reader's order; the stored members by default. */
  members?: readonly GuestMember[];
}

/** A cell a spreadsheet would not run as a formula. */
export function guardFormula(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function csvField(text: string, delimiter: string): string {
  const guarded = guardFormula(text);
  const needsQuotes = guarded.includes(delimiter) || /["\r\n]/.test(guarded);
  return needsQuotes ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** The whole file as text, byte order mark first; send it as `text/csv; charset=utf-8`. */
export function exportGuestListCsv(entries: readonly ExistingAttendee[], options: GuestCsvOptions = {}): string {
  const delimiter = options.delimiter ?? ',';
  const wanted = options.members ?? STORED_GUEST_MEMBERS;
  const members = GUEST_MEMBERS.filter((member) => member === 'Email' || wanted.includes(member));
  const labels = EXPORT_HEADERS[options.headers ?? 'en'];
  const line = (cells: readonly string[]): string => cells.map((cell) => csvField(cell, delimiter)).join(delimiter);
  const lines = [line(members.map((member) => labels[member]))];
  for (const entry of entries) {
    lines.push(
      line(
        members.map((member) => {
          const value = entry.members[member];
          return typeof value === 'string' ? value : '';
        }),
      ),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
