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
