/**
 * Checking a guest list row by row. Every cell that will be kept is checked
 * as the server checks a traveller's own input (addresses by
 * `checkEmailAddress`, texts by `findTextFault`), and every problem is
 * collected, so the agency fixes the whole file in one go.
 */
import { checkEmailAddress, emailKey } from '../auth/email-identity.ts';
import { describeTextFault, findTextFault } from '../records/text-checks.ts';
import { languageCode, type GuestColumn } from './guest-columns.ts';
import { cellProblem, type GuestListProblem } from './guest-list-problems.ts';
import { GUEST_TEXT_MAX_LENGTH, type GuestValues } from './guest-members.ts';
import type { SheetRow } from './sheet.ts';

/** One accepted entry of the list. */
export interface GuestRow {
  /** The spreadsheet's row number. */
  row: number;
  /** The address's identity (`emailKey`), by which entries are matched. */
  key: string;
  /** `Email` trimmed and in NFC, letter case as typed; other members only when their cell was not blank. */
  members: GuestValues;
}

/**
 * The apostrophe that an exported list puts before a text starting with
 * "=", "+", "-", "@", tab or CR so that no spreadsheet runs it as a formula;
 * reading it back takes it off again.
 */
export function withoutFormulaGuard(text: string): string {
  return /^'[=+\-@\t\r]/.test(text) ? text.slice(1) : text;
}

export interface RowCheck {
  rows: GuestRow[];
  problems: GuestListProblem[];
}

function checkText(row: number, column: GuestColumn, text: string, problems: GuestListProblem[]): boolean {
  const fault = findTextFault(text);
  if (fault) {
    problems.push(cellProblem('invalid-text', row, column, describeTextFault({ ...fault, path: '', inName: false })));
    return false;
  }
  if (text.length > GUEST_TEXT_MAX_LENGTH) {
    problems.push(
      cellProblem('text-too-long', row, column, `The text is longer than ${GUEST_TEXT_MAX_LENGTH} characters.`),
    );
    return false;
  }
  return true;
}

/**
 * Checks the rows after the header. A row is refused for an address that is
 * missing, malformed or already on an earlier row (compared by `emailKey`,
 * so "An@Example.org" repeats "an@example.org"), for a control character or
 * line break in any kept cell, a text over the length limit, or a language
 * other than Dutch or French.
 */
export function checkGuestRows(rows: readonly SheetRow[], columns: readonly GuestColumn[]): RowCheck {
  const accepted: GuestRow[] = [];
  const problems: GuestListProblem[] = [];
  const firstRowOfKey = new Map<string, number>();
  for (const { number, cells } of rows) {
    let valid = true;
    let key = '';
    const members: Partial<GuestValues> = {};
    for (const column of columns) {
      const text = withoutFormulaGuard((cells[column.index] ?? '').trim());
      if (column.member === 'Email') {
        if (text === '') {
          problems.push(cellProblem('missing-email', number, column, 'The e-mail address is missing.'));
          valid = false;
          continue;
        }
        const check = checkEmailAddress(text);
        if (!check.ok) {
          problems.push(cellProblem('invalid-email', number, column, `${JSON.stringify(text)}: ${check.description}`));
          valid = false;
          continue;
        }
        key = emailKey(check.address);
        const earlier = firstRowOfKey.get(key);
        if (earlier !== undefined) {
          problems.push(
            cellProblem('duplicate-email', number, column, `${check.address} is also on row ${earlier}.`, earlier),
          );
          valid = false;
          continue;
        }
        firstRowOfKey.set(key, number);
        members.Email = check.address;
      } else if (text !== '') {
        if (!checkText(number, column, text, problems)) {
          valid = false;
        } else if (column.member === 'Language') {
          const language = languageCode(text);
          if (language === undefined) {
            problems.push(
              cellProblem(
                'unknown-language',
                number,
                column,
                `${JSON.stringify(text)} is not a language of the trip; write nl or fr.`,
              ),
            );
            valid = false;
          } else members.Language = language;
        } else {
          members[column.member] = text.normalize('NFC');
        }
      }
    }
    if (valid && members.Email !== undefined)
      accepted.push({ row: number, key, members: { ...members, Email: members.Email } });
  }
  return { rows: accepted, problems };
}
