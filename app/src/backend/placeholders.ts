import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';
import { isEmptyValue } from './value-kinds';

const PLACEHOLDER = /\{([A-Za-z0-9_$.]+)\}/g;

/** Where the values of "{name}" placeholders come from for one request. */
export interface PlaceholderSources {
  /** The settings record: a name whose first step is a group is looked up here alone. */
  readonly settings: DynamicRecord;
  /** The request record; its members, then `data`, `params` and `query`, are tried in turn. */
  readonly request: DynamicRecord;
}

/**
 * Fills the placeholders of `template` in one left-to-right pass: inserted values are never
 * scanned again, and a placeholder that nothing fills stays as written.
 *
 * With `asPathSegment` every inserted value is percent-encoded as one address segment, so a
 * value holding "/", "..", "?" or "#" cannot change which endpoint is called; identifiers
 * made of letters, digits and "-", "_", "." are inserted unchanged. A value that is just "."
 * or ".." is not inserted at all: URL parsers resolve such a segment, in its percent-encoded
 * spellings too, so "/users/{_id}" would become "/users/" or "/". The placeholder then stays
 * as written and the backend answers for an unknown record.
 */
export function fillPlaceholders(template: string, sources: PlaceholderSources, asPathSegment: boolean): string {
  return template.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    const value = lookUp(name, sources);
    if (value === undefined || value === null) return placeholder;
    const text = String(value);
    if (!asPathSegment) return text;
    return text === '.' || text === '..' ? placeholder : encodeURIComponent(text);
  });
}

/** True when `template` names `{name}` exactly; dotted placeholders name no single member. */
export function namesPlaceholder(template: string, name: string): boolean {
  return template.includes(`{${name}}`);
}

function lookUp(name: string, sources: PlaceholderSources): DynamicValue {
  const steps = name.split('.');
  if (Object.hasOwn(sources.settings, steps[0])) return walk(sources.settings, steps);
  const { request } = sources;
  for (const source of [request, request['data'], request['params'], request['query']]) {
    if (!hasMembers(source)) continue;
    const value = walk(source, steps);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function hasMembers(source: DynamicValue): source is DynamicRecord | DynamicValue[] {
  if (Array.isArray(source)) return source.length > 0;
  return isPlainRecord(source) && Object.keys(source).length > 0;
}

/** Stops at the first empty value on the way and yields it: a path through "" gives "". */
function walk(source: DynamicValue, steps: readonly string[]): DynamicValue {
  let current = source;
  for (const step of steps) {
    current = memberOf(current, step);
    if (isEmptyValue(current)) return current;
  }
  return current;
}

function memberOf(holder: DynamicValue, step: string): DynamicValue {
  if (Array.isArray(holder)) return /^\d+$/.test(step) ? holder[Number(step)] : undefined;
  if (isPlainRecord(holder) && Object.hasOwn(holder, step)) return holder[step];
  return undefined;
}
