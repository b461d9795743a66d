/**
 * Imports a whole trip from one JSON document: the trip, its programme,
 * its information pages, its messages and its attendee e-mail addresses.
 * Every record passes the same checks as over REST, and the import's own:
 * no control characters in any text (tab and line breaks only in rich
 * text), date-time members with a zone (stored as UTC instants), no
 * programme item or trip that ends before it starts, well-formed attendee
 * addresses that are all different identities, and a real picture. The
 * whole document is checked before anything is written, and then written in
 * one transaction: a document with one bad record writes nothing. Each
 * refusal is one line naming the record (`programme[3] ("Kajaktocht")`) and
 * the member. The format is documented in server/README.md, with an example
 * in server/examples/trip-import.json.
 *
 * A trip is imported under a key (`trip.key`, else its title) and each record
 * of its lists under one of its own (`key`, else its place in the list); the
 * store keeps which records they became. Importing a file again under the
 * same key changes that trip in place: changed records are updated, new ones
 * added, and records of the trip that the file does not hold are removed, in
 * one transaction. The trip keeps its `_id`, so its travellers stay linked,
 * and a message keeps its record, so one already sent is not sent again.
 */
import { checkEmailAddress, emailKey } from '../auth/email-identity.ts';
import { isJsonRecord, type JsonRecord, type JsonValue } from '../json.ts';
import { checkRecordDates } from '../records/date-checks.ts';
import { collectionAcl } from '../records/default-acl.ts';
import { cleanOriginalName, fileNameFromUrl, fileUrl, newFileName } from '../records/file-store.ts';
import { checkPictureBytes } from '../records/picture-bytes.ts';
import { readRecordInput } from '../records/record-input.ts';
import { describeTextFault, findRecordTextFault, findTextFault } from '../records/text-checks.ts';
import { newRecordId } from '../store/ids.ts';
import type { MessageWrite } from '../push/message-writes.ts';
import type { CollectionName } from '../store/schema.ts';
import type { Store, StoreOps, StoredRecord, StoredValue } from '../store/store.ts';
import { PictureFileRefusal } from './picture-file.ts';

export class TripImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TripImportError';
  }
}

export interface TripImportOptions {
  databaseId: string;
  publicUrl: string | null;
  /**
   * Reads the trip picture named by `trip.imageFile` (the admin command reads
   * it from beside the JSON file with `readPictureBeside`). A refused file is
   * told by throwing a `PictureFileRefusal`.
   */
  readImage?: (path: string) => Promise<Buffer>;
}

/** What an import did to one list of the trip. */
export interface ListChanges {
  /** Records the file holds. */
  total: number;
  added: number;
  changed: number;
  removed: number;
}

export interface TripImportResult {
  tripId: string;
  /** False when the key named a trip imported before, which was changed in place. */
  created: boolean;
  programme: ListChanges;
  pages: ListChanges;
  messages: ListChanges;
  attendees: ListChanges;
  /**
   * The messages created, changed and removed, to be told to the push
   * delivery (`messageWritten`) once the transaction is committed.
   */
  messageWrites: MessageWrite[];
}

const LANGUAGES = new Set(['nl', 'fr']);

/** Longest import key of a trip or record. */
const MAX_KEY_LENGTH = 200;

/** Where the store keeps, per trip key, the trip and the records its list keys became. */
const IMPORT_META_PREFIX = 'import.trip:';

type ListSet = 'Schedule' | 'Content' | 'Notifications';

/** What a past import of a key made: the trip, and per list the record of each key. */
interface ImportMap {
  tripId: string;
  records: Record<ListSet, Record<string, string>>;
}

/** Members holding rich text or a message body, where tab and line breaks belong. */
const LONG_TEXT_MEMBERS: Readonly<Record<CollectionName, ReadonlySet<string>>> = {
  Event: new Set(),
  Schedule: new Set(['Details']),
  Content: new Set(['Content']),
  Notifications: new Set(['Message']),
  Attendees: new Set(),
};

