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
 */
import { checkEmailAddress } from '../auth/email-identity.ts';
import { isJsonRecord, type JsonRecord, type JsonValue } from '../json.ts';
import { checkRecordDates } from '../records/date-checks.ts';
import { collectionAcl } from '../records/default-acl.ts';
import { cleanOriginalName, fileUrl, newFileName } from '../records/file-store.ts';
import { checkPictureBytes } from '../records/picture-bytes.ts';
import { readRecordInput } from '../records/record-input.ts';
import { describeTextFault, findRecordTextFault, findTextFault } from '../records/text-checks.ts';
import { newRecordId } from '../store/ids.ts';
import type { CollectionName } from '../store/schema.ts';
import type { Store, StoreOps, StoredValue } from '../store/store.ts';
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

export interface TripImportResult {
  tripId: string;
  programme: number;
  pages: number;
  messages: number;
  attendees: number;
}

const LANGUAGES = new Set(['nl', 'fr']);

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

/** Checks one record of a list with the REST rules and the import's own; `toEvent` is set by the import. */
function readEntry(set: CollectionName, value: JsonValue, where: string): Record<string, StoredValue> {
  if (!isJsonRecord(value)) throw new TripImportError(`${where} must be a record.`);
  const label = recordLabel(where, value);
  if ('toEvent' in value) throw new TripImportError(`${label}: "toEvent" is set by the import; leave it out.`);
  const textFault = findRecordTextFault(value, LONG_TEXT_MEMBERS[set]);
  if (textFault) throw new TripImportError(`${label}: ${describeTextFault(textFault)}`);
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

/** A checked import document, ready to be written. */
export interface PreparedTrip {
  trip: Record<string, StoredValue>;
  programme: Record<string, StoredValue>[];
  pages: Record<string, StoredValue>[];
  messages: Record<string, StoredValue>[];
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
  const trip = readEntry('Event', tripMembers, 'trip');
  if (typeof trip['Title'] !== 'string' || trip['Title'] === '') throw new TripImportError('"trip" needs a "Title".');

  const prepared: PreparedTrip = {
    trip,
    programme: listOf(document, 'programme').map((entry, i) => readEntry('Schedule', entry, `programme[${i}]`)),
    pages: listOf(document, 'pages').map((entry, i) => readEntry('Content', entry, `pages[${i}]`)),
    messages: listOf(document, 'messages').map((entry, i) => readEntry('Notifications', entry, `messages[${i}]`)),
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

/** Writes a prepared trip inside the caller's transaction. */
export async function writeTrip(
  tx: StoreOps,
  prepared: PreparedTrip,
  settings: { databaseId: string; publicUrl: string | null },
): Promise<TripImportResult> {
  const now = new Date().toISOString();
  const trip = { ...prepared.trip };
  const image = prepared.image;
  if (image) {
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
  const event = await tx.insertRecord('Event', { members: trip, acl: collectionAcl(), now });
  const insertAll = async (set: CollectionName, entries: Record<string, StoredValue>[]): Promise<void> => {
    for (const members of entries) {
      await tx.insertRecord(set, { members: { ...members, toEvent: event._id }, acl: collectionAcl(), now });
    }
  };
  await insertAll('Schedule', prepared.programme);
  await insertAll('Content', prepared.pages);
  await insertAll('Notifications', prepared.messages);
  await insertAll(
    'Attendees',
    prepared.attendees.map((Email) => ({ Email })),
  );
  return {
    tripId: event._id,
    programme: prepared.programme.length,
    pages: prepared.pages.length,
    messages: prepared.messages.length,
    attendees: prepared.attendees.length,
  };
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
