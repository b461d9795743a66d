import { Json, JsonRecord } from './types';

/**
 * Local evaluation of the backend's conditions, for reads answered from the local copy: each
 * member of the condition requires equality with the record's member (records, such as trip
 * references, compare member by member).
 */
export function matches(record: JsonRecord, condition: JsonRecord): boolean {
  return Object.entries(condition).every(([name, wanted]) => wanted === undefined || equal(record[name], wanted));
}

function equal(actual: Json | undefined, wanted: Json): boolean {
  if (wanted === null || typeof wanted !== 'object') return actual === wanted;
  if (Array.isArray(wanted)) {
    return (
      Array.isArray(actual) && actual.length === wanted.length && wanted.every((item, i) => equal(actual[i], item))
    );
  }
  if (actual === null || typeof actual !== 'object' || Array.isArray(actual)) return false;
  return Object.entries(wanted).every(([name, value]) => value === undefined || equal(actual[name], value));
}

/** Records sorted by one member, "-member" descending; absent members sort first. Stable. */
export function sorted(records: readonly JsonRecord[], sort: string | undefined): JsonRecord[] {
  const list = [...records];
  if (!sort) return list;
  const descending = sort.startsWith('-');
  const member = descending ? sort.slice(1) : sort;
  return list.sort((a, b) => {
    const order = compare(a[member], b[member]);
    return descending ? -order : order;
  });
}

function compare(a: Json | undefined, b: Json | undefined): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return -1;
  if (b === undefined || b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const left = typeof a === 'object' ? JSON.stringify(a) : String(a);
  const right = typeof b === 'object' ? JSON.stringify(b) : String(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A whole number from a number or its text; anything else gives undefined. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return undefined;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(number) && number >= 0 ? number : undefined;
}
