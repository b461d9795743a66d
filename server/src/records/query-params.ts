/**
 * Reads the query members of a list request (`where`, `sort`, `include`,
 * `limit`, `skip`) into engine-neutral conditions. Every member name is
 * checked against the members the caller may compare; anything else is
 * refused before it reaches the store.
 */
import { Type, type Static } from 'typebox';
import { Errors } from '../errors.ts';
import { JsonShapeError, isJsonRecord, ownMember, parseJson, type JsonRecord, type JsonValue } from '../json.ts';
import { memberSpec, RECORD_SETS, type RecordSetName } from '../store/schema.ts';
import type { Condition } from '../store/store.ts';
import { comparableMembers } from './access-rules.ts';
import type { Caller } from './caller.ts';

/** Most records in one answer; also the default when `limit` is absent. */
export const MAX_PAGE = 1000;
/** Longest accepted `where` text. */
export const MAX_WHERE_LENGTH = 4096;
/** Most members in one `where` condition. */
export const MAX_WHERE_MEMBERS = 16;
/** Largest accepted `skip`. */
export const MAX_SKIP = 1_000_000;

export type ListQueryString = Static<typeof ListQuery>;

export interface ListParams {
  conditions: Condition[];
  sort: { member: string; descending: boolean } | null;
  includeEvent: boolean;
  limit: number;
  skip: number;
}

/** Parses the `where` text: empty means no condition. */
export function parseWhereText(text: string | undefined): JsonRecord {
  if (text === undefined || text.trim() === '') return {};
  if (text.length > MAX_WHERE_LENGTH) throw Errors.malformedWhere(`it is longer than ${MAX_WHERE_LENGTH} characters.`);
  let value: JsonValue;
  try {
    value = parseJson(text, { maxDepth: 4, maxMembers: MAX_WHERE_MEMBERS });
  } catch (error) {
    if (error instanceof JsonShapeError && error.forbiddenKey) throw Errors.forbiddenMemberName(error.forbiddenKey);
    if (error instanceof JsonShapeError) throw Errors.malformedWhere(error.message);
    throw Errors.malformedWhere('it is not valid JSON.');
  }
  if (!isJsonRecord(value)) throw Errors.malformedWhere('it must be a JSON record of members and values.');
  return value;
}

/** The trip `_id` of a reference record `{ "collName": "Event", "_id": ... }`. */
function referenceId(member: string, value: JsonRecord): string {
  for (const key of Object.keys(value)) {
    if (key !== 'collName' && key !== '_id') {
      throw Errors.malformedWhere(`the reference in ${JSON.stringify(member)} may hold only "collName" and "_id".`);
    }
  }
  const collName = ownMember(value, 'collName');
  if (collName !== undefined && collName !== 'Event') {
    throw Errors.malformedWhere(`${JSON.stringify(member)} refers to "Event" records.`);
  }
  const id = ownMember(value, '_id');
  if (typeof id !== 'string')
    throw Errors.malformedWhere(`the reference in ${JSON.stringify(member)} needs an "_id" text.`);
  return id;
}

/** Turns a `where` record into equality conditions on members the caller may compare. */
export function conditionsOf(caller: Caller, set: RecordSetName, where: JsonRecord): Condition[] {
  const allowed = comparableMembers(caller, set);
  const conditions: Condition[] = [];
  for (const member of Object.keys(where)) {
    if (!allowed.has(member)) throw Errors.unknownMember(member, 'where');
    const value = where[member] ?? null;
    const kind = memberSpec(set, member)?.kind ?? 'text';
    if (value === null) {
      conditions.push({ member, value: null });
    } else if (kind === 'eventRef') {
      if (!isJsonRecord(value)) throw Errors.malformedWhere(`${JSON.stringify(member)} must be a reference record.`);
      conditions.push({ member, value: referenceId(member, value) });
    } else if (kind === 'number') {
      if (typeof value !== 'number') throw Errors.malformedWhere(`${JSON.stringify(member)} must be a number.`);
      conditions.push({ member, value });
    } else {
      if (typeof value !== 'string') throw Errors.malformedWhere(`${JSON.stringify(member)} must be a text.`);
      conditions.push({ member, value });
    }
  }
  return conditions;
}

export function parseSort(caller: Caller, set: RecordSetName, text: string | undefined): ListParams['sort'] {
  if (text === undefined || text.trim() === '') return null;
  const descending = text.startsWith('-');
  const member = descending ? text.slice(1) : text;
  if (!comparableMembers(caller, set).has(member)) throw Errors.unknownMember(member, 'sort');
  return { member, descending };
}

/** `include` names reference members to inline; the only one is `toEvent`. */
export function parseInclude(set: RecordSetName, text: string | undefined): boolean {
  if (text === undefined || text.trim() === '') return false;
  let include = false;
  for (const member of text.split(',').map((part) => part.trim())) {
    if (member === '') continue;
    if (member !== 'toEvent' || RECORD_SETS[set].members['toEvent']?.kind !== 'eventRef') {
      throw Errors.unknownMember(member, 'include');
    }
    include = true;
  }
  return include;
}

function wholeNumber(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw Errors.invalidQuery(`"${name}" must be a whole number from 0.`);
  return Math.min(value, max);
}

/** `limit` (at most `MAX_PAGE`, which is also the default) and `skip` of any listing. */
export function parsePage(query: Pick<ListQueryString, 'limit' | 'skip'>): Pick<ListParams, 'limit' | 'skip'> {
  return {
    limit: wholeNumber('limit', query.limit, MAX_PAGE, MAX_PAGE),
    skip: wholeNumber('skip', query.skip, 0, MAX_SKIP),
  };
}

/** All list members at once, as a list route receives them. */
export function parseListQuery(caller: Caller, set: RecordSetName, query: ListQueryString): ListParams {
  return {
    conditions: conditionsOf(caller, set, parseWhereText(query.where)),
    sort: parseSort(caller, set, query.sort),
    includeEvent: parseInclude(set, query.include),
    ...parsePage(query),
  };
}

/**
 * The query members of a listing, as texts: their meaning is read by `parseListQuery`, which
 * names the member at fault; the schema bounds their length.
 */
export const ListQuery = Type.Object({
  where: Type.Optional(Type.String({ maxLength: MAX_WHERE_LENGTH })),
  sort: Type.Optional(Type.String({ maxLength: 128 })),
  include: Type.Optional(Type.String({ maxLength: 128 })),
  limit: Type.Optional(Type.String({ maxLength: 12 })),
  skip: Type.Optional(Type.String({ maxLength: 12 })),
});
