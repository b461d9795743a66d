import { jsonStringValue } from '../../backend/where-condition';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';

/**
 * Readers for the backend records that the trip screens draw. Answers are whatever the
 * backend sent: a member may be missing, null or of another type, and a list answer is kept
 * as it came (no filtering, no re-ordering).
 */

/** The answer as a list of rows; an answer that is no list draws no rows. */
export function recordList(answer: DynamicValue): DynamicValue[] {
  return Array.isArray(answer) ? answer : [];
}

/** The answer as one record; anything else counts as an empty record. */
export function asRecord(answer: DynamicValue): DynamicRecord {
  return isRecord(answer) ? answer : {};
}

export function isRecord(value: DynamicValue): value is DynamicRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return !(value instanceof Blob || value instanceof FileList || value instanceof FormData);
}

/** A member shown as text: texts and numbers as they are, anything else as empty text. */
export function fieldText(record: DynamicValue, key: string): string {
  if (!isRecord(record)) return '';
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A member as it was sent, for the date helpers; undefined for a row that is no record. */
export function field(record: DynamicValue, key: string): DynamicValue {
  return isRecord(record) ? record[key] : undefined;
}

/**
 * A stored or routed value put inside a JSON string of a `where` condition: escaped, so that
 * a quote or backslash in it cannot change the condition; absent or not a plain value gives
 * the empty text (which matches no record).
 */
export function whereValue(value: DynamicValue): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? jsonStringValue(value)
    : '';
}

/** The content language held under `currentLang`; "nl" when nothing usable is stored. */
export function contentLanguage(stored: DynamicValue): string {
  return typeof stored === 'string' && stored !== '' ? stored : 'nl';
}
