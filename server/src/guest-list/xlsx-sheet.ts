/**
 * Excel workbooks (.xlsx): the first worksheet, every cell turned into the
 * text the agency sees in it. ExcelJS is loaded on the first workbook read:
 * it is the largest library of the server, and most processes never read one.
 */
import type { CellValue } from 'exceljs';
import { fileProblem, type GuestListProblem } from './guest-list-problems.ts';
import { isBlankRow, sizeText, type Sheet, type SheetLimits, type SheetRow } from './sheet.ts';

export type XlsxReading = { ok: true; sheet: Sheet } | { ok: false; problem: GuestListProblem };

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * A date cell as ISO text: the day alone when it has no time of day. ExcelJS
 * hands dates over as the wall-clock time of the sheet, written in UTC.
 */
function dateText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  const h = date.getUTCHours();
  const m = date.getUTCMinutes();
  const s = date.getUTCSeconds();
  if (h === 0 && m === 0 && s === 0) return day;
  return `${day} ${pad(h)}:${pad(m)}${s === 0 ? '' : `:${pad(s)}`}`;
}

function mailtoAddress(link: string): string | null {
  if (!/^mailto:/i.test(link)) return null;
  const target = link.slice('mailto:'.length).split('?')[0] ?? '';
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}

/**
 * The text of a cell of any kind: rich text joined, a formula's last computed
 * result (nothing when the file was saved without one), an error as its code
 * ("#N/A"), booleans as Excel shows them. A hyperlink gives its shown text;
 * Excel turns a typed address into a mailto: link with the address as its
 * text, but when the shown text is no address (a name, or nothing) the
 * mailto: target is what the cell means.
 */
export function cellText(value: CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return dateText(value);
  if ('error' in value) return value.error;
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('hyperlink' in value) {
    // The shown text of a link is itself rich text when parts of it are formatted.
    const shown = cellText(value.text as CellValue);
    const address = mailtoAddress(value.hyperlink);
    return address !== null && !shown.includes('@') ? address : shown;
  }
  if ('result' in value) return value.result === undefined ? '' : cellText(value.result);
  return '';
}

/**
 * The sizes an XLSX file's parts declare once unpacked, summed from the ZIP
 * central directory, or null when the directory cannot be found. This keeps a
 * small file that unpacks into millions of rows from being loaded at all.
 * (A part that lies about its size is still unpacked whole by ExcelJS.)
 */
export function declaredUnpackedBytes(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const earliest = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let at = bytes.length - 22; at >= earliest; at--) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) return null;
  const entries = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) return null;
    const size = view.getUint32(at + 24, true);
    // ZIP64 sizes (0xFFFFFFFF here) are only needed above 4 GiB: count them as such.
    total += size;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return total;
}

const NOT_A_WORKBOOK = 'The file is a ZIP archive but not an Excel workbook (.xlsx); save it as .xlsx or CSV.';

export async function readXlsxSheet(bytes: Uint8Array, limits: SheetLimits): Promise<XlsxReading> {
  const unpacked = declaredUnpackedBytes(bytes);
  if (unpacked === null) return { ok: false, problem: fileProblem('unreadable-file', NOT_A_WORKBOOK) };
  if (unpacked > limits.maxUnpackedBytes) {
    return {
      ok: false,
      problem: fileProblem(
        'file-too-large',
        `The workbook unpacks to more than ${sizeText(limits.maxUnpackedBytes)}; keep only the guest list in it.`,
      ),
    };
  }
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(new Uint8Array(bytes).buffer);
  } catch {
    return { ok: false, problem: fileProblem('unreadable-file', NOT_A_WORKBOOK) };
  }
  const sheet = workbook.worksheets[0];
  if (sheet === undefined) return { ok: false, problem: fileProblem('no-header', 'The workbook has no worksheet.') };
  // The header and one row over the limit are enough to refuse; more is not read.
  if (sheet.actualRowCount > limits.maxRows + 1) {
    return { ok: false, problem: tooManyRows(limits.maxRows) };
  }
  const rows: SheetRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellText(cell.value);
    });
    const filled = Array.from(cells, (cell) => cell ?? '');
    if (!isBlankRow(filled)) rows.push({ number, cells: filled });
  });
  return { ok: true, sheet: { format: 'xlsx', rows } };
}

export function tooManyRows(maxRows: number): GuestListProblem {
  return fileProblem(
    'too-many-rows',
    `The file holds more than ${maxRows.toLocaleString('en')} rows of guests; split it into smaller lists.`,
  );
}
