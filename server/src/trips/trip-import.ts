/**
 * Imports a whole trip from one JSON document: the trip, its programme,
 * its information pages, its messages and its attendee e-mail addresses.
 * Every record passes the same checks as over REST, and everything is
 * written in one transaction: a document with one bad record writes
 * nothing. The format is documented in server/README.md, with an example in
 * server/examples/trip-import.json.
 */
import { isJsonRecord, type JsonRecord, type JsonValue } from '../json.ts';
import { collectionAcl } from '../records/default-acl.ts';
import { cleanOriginalName, fileUrl, newFileName, storedContentType } from '../records/file-store.ts';
import { readRecordInput } from '../records/record-input.ts';
import { newRecordId } from '../store/ids.ts';
import type { CollectionName } from '../store/schema.ts';
import type { Store, StoreOps, StoredValue } from '../store/store.ts';

export class TripImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TripImportError';
  }
}

export interface TripImportOptions {
  databaseId: string;
  publicUrl: string | null;
  /** Reads the trip picture named by `trip.imageFile` (the admin command reads it next to the JSON file). */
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

function listOf(document: JsonRecord, member: string): JsonValue[] {
  const value = document[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TripImportError(`"${member}" must be a list.`);
  return value;
}

/** Checks one record of a list with the REST rules; `toEvent` is set by the import. */
function readEntry(set: CollectionName, value: JsonValue, where: string): Record<string, StoredValue> {
  if (!isJsonRecord(value)) throw new TripImportError(`${where} must be a record.`);
  if ('toEvent' in value) throw new TripImportError(`${where}: "toEvent" is set by the import; leave it out.`);
  try {
    const input = readRecordInput(set, value);
    const language = input.set['Language'];
    if (set !== 'Event' && set !== 'Attendees' && (typeof language !== 'string' || !LANGUAGES.has(language))) {
      throw new TripImportError(`${where}: "Language" must be "nl" or "fr".`);
    }
    return input.set;
  } catch (error) {
    if (error instanceof TripImportError) throw error;
    throw new TripImportError(`${where}: ${error instanceof Error ? error.message : String(error)}`);
  }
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
  const { imageFile, ...tripMembers } = tripValue;
  const trip = readEntry('Event', tripMembers, 'trip');
  if (typeof trip['Title'] !== 'string' || trip['Title'] === '') throw new TripImportError('"trip" needs a "Title".');

  const prepared: PreparedTrip = {
    trip,
    programme: listOf(document, 'programme').map((entry, i) => readEntry('Schedule', entry, `programme[${i}]`)),
    pages: listOf(document, 'pages').map((entry, i) => readEntry('Content', entry, `pages[${i}]`)),
    messages: listOf(document, 'messages').map((entry, i) => readEntry('Notifications', entry, `messages[${i}]`)),
    attendees: [
      ...new Set(
        listOf(document, 'attendees').map((entry, i) => {
          if (typeof entry !== 'string' || entry.trim() === '' || entry.length > 254) {
            throw new TripImportError(`attendees[${i}] must be an e-mail address.`);
          }
          return entry.trim();
        }),
      ),
    ],
  };

  if (imageFile !== undefined) {
    if (typeof imageFile !== 'string' || !options.readImage)
      throw new TripImportError('"trip.imageFile" must name a picture file.');
    const data = await options.readImage(imageFile);
    const contentType = storedContentType(undefined, data);
    if (!contentType.startsWith('image/'))
      throw new TripImportError(`${imageFile} is not a JPEG, PNG, GIF or WebP picture.`);
    prepared.image = { name: newFileName(contentType), data, contentType, originalName: cleanOriginalName(imageFile) };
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
