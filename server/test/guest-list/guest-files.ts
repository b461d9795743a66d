/** Small guest-list files built in the test, so that no binary fixture is committed. */
import ExcelJS from 'exceljs';
import type { CellValue } from 'exceljs';

/** A CSV file from rows of cells, written as given (no quoting): callers quote where the case needs it. */
export function csvFile(
  rows: readonly (readonly string[])[],
  options: { delimiter?: string; eol?: string; bom?: boolean } = {},
): Uint8Array {
  const text =
    rows.map((cells) => cells.join(options.delimiter ?? ',')).join(options.eol ?? '\r\n') + (options.eol ?? '\r\n');
  return Buffer.from((options.bom === true ? '\uFEFF' : '') + text, 'utf8');
}

/** A workbook whose first sheet holds the rows; `extraSheets` come after it. */
export async function xlsxFile(
  rows: readonly (readonly CellValue[])[],
  extraSheets: readonly (readonly (readonly CellValue[])[])[] = [],
): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const fill = (name: string, sheetRows: readonly (readonly CellValue[])[]): void => {
    const sheet = workbook.addWorksheet(name);
    sheetRows.forEach((cells, i) => {
      cells.forEach((value, j) => {
        if (value !== null && value !== undefined) sheet.getCell(i + 1, j + 1).value = value;
      });
    });
  };
  fill('Gasten', rows);
  extraSheets.forEach((sheetRows, i) => fill(`Extra ${i + 1}`, sheetRows));
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** Guest number n: a distinct address and names. */
export function guest(n: number): string[] {
  return [`guest${n}@example.org`, `First${n}`, `Last${n}`, `Company ${n % 7}`, n % 2 === 0 ? 'nl' : 'fr'];
}

export const GUEST_HEADER = ['E-mail', 'Voornaam', 'Achternaam', 'Bedrijf', 'Taal'];

export function guestRows(count: number): string[][] {
  return Array.from({ length: count }, (_, i) => guest(i + 1));
}
