import { jsonStringValue } from '../../backend/where-condition';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../../runtime/dynamic-value';
import type { MappingHelper } from '../../runtime/mapping-helper';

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
  return isPlainRecord(answer) ? answer : {};
}

/** A value shown as text: texts and numbers as they are, anything else (absent, null, records) as empty text. */
export function textOf(value: DynamicValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A member shown as text, as `textOf` shows it; empty text for a row that is no record. */
export function fieldText(record: DynamicValue, key: string): string {
  return isPlainRecord(record) ? textOf(record[key]) : '';
}

/** The address of a file reference the record holds under `key` (a `Photo`, an `Image`); empty text without one. */
export function fileUrl(record: DynamicValue, key: string): string {
  return fieldText(field(record, key), 'fileurl');
}

/** A member as it was sent, for the date helpers; undefined for a row that is no record. */
export function field(record: DynamicValue, key: string): DynamicValue {
  return isPlainRecord(record) ? record[key] : undefined;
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

/**
 * Reads the content language from storage, as the trip screens do once when they open.
 * Storage that cannot be read leaves the default language.
 */
export async function readContentLanguage(helper: MappingHelper): Promise<string> {
  let stored: DynamicValue;
  try {
    stored = await helper.getStorageValue('currentLang', []);
  } catch (error: unknown) {
    console.log(error);
  }
  return contentLanguage(stored);
}

/**
 * The condition that selects a trip's records in one language (programme items, information
 * pages, messages): one text, spaced the same on every screen that sends it.
 */
export function tripLanguageWhere(tripId: DynamicValue, language: DynamicValue): string {
  return (
    '{ "toEvent" : {"collName": "Event", "_id": "' +
    whereValue(tripId) +
    '"}, "Language": "' +
    whereValue(language) +
    '"}'
  );
}
