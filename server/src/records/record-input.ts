/**
 * Reads a record body sent by a client into stored member values, checked
 * against the declared members of the set. System members (`_id`,
 * `_createdAt`, `_updatedAt`) are the server's: a client's values for them
 * are dropped. `acl` is read and checked, and only the agency's is kept.
 *
 * No text of a body, and no member name, may hold control characters or a
 * broken character; only the long texts of the set (rich text) may hold tabs
 * and line breaks. A new password passes the password rule.
 */
import { checkPassword } from '../auth/password-policy.ts';
import { Errors } from '../errors.ts';
import { isJsonRecord, ownMember, type JsonRecord, type JsonValue } from '../json.ts';
import { memberSpec, type RecordSetName } from '../store/schema.ts';
import type { Acl, FileRef, StoredValue } from '../store/store.ts';
import { refuseFaultyTexts } from './text-refusals.ts';
import { isTimeZoneName } from './time-zones.ts';

const MAX_FILE_URL_LENGTH = 2048;
const MAX_FILE_NAME_LENGTH = 255;
const MAX_ACL_PRINCIPALS = 20;

const SERVER_MEMBERS = new Set(['_id', '_createdAt', '_updatedAt']);

export interface RecordInput {
  set: Record<string, StoredValue>;
  unset: string[];
  /** A new password in clear, to be hashed before it is stored. */
  password?: string;
  acl?: Acl;
}

const describe = (member: string): string => JSON.stringify(member);

function readText(member: string, value: JsonValue, maxLength: number): string {
  if (typeof value !== 'string') throw Errors.invalidBody(`Member ${describe(member)} must be a text.`);
  if (value.length > maxLength) {
    throw Errors.invalidBody(`Member ${describe(member)} is too long (at most ${maxLength} characters).`);
  }
  return value;
}

function readFileRef(member: string, value: JsonValue): FileRef {
  if (!isJsonRecord(value)) throw Errors.invalidBody(`Member ${describe(member)} must be a file reference record.`);
  for (const key of Object.keys(value)) {
    if (key !== 'fileurl' && key !== 'fileName' && key !== 'originalFileName') {
      throw Errors.invalidBody(`A file reference holds only "fileurl", "fileName" and "originalFileName".`);
    }
  }
  const part = (key: string, max: number): string => {
    const raw = ownMember(value, key) ?? '';
    return readText(`${member}.${key}`, raw, max);
  };
  const fileurl = part('fileurl', MAX_FILE_URL_LENGTH);
  if (fileurl === '') throw Errors.invalidBody(`Member ${describe(`${member}.fileurl`)} must not be empty.`);
  return {
    fileurl,
    fileName: part('fileName', MAX_FILE_NAME_LENGTH),
    originalFileName: part('originalFileName', MAX_FILE_NAME_LENGTH),
  };
}

function readEventRef(member: string, value: JsonValue): string {
  if (!isJsonRecord(value)) {
    throw Errors.invalidBody(`Member ${describe(member)} must be a reference record with "collName" and "_id".`);
  }
  for (const key of Object.keys(value)) {
    if (key !== 'collName' && key !== '_id') {
      throw Errors.invalidBody(`The reference ${describe(member)} holds only "collName" and "_id".`);
    }
  }
  const collName = ownMember(value, 'collName');
  if (collName !== undefined && collName !== 'Event') {
    throw Errors.invalidBody(`The reference ${describe(member)} must point to an "Event" record.`);
  }
  const id = ownMember(value, '_id');
  if (typeof id !== 'string' || id === '')
    throw Errors.invalidBody(`The reference ${describe(member)} needs an "_id".`);
  return id;
}

function readAcl(value: JsonValue): Acl {
  if (!isJsonRecord(value)) throw Errors.invalidBody('Member "acl" must be a record of principals.');
  const principals = Object.keys(value);
  if (principals.length > MAX_ACL_PRINCIPALS) throw Errors.invalidBody('Member "acl" names too many principals.');
  const acl: Acl = {};
  for (const principal of principals) {
    const entry = value[principal] ?? null;
    if (principal.length > 128 || !isJsonRecord(entry))
      throw Errors.invalidBody('Member "acl" is not an access record.');
    const read = ownMember(entry, 'read') ?? false;
    const write = ownMember(entry, 'write') ?? false;
    if (
      typeof read !== 'boolean' ||
      typeof write !== 'boolean' ||
      Object.keys(entry).some((k) => k !== 'read' && k !== 'write')
    ) {
      throw Errors.invalidBody('Each principal of "acl" holds "read" and "write", both true or false.');
    }
    acl[principal] = { read, write };
  }
  return acl;
}

/** The body without its password, which the password rule checks and words itself. */
function withoutSecrets(set: RecordSetName, body: JsonRecord): JsonRecord {
  return Object.fromEntries(Object.entries(body).filter(([name]) => memberSpec(set, name)?.kind !== 'secret'));
}

/**
 * Reads the members of a body. `null` removes a member (on update); members
 * the set does not declare are refused.
 */
export function readRecordInput(set: RecordSetName, body: JsonRecord): RecordInput {
  refuseFaultyTexts(withoutSecrets(set, body), (path) => memberSpec(set, path)?.longText === true);
  const input: RecordInput = { set: {}, unset: [] };
  for (const member of Object.keys(body)) {
    const value = body[member] ?? null;
    if (SERVER_MEMBERS.has(member)) continue;
    if (member === 'acl') {
      input.acl = readAcl(value);
      continue;
    }
    const spec = memberSpec(set, member);
    if (!spec) throw Errors.unknownMember(member, 'body');
    if (value === null) {
      if (spec.kind === 'secret' || spec.uniqueFolded) {
        throw Errors.invalidBody(`Member ${describe(member)} cannot be removed.`);
      }
      input.unset.push(member);
      continue;
    }
    switch (spec.kind) {
      case 'text': {
        const textValue = readText(member, value, spec.maxLength);
        if (spec.uniqueFolded && (textValue.trim() === '' || textValue !== textValue.trim())) {
          throw Errors.invalidBody(
            `Member ${describe(member)} must be a non-empty text without leading or trailing blanks.`,
          );
        }
        if (spec.format === 'timeZone' && !isTimeZoneName(textValue)) {
          throw Errors.invalidBody(
            `Member ${describe(member)} must name a time zone of the time-zone database, such as "Europe/Lisbon", or "UTC".`,
          );
        }
        input.set[member] = textValue;
        break;
      }
      case 'number':
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          throw Errors.invalidBody(`Member ${describe(member)} must be a number.`);
        }
        input.set[member] = value;
        break;
      case 'fileRef':
        input.set[member] = readFileRef(member, value);
        break;
      case 'eventRef':
        input.set[member] = readEventRef(member, value);
        break;
      case 'flag':
        if (typeof value !== 'boolean') throw Errors.invalidBody(`Member ${describe(member)} must be true or false.`);
        input.set[member] = value;
        break;
      case 'secret': {
        if (typeof value !== 'string') throw Errors.invalidBody(`Member ${describe(member)} must be a text.`);
        const username = ownMember(body, 'username');
        const check = checkPassword(value, typeof username === 'string' ? { address: username } : {});
        if (!check.ok) throw Errors.passwordRefused(check.description);
        input.password = value;
        break;
      }
    }
  }
  return input;
}

/** Refuses a body that is not a JSON record. */
export function bodyRecord(body: unknown): JsonRecord {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw Errors.invalidBody('The request body must be a JSON record.');
  return body as JsonRecord;
}
