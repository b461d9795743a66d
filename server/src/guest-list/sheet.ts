/**
 * A spreadsheet as the guest list reads it: the rows of its first sheet as
 * texts, whatever format it came in.
 */

export interface SheetRow {
  /** The row number the spreadsheet shows (1 for the first line or row). */
  number: number;
  /** Cell texts from column A on; a missing cell is "". */
  cells: string[];
}

export type CsvDelimiter = ',' | ';' | '\t';

export interface Sheet {
  format: 'csv' | 'xlsx';
  /** The delimiter found in a CSV file. */
  delimiter?: CsvDelimiter;
  /** Only rows holding at least one non-blank cell, in order; their numbers keep the gaps. */
  rows: SheetRow[];
}

export interface SheetLimits {
  /** Largest file accepted, in bytes. */
  maxBytes: number;
  /** Most rows of guests, the header and blank rows not counted. */
  maxRows: number;
  /** Largest total of an XLSX file's parts once unpacked, in bytes. */
  maxUnpackedBytes: number;
}

export const DEFAULT_SHEET_LIMITS: SheetLimits = {
  maxBytes: 5 * 1024 * 1024,
  maxRows: 10_000,
  maxUnpackedBytes: 64 * 1024 * 1024,
};

export const isBlankRow = (cells: readonly string[]): boolean => cells.every((cell) => cell.trim() === '');

/** A size as the agency reads it: "5 MiB", "512 KiB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toLocaleString('en', { maximumFractionDigits: 1 })} MiB`;
  return `${Math.floor(bytes / 1024).toLocaleString('en')} KiB`;
}
