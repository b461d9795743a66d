/**
 * The JSON-like value that requests, answers, variables, storage values and mapping data
 * hold. `undefined` (absent) and `null` are different values throughout the runtime.
 * Opaque handles (a file, a form's value record, a getter) travel as `object`/`Function`.
 */
export type DynamicValue =
  | undefined
  | null
  | boolean
  | number
  | string
  | DynamicValue[]
  | DynamicRecord
  | Blob
  | FileList
  | FormData
  | (() => DynamicValue);

export interface DynamicRecord {
  [key: string]: DynamicValue;
}

/** A path into a dynamic value: record keys and list indices; empty means the value itself. */
export type Path = readonly (string | number)[];

/**
 * A plain record: one built from JSON or by code (`{...}`), with the members its source gave
 * it. Lists, files, forms, dates and other class instances are objects but not records.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** `isPlainRecord` for a value whose source holds dynamic values only (a form's value, a binding). */
export function isDynamicRecord(value: unknown): value is DynamicRecord {
  return isPlainRecord(value);
}
