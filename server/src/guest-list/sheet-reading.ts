/**
 * Reading an uploaded spreadsheet of any accepted kind into a `Sheet`: the
 * kind is told by the file's bytes, never by its name, so a renamed file
 * still reads as what it is.
 */
import { readCsvSheet } from './csv-sheet.ts';
import { fileProblem, type GuestListProblem } from './guest-list-problems.ts';
import { DEFAULT_SHEET_LIMITS, sizeText, type Sheet, type SheetLimits } from './sheet.ts';
import { readXlsxSheet, tooManyRows } from './xlsx-sheet.ts';

export type SheetReading = { ok: true; sheet: Sheet } | { ok: false; problem: GuestListProblem };

const startsWith = (bytes: Uint8Array, signature: readonly number[]): boolean =>
  signature.every((byte, i) => bytes[i] === byte);

const ZIP = [0x50, 0x4b, 0x03, 0x04];
/** The compound file of Excel 97-2003 (.xls), also Word's .doc. */
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/** Files that are text to a decoder but no spreadsheet: PDF, RTF, and images that may lack a NUL early on. */
const OTHER_FORMATS: readonly (readonly number[])[] = [
  [0x25, 0x50, 0x44, 0x46], // %PDF
  [0x7b, 0x5c, 0x72, 0x74, 0x66], // {\rtf
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF8
];

const NEITHER = 'The file is neither a CSV file nor an Excel workbook (.xlsx).';

export async function readSheet(bytes: Uint8Array, limits: SheetLimits = DEFAULT_SHEET_LIMITS): Promise<SheetReading> {
  if (bytes.length > limits.maxBytes) {
    return {
      ok: false,
      problem: fileProblem('file-too-large', `The file is larger than ${sizeText(limits.maxBytes)}.`),
    };
  }
  if (bytes.length === 0) return { ok: false, problem: fileProblem('no-header', 'The file is empty.') };
  if (startsWith(bytes, OLE)) {
    return {
      ok: false,
      problem: fileProblem(
        'unsupported-file',
        'The file is an old Excel workbook (.xls); save it as an Excel workbook (.xlsx) or as CSV.',
      ),
    };
  }
  if (OTHER_FORMATS.some((signature) => startsWith(bytes, signature))) {
    return { ok: false, problem: fileProblem('unsupported-file', NEITHER) };
  }
  const reading = startsWith(bytes, ZIP) ? await readXlsxSheet(bytes, limits) : readCsvSheet(bytes);
  if (!reading.ok) return reading;
  // The header row is the first; every other row holds a guest.
  if (reading.sheet.rows.length - 1 > limits.maxRows) return { ok: false, problem: tooManyRows(limits.maxRows) };
  return reading;
}