const quote = (text: string): string => JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}...` : text);

function listOf(document: JsonRecord, member: string): JsonValue[] {
  const value = document[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TripImportError(`"${member}" must be a list.`);
  return value;
}

/** How a refusal names a record: its place in the file, and its title when that is a clean text. */
function recordLabel(where: string, record: JsonRecord): string {
  const title = record['Title'];
  return typeof title === 'string' && title !== '' && findTextFault(title) === null
    ? `${where} (${quote(title)})`
    : where;
}

/** A record's own import key, or undefined when it has none. */
function readKey(value: JsonValue | undefined, label: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_KEY_LENGTH) {
    throw new TripImportError(`${label}: "key" must be a non-empty text of at most ${MAX_KEY_LENGTH} characters.`);
  }
  return value;
}

/**
 * Checks one record of a list with the REST rules and the import's own; `toEvent` is set by the import.
 * The record's `key` is not a member: it is answered apart.
 */
function readEntry(
  set: CollectionName,
  entry: JsonValue,
  where: string,
): { key: string | undefined; members: Record<string, StoredValue> } {
  if (!isJsonRecord(entry)) throw new TripImportError(`${where} must be a record.`);
  const label = recordLabel(where, entry);
  const textFault = findRecordTextFault(entry, LONG_TEXT_MEMBERS[set]);
  if (textFault) throw new TripImportError(`${label}: ${describeTextFault(textFault)}`);
  const { key, ...value } = entry;
  return { key: readKey(key, label), members: readMembers(set, value, label) };
}

function readMembers(set: CollectionName, value: JsonRecord, label: string): Record<string, StoredValue> {
  if ('toEvent' in value) throw new TripImportError(`${label}: "toEvent" is set by the import; leave it out.`);
  let members: Record<string, StoredValue>;
  try {
    members = readRecordInput(set, value).set;
  } catch (error) {
    throw new TripImportError(`${label}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const language = members['Language'];
  if (set !== 'Event' && set !== 'Attendees' && (typeof language !== 'string' || !LANGUAGES.has(language))) {
    throw new TripImportError(`${label}: "Language" must be "nl" or "fr".`);
  }
  const dates = checkRecordDates(set, members);
  if (!dates.ok) throw new TripImportError(`${label}: ${dates.description}`);
  return dates.members;
}

/** Checks the attendee list: well-formed addresses, each identity once; answers the addresses to store. */
function readAttendees(entries: readonly JsonValue[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry, i) => {
    const where = `attendees[${i}]`;
    if (typeof entry !== 'string') throw new TripImportError(`${where}: must be an e-mail address, written as a text.`);
    const check = checkEmailAddress(entry);
    if (!check.ok) throw new TripImportError(`${where} (${quote(entry)}): ${check.description}`);
    const first = seen.get(check.key);
    if (first !== undefined) {
      const earlier = entries[first];
      throw new TripImportError(
        `${where}: ${quote(entry)} is the same address as attendees[${first}] (${quote(String(earlier))}).`,
      );
    }
    seen.set(check.key, i);
    return check.address;
  });
}

/** A checked record of a list, under its import key. */
export interface PreparedRecord {
  key: string;
  members: Record<string, StoredValue>;
}

/**
 * The records of one list under their keys: a record's own `key`, else its
 * place in the list ("#3"). Two records of a list may not share a key.
 */
function readList(document: JsonRecord, list: string, set: ListSet): PreparedRecord[] {
  const seen = new Map<string, number>();
  return listOf(document, list).map((entry, i) => {
    const where = `${list}[${i}]`;
    const { key, members } = readEntry(set, entry, where);
    const recordKey = key ?? `#${i}`;
    const first = seen.get(recordKey);
    if (first !== undefined) {
      const label = isJsonRecord(entry) ? recordLabel(where, entry) : where;
      throw new TripImportError(`${label}: the key ${quote(recordKey)} is taken by ${list}[${first}] already.`);
    }
    seen.set(recordKey, i);
    return { key: recordKey, members };
  });
}

/** A checked import document, ready to be written. */
export interface PreparedTrip {
  /** The trip's import key: its own `key`, else its title. */
  key: string;
  trip: Record<string, StoredValue>;
  programme: PreparedRecord[];
  pages: PreparedRecord[];
  messages: PreparedRecord[];
  attendees: string[];
  image?: { name: string; data: Buffer; contentType: string; originalName: string };
}

