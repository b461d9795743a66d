/**
 * Reading a trip's guest list from an uploaded spreadsheet, all or nothing:
 * either every row is valid and the list is returned, or the agency gets
 * every problem at once (up to a limit) and nothing is taken from the file.
 */
import { mapColumns, type GuestColumn } from './guest-columns.ts';
import type { GuestListProblem, SheetColumn } from './guest-list-problems.ts';
import { checkGuestRows, type GuestRow } from './guest-rows.ts';
import { DEFAULT_SHEET_LIMITS, type CsvDelimiter, type SheetLimits } from './sheet.ts';
import { readSheet } from './sheet-reading.ts';

export interface GuestListLimits extends SheetLimits {
  /** Most problems reported one by one; the rest are only counted. */
  maxErrors: number;
}

export const DEFAULT_GUEST_LIST_LIMITS: GuestListLimits = { ...DEFAULT_SHEET_LIMITS, maxErrors: 200 };

export interface GuestList {
  format: 'csv' | 'xlsx';
  /** The delimiter of a CSV file. */
  delimiter?: CsvDelimiter;
  /** The columns read, in sheet order, each with its member. */
  columns: GuestColumn[];
  /** Columns whose header names nothing the list keeps. */
  ignoredColumns: SheetColumn[];
  /** The entries in sheet order; blank rows are skipped. */
  rows: GuestRow[];
}

export type GuestListReading =
  | ({ ok: true } & GuestList)
  | {
      ok: false;
      /** In sheet order: problems of the whole file first, then row by row. */
      errors: GuestListProblem[];
      /** How many further problems there were beyond `errors`. */
      omittedErrors: number;
      /** Known once the header was read; empty before. */
      ignoredColumns: SheetColumn[];
    };

function refused(problems: GuestListProblem[], ignored: SheetColumn[], maxErrors: number): GuestListReading {
  return {
    ok: false,
    errors: problems.slice(0, maxErrors),
    omittedErrors: Math.max(0, problems.length - maxErrors),
    ignoredColumns: ignored,
  };
}

/**
 * Reads a CSV file or an XLSX workbook (told apart by its bytes) whose first
 * non-blank row is the header.
 *
 * @example
 * const reading = await readGuestList(upload);
 * if (!reading.ok) return reply.code(400).send({ errors: reading.errors, omitted: reading.omittedErrors });
 * const diff = diffGuestList(reading, await attendeesOf(tripId));
 */
export async function readGuestList(
  bytes: Uint8Array,
  limits: Partial<GuestListLimits> = {},
): Promise<GuestListReading> {
  const settings: GuestListLimits = { ...DEFAULT_GUEST_LIST_LIMITS, ...limits };
  const sheet = await readSheet(bytes, settings);
  if (!sheet.ok) return refused([sheet.problem], [], settings.maxErrors);
  const [header, ...body] = sheet.sheet.rows;
  if (header === undefined) {
    return refused(
      [{ code: 'no-header', row: null, column: null, message: 'The file holds no rows.' }],
      [],
      settings.maxErrors,
    );
  }
  const mapping = mapColumns(header.cells);
  if (!mapping.ok) return refused(mapping.problems, mapping.ignored, settings.maxErrors);
  const { columns, ignored } = mapping.mapping;
  const checked = checkGuestRows(body, columns);
  if (checked.problems.length > 0) return refused(checked.problems, ignored, settings.maxErrors);
  const list: GuestList = { format: sheet.sheet.format, columns, ignoredColumns: ignored, rows: checked.rows };
  if (sheet.sheet.delimiter !== undefined) list.delimiter = sheet.sheet.delimiter;
  return { ok: true, ...list };
}
