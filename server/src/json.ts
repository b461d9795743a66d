/**
 * The JSON values that requests and answers carry, and the one parser that
 * every piece of outside JSON goes through (request bodies and `where`
 * conditions alike).
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonRecord;
export interface JsonRecord {
  [member: string]: JsonValue;
}

/** Member names that could reach an object's prototype machinery. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export interface JsonLimits {
  /** Deepest nesting of records and lists. */
  maxDepth: number;
  /** Most members in one record / elements in one list. */
  maxMembers: number;
}

export const DEFAULT_JSON_LIMITS: JsonLimits = { maxDepth: 12, maxMembers: 200 };

/** Why outside JSON was refused; the message is meant for the caller. */
export class JsonShapeError extends Error {
  constructor(
    message: string,
    readonly forbiddenKey: string | null = null,
  ) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

export function isJsonRecord(value: JsonValue | undefined): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Parses JSON text and checks its shape: no forbidden member names at any
 * depth, bounded nesting and bounded width, no U+0000 in any text.
 * @throws SyntaxError for text that is not JSON, JsonShapeError for a refused shape.
 */
export function parseJson(text: string, limits: JsonLimits = DEFAULT_JSON_LIMITS): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  checkJsonShape(value, limits);
  return value;
}

/**
 * U+0000 is refused in every text and member name: PostgreSQL cannot store
 * it, and refusing it at input gives the same answer on every engine.
 */
const NUL = '\u0000';

/** Checks an already parsed value the same way as `parseJson`. */
export function checkJsonShape(
  value: JsonValue,
  limits: JsonLimits = DEFAULT_JSON_LIMITS,
  depth = 0,
  member: string | null = null,
): void {
  if (typeof value === 'string') {
    if (value.includes(NUL)) {
      const what = member === null ? 'A text' : `The text of ${JSON.stringify(member.slice(0, 60))}`;
      throw new JsonShapeError(`${what} holds the character U+0000, which is not accepted.`);
    }
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  if (depth >= limits.maxDepth) throw new JsonShapeError('The JSON is nested too deeply.');
  if (Array.isArray(value)) {
    if (value.length > limits.maxMembers) throw new JsonShapeError('A JSON list has too many elements.');
    for (const element of value) checkJsonShape(element, limits, depth + 1, member);
    return;
  }
  const keys = Object.keys(value);
  if (keys.length > limits.maxMembers) throw new JsonShapeError('A JSON record has too many members.');
  for (const key of keys) {
    if (FORBIDDEN_KEYS.has(key)) {
      throw new JsonShapeError(`The member name "${key}" is not allowed.`, key);
    }
    if (key.includes(NUL)) throw new JsonShapeError('A member name holds the character U+0000, which is not accepted.');
    checkJsonShape(value[key] ?? null, limits, depth + 1, key);
  }
}

/** Own-member lookup that never consults the prototype chain. */
export function ownMember(record: JsonRecord, name: string): JsonValue | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}
