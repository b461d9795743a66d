/**
 * CSV files as spreadsheets save them. Excel writes UTF-8 with a byte order
 * mark ("CSV UTF-8"), the Windows code page without one ("CSV"), or UTF-16
 * with tabs ("Unicode text"); in Dutch and French settings its list separator
 * is ";", because "," is the decimal comma there.
 */
import Papa from 'papaparse';
import { fileProblem, type GuestListProblem } from './guest-list-problems.ts';
import { isBlankRow, type CsvDelimiter, type Sheet, type SheetRow } from './sheet.ts';

const DELIMITERS: readonly CsvDelimiter[] = [',', ';', '\t'];

/**
 * The file's text. Without a byte order mark, UTF-8 is tried first (it fails
 * on almost any other text with accents) and Windows-1252 is the fallback,
 * which is what Excel's plain "CSV" holds on Western European systems.
 */
export function decodeCsvText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/**
 * The delimiter of the first non-blank line, counted outside quotes: the
 * header names the columns, so it holds one delimiter fewer than there are
 * columns and no decimal commas. A single column has none and reads as ",".
 */
export function detectDelimiter(text: string): CsvDelimiter {
  const counts = new Map<CsvDelimiter, number>(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  let seenContent = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) {
      if (seenContent) break;
    } else if (!quoted && (char === ',' || char === ';' || char === '\t')) {
      counts.set(char, (counts.get(char) ?? 0) + 1);
      seenContent = true;
    } else if (char.trim() !== '') seenContent = true;
  }
  let best: CsvDelimiter = ',';
  for (const delimiter of DELIMITERS) {
    if ((counts.get(delimiter) ?? 0) > (counts.get(best) ?? 0)) best = delimiter;
  }
  return best;
}

export type CsvReading = { ok: true; sheet: Sheet } | { ok: false; problem: GuestListProblem };

/**
 * Reads RFC 4180 records (quoted fields with delimiters, quotes and line
 * breaks inside, CRLF or LF). Each record is one spreadsheet row, as Excel
 * numbers it when it opens the file, blank lines included.
 */
export function readCsvSheet(bytes: Uint8Array): CsvReading {
  const text = decodeCsvText(bytes);
  if (text.includes('\u0000')) {
    return {
      ok: false,
      problem: fileProblem('unsupported-file', 'The file is neither a CSV file nor an Excel workbook (.xlsx).'),
    };
  }
  const delimiter = detectDelimiter(text);
  const parsed = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: false });
  const unclosed = parsed.errors.find((error) => error.type === 'Quotes');
  if (unclosed) {
    const where = unclosed.row === undefined ? '' : ` on row ${unclosed.row + 1}`;
    return {
      ok: false,
      problem: fileProblem('unreadable-file', `The CSV file has a quoted field${where} that is never closed.`),
    };
  }
  const rows: SheetRow[] = [];
  parsed.data.forEach((cells, index) => {
    if (!isBlankRow(cells)) rows.push({ number: index + 1, cells });
  });
  return { ok: true, sheet: { format: 'csv', delimiter, rows } };
}