/** Checks a whole document (and reads its picture) without writing anything. */
export async function prepareTripImport(document: JsonValue, options: TripImportOptions): Promise<PreparedTrip> {
  if (!isJsonRecord(document)) throw new TripImportError('The import file must hold one JSON record.');
  const tripValue = document['trip'];
  if (!isJsonRecord(tripValue)) throw new TripImportError('"trip" must be a record with at least "Title".');
  const tripLabel = recordLabel('trip', tripValue);
  const imageFault = findRecordTextFault({ imageFile: tripValue['imageFile'] ?? null });
  if (imageFault) throw new TripImportError(`${tripLabel}: ${describeTextFault(imageFault)}`);
  const { imageFile, ...tripMembers } = tripValue;
  const { key: tripKey, members: trip } = readEntry('Event', tripMembers, 'trip');
  const title = trip['Title'];
  if (typeof title !== 'string' || title === '') throw new TripImportError('"trip" needs a "Title".');

  const prepared: PreparedTrip = {
    key: tripKey ?? title,
    trip,
    programme: readList(document, 'programme', 'Schedule'),
    pages: readList(document, 'pages', 'Content'),
    messages: readList(document, 'messages', 'Notifications'),
    attendees: readAttendees(listOf(document, 'attendees')),
  };

  if (imageFile !== undefined) {
    const member = `${tripLabel}: Member "imageFile"`;
    if (typeof imageFile !== 'string' || imageFile === '' || !options.readImage) {
      throw new TripImportError(`${member} must name a picture file beside the import file.`);
    }
    const named = `${member} (${quote(imageFile)})`;
    let data: Buffer;
    try {
      data = await options.readImage(imageFile);
    } catch (error) {
      if (error instanceof PictureFileRefusal) throw new TripImportError(`${named} ${error.message}`);
      throw error;
    }
    const picture = checkPictureBytes(data);
    if (!picture.ok) {
      throw new TripImportError(
        `${named} ${picture.reason === 'empty' ? 'is an empty file.' : 'is not a JPEG, PNG, GIF or WebP picture.'}`,
      );
    }
    prepared.image = {
      name: newFileName(picture.type),
      data,
      contentType: picture.type,
      originalName: cleanOriginalName(imageFile),
    };
  }
  return prepared;
}

/** Whether two member records hold the same values (file references by their parts). */
function sameMembers(a: Readonly<Record<string, StoredValue>>, b: Readonly<Record<string, StoredValue>>): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const name of names) {
    if (JSON.stringify(a[name] ?? null) !== JSON.stringify(b[name] ?? null)) return false;
  }
  return true;
}

function readImportMap(text: string | undefined): ImportMap | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const tripId: unknown = Reflect.get(value, 'tripId');
    const records: unknown = Reflect.get(value, 'records');
    if (typeof tripId !== 'string' || typeof records !== 'object' || records === null) return undefined;
    const of = (set: ListSet): Record<string, string> => {
      const entries: unknown = Reflect.get(records, set);
      if (typeof entries !== 'object' || entries === null) return {};
      return Object.fromEntries(
        Object.entries(entries).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    };
    return {
      tripId,
      records: { Schedule: of('Schedule'), Content: of('Content'), Notifications: of('Notifications') },
    };
  } catch {
    return undefined;
  }
}

async function recordsOfTrip(tx: StoreOps, set: CollectionName, tripId: string): Promise<StoredRecord[]> {
  return tx.findRecords({
    set,
    conditions: [{ member: 'toEvent', value: tripId }],
    sort: null,
    limit: 100_000,
    skip: 0,
  });
}

/** Members of `before` that `after` no longer holds, to be removed by an update. */
const goneMembers = (before: Readonly<Record<string, StoredValue>>, after: Readonly<Record<string, StoredValue>>) =>
  Object.keys(before).filter((name) => !Object.hasOwn(after, name));

/**
 * Writes a prepared trip inside the caller's transaction: a new trip, or the
 * trip its key was imported as before, changed to what the file holds.
 * Every write goes through the store's record operations, so it counts as a
 * write of its set (kept list answers are not served again).
 */
