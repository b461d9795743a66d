/**
 * Why a guest list was refused. A problem names the row as the spreadsheet
 * numbers it (the header is row 1, blank rows count) and the column by its
 * letter and header, so that the agency can find the cell; problems of the
 * whole file (size, format, columns) have no row.
 */

export type GuestListProblemCode =
  | 'file-too-large'
  | 'too-many-rows'
  | 'unsupported-file'
  | 'unreadable-file'
  | 'no-header'
  | 'no-email-column'
  | 'duplicate-column'
  | 'missing-email'
  | 'invalid-email'
  | 'duplicate-email'
  | 'invalid-text'
  | 'text-too-long'
  | 'unknown-language';

/** A column of the sheet: its position (0 = A), its letter and the text of its header cell. */
export interface SheetColumn {
  index: number;
  letter: string;
  header: string;
}

export interface GuestListProblem {
  code: GuestListProblemCode;
  /** The spreadsheet's row number; null for a problem of the whole file. */
  row: number | null;
  column: { letter: string; header: string } | null;
  /** For `duplicate-email`: the earlier row holding the same address. */
  otherRow?: number;
  /** A whole sentence for the agency, starting with the row and column when there are any. */
  message: string;
}

/** Column A is 0; after Z come AA, AB... as in every spreadsheet. */
export function columnLetter(index: number): string {
  let letters = '';
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  }
  return letters;
}

export function fileProblem(code: GuestListProblemCode, message: string): GuestListProblem {
  return { code, row: null, column: null, message };
}

export function cellProblem(
  code: GuestListProblemCode,
  row: number,
  column: SheetColumn,
  text: string,
  otherRow?: number,
): GuestListProblem {
  const header = column.header === '' ? '' : ` (${JSON.stringify(column.header)})`;
  const problem: GuestListProblem = {
    code,
    row,
    column: { letter: column.letter, header: column.header },
    message: `Row ${row}, column ${column.letter}${header}: ${text}`,
  };
  if (otherRow !== undefined) problem.otherRow = otherRow;
  return problem;
}

export function rowProblem(code: GuestListProblemCode, row: number, text: string): GuestListProblem {
  return { code, row, column: null, message: `Row ${row}: ${text}` };
}
