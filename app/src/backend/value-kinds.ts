import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';

/**
 * The values the backend layer treats as "nothing given": absent, null, false, 0 and the
 * empty text. Empty records and lists are values.
 */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/**
 * Copies records and lists member by member; texts, numbers, booleans, null, files, forms
 * and functions are shared, since they are never changed in place.
 */
export function copyDeep(value: DynamicValue): DynamicValue {
  if (Array.isArray(value)) return value.map(copyDeep);
  if (isPlainRecord(value)) {
    const copy: DynamicRecord = {};
    for (const [key, member] of Object.entries(value)) setMember(copy, key, copyDeep(member));
    return copy;
  }
  return value;
}

/**
 * Stores a member as an own entry, so that a key such as "__proto__" arriving in data is
 * kept as data instead of replacing the record's prototype.
 */
export function setMember(record: DynamicRecord, key: string, value: DynamicValue): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

/** The member of a record under `key`, ignoring anything inherited from `Object.prototype`. */
export function ownMember(record: DynamicRecord, key: string): DynamicValue {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Binary objects (files and blobs), where the platform has them. */
export function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** Multipart forms, where the platform has them. */
export function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

/** File lists of a file input, where the platform has them. */
export function isFileList(value: unknown): value is FileList {
  return typeof FileList !== 'undefined' && value instanceof FileList;
}