export async function writeTrip(
  tx: StoreOps,
  prepared: PreparedTrip,
  settings: { databaseId: string; publicUrl: string | null },
): Promise<TripImportResult> {
  const now = new Date().toISOString();
  const metaKey = IMPORT_META_PREFIX + prepared.key;
  const known = readImportMap(await tx.getMeta(metaKey));
  const existing = known ? await tx.getRecord('Event', known.tripId) : undefined;

  const trip = { ...prepared.trip };
  const oldImage = existing?.members['Image'];
  const oldImageName = typeof oldImage === 'object' ? fileNameFromUrl(settings.databaseId, oldImage.fileurl) : null;
  const image = prepared.image;
  if (image) {
    // The same picture imported again keeps its stored file.
    const kept = oldImageName === null ? undefined : await tx.getFile(oldImageName);
    if (typeof oldImage === 'object' && kept && kept.data.equals(image.data)) {
      trip['Image'] = oldImage;
    } else {
      await tx.putFile({
        _id: newRecordId(),
        name: image.name,
        originalName: image.originalName,
        contentType: image.contentType,
        length: image.data.length,
        ownerId: null,
        createdAt: now,
        data: image.data,
      });
      trip['Image'] = {
        fileurl: fileUrl(settings.publicUrl, settings.databaseId, image.name),
        fileName: image.name,
        originalFileName: image.originalName,
      };
    }
  }

  let tripId: string;
  if (existing) {
    tripId = existing._id;
    if (!sameMembers(existing.members, trip)) {
      await tx.updateRecord('Event', tripId, { set: trip, unset: goneMembers(existing.members, trip), now });
    }
    if (oldImageName !== null && JSON.stringify(trip['Image']) !== JSON.stringify(oldImage)) {
      await tx.deleteFile(oldImageName);
    }
  } else {
    tripId = (await tx.insertRecord('Event', { members: trip, acl: collectionAcl(), now }))._id;
  }

  const messageWrites: MessageWrite[] = [];
  const map: ImportMap = { tripId, records: { Schedule: {}, Content: {}, Notifications: {} } };

  /** Matches the file's records with the trip's by key: updates, adds, and removes the rest. */
  const writeList = async (set: ListSet, entries: readonly PreparedRecord[]): Promise<ListChanges> => {
    const changes: ListChanges = { total: entries.length, added: 0, changed: 0, removed: 0 };
    const stored = new Map((existing ? await recordsOfTrip(tx, set, tripId) : []).map((r) => [r._id, r]));
    const previous = known?.records[set] ?? {};
    for (const entry of entries) {
      const members: Record<string, StoredValue> = { ...entry.members, toEvent: tripId };
      const id = previous[entry.key];
      const before = id === undefined ? undefined : stored.get(id);
      if (before) {
        stored.delete(before._id);
        map.records[set][entry.key] = before._id;
        if (sameMembers(before.members, members)) continue;
        await tx.updateRecord(set, before._id, { set: members, unset: goneMembers(before.members, members), now });
        changes.changed += 1;
        if (set === 'Notifications') {
          const moved = ['DateTime', 'PublishAt'].some((name) => before.members[name] !== members[name]);
          messageWrites.push({ messageId: before._id, change: 'updated', dateTimeChanged: moved });
        }
      } else {
        const record = await tx.insertRecord(set, { members, acl: collectionAcl(), now });
        map.records[set][entry.key] = record._id;
        changes.added += 1;
        if (set === 'Notifications') messageWrites.push({ messageId: record._id, change: 'created' });
      }
    }
    // What the trip holds beyond the file: the file is the whole trip.
    for (const record of stored.values()) {
      await tx.deleteRecord(set, record._id);
      changes.removed += 1;
      if (set === 'Notifications') messageWrites.push({ messageId: record._id, change: 'deleted' });
    }
    return changes;
  };

  const programme = await writeList('Schedule', prepared.programme);
  const pages = await writeList('Content', prepared.pages);
  const messages = await writeList('Notifications', prepared.messages);

  // Attendee entries are matched by the identity of their address.
  const attendees: ListChanges = { total: prepared.attendees.length, added: 0, changed: 0, removed: 0 };
  const entries = new Map(
    (existing ? await recordsOfTrip(tx, 'Attendees', tripId) : []).map((r) => [
      emailKey(String(r.members['Email'])),
      r,
    ]),
  );
  for (const Email of prepared.attendees) {
    const before = entries.get(emailKey(Email));
    if (before) {
      entries.delete(emailKey(Email));
      if (before.members['Email'] === Email) continue;
      await tx.updateRecord('Attendees', before._id, { set: { Email }, unset: [], now });
      attendees.changed += 1;
    } else {
      await tx.insertRecord('Attendees', { members: { Email, toEvent: tripId }, acl: collectionAcl(), now });
      attendees.added += 1;
    }
  }
  for (const record of entries.values()) {
    await tx.deleteRecord('Attendees', record._id);
    attendees.removed += 1;
  }

  await tx.setMeta(metaKey, JSON.stringify(map));
  return { tripId, created: !existing, programme, pages, messages, attendees, messageWrites };
}

/** Checks a document, then writes the whole trip in one transaction. */
export async function importTrip(
  store: Store,
  document: JsonValue,
  options: TripImportOptions,
): Promise<TripImportResult> {
  const prepared = await prepareTripImport(document, options);
  return store.transaction((tx) => writeTrip(tx, prepared, options));
}
