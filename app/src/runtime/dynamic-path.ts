import { DynamicRecord, DynamicValue, Path } from './dynamic-value';

/**
 * Whether a value "counts as set": anything but absent, null, false, zero (or NaN) and the
 * empty text. Paths stop at such values, and several fallbacks of the runtime test it.
 */
export function countsAsSet(value: unknown): boolean {
  return Boolean(value);
}

/** Records and lists, the values a path can be written into without replacing them. */
export function isContainer(value: unknown): value is DynamicRecord | DynamicValue[] {
  return typeof value === 'object' && value !== null;
}

/**
 * The entry of `holder` under one path segment: a record key, a list index or a character
 * index of a text. Members inherited from `Object.prototype` (such as "constructor") are not
 * entries of a value; getters of class instances (a file's `name`) are.
 */
function entryOf(holder: unknown, segment: string | number): unknown {
  const boxed: object = Object(holder);
  const key = String(segment);
  if (Object.hasOwn(boxed, key)) return Reflect.get(boxed, key);
  if (!(key in boxed) || key in Object.prototype) return undefined;
  return Reflect.get(boxed, key);
}

/**
 * Walks `path` into `source`. A source that does not count as set, or a missing or empty path,
 * gives the source itself; a walk that meets an unset value before its last step, or fails to
 * read an entry, gives absent. The value at the end is returned whatever it is (null, false,
 * zero and "" included). Nothing is copied.
 */
export function readPath(source: DynamicValue, path?: Path): DynamicValue {
  if (!countsAsSet(source) || !path || path.length === 0) return source;
  let current: unknown = source;
  try {
    for (const segment of path) {
      if (!countsAsSet(current)) return undefined;
      current = entryOf(current, segment);
    }
  } catch {
    return undefined;
  }
  return current as DynamicValue;
}

/**
 * Stores `value` as an own entry. "__proto__" becomes a plain entry instead of replacing the
 * holder's prototype.
 */
function setEntry(holder: object, segment: string | number, value: unknown): void {
  const key = String(segment);
  if (key === '__proto__') {
    Object.defineProperty(holder, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    Reflect.set(holder, key, value);
  }
}

/**
 * Stores `value` at `path` inside `target` and returns the root to use from now on: the new
 * value itself for an empty path, a fresh record when the target is not a record or list, else
 * the target changed in place. Missing or non-container levels on the way become records, also
 * where the next segment is a number; existing lists are reused and indexed.
 */
export function writePath(target: DynamicValue, path: Path | undefined, value: DynamicValue): DynamicValue {
  if (!path || path.length === 0) return value;
  const root: DynamicRecord | DynamicValue[] = isContainer(target) ? target : {};
  let current: object = root;
  for (const segment of path.slice(0, -1)) {
    let next = entryOf(current, segment);
    if (!isContainer(next)) {
      next = {};
      setEntry(current, segment, next);
    }
    current = next as object;
  }
  setEntry(current, path[path.length - 1], value);
  return root;
}
