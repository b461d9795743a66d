/**
 * A trip duplicated as a template for the next one: the trip with its
 * programme, information pages and messages, every date moved by the same
 * shift; attendee entries and travellers stay with the original. Stored
 * pictures (the trip's and those its pages show) are copied under new
 * names, so that deleting either trip leaves the other's pictures alone.
 * Each copied record is written through the console's record checks.
 */
import type { JsonRecord, JsonValue } from '../json.ts';
import { fileUrl, fileNameFromUrl, newFileName } from '../records/file-store.ts';
import { fileNamesInMarkup } from '../records/trip-deletion.ts';
import { newRecordId } from '../store/ids.ts';
import type { CollectionName } from '../store/schema.ts';
import type { StoreOps, StoredRecord } from '../store/store.ts';
import { createRecord, shown } from './console-records.ts';

export type DateShift = { days: number } | { years: number };

const DATE_MEMBERS = ['Startdate', 'Enddate', 'DateTime', 'PublishAt'];
const MAX_ITEMS = 100_000;

export function shiftDate(text: string, shift: DateShift): string {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  if ('days' in shift) return new Date(date.getTime() + shift.days * 86_400_000).toISOString();
  date.setUTCFullYear(date.getUTCFullYear() + shift.years);
  return date.toISOString();
}

interface CopyContext {
  tx: StoreOps;
  databaseId: string;
  publicUrl: string | null;
  /** Original stored name to the copy's. */
  copies: Map<string, string>;
}

/** The address of a copy of a stored file (made once per file), or the address unchanged. */
async function copiedAddress(context: CopyContext, address: string): Promise<string> {
  const name = fileNameFromUrl(context.databaseId, address);
  if (!name) return address;
  let copy = context.copies.get(name);
  if (copy === undefined) {
    const file = await context.tx.getFile(name);
    if (!file) return address;
    copy = newFileName(file.contentType);
    await context.tx.putFile({ ...file, _id: newRecordId(), name: copy, createdAt: new Date().toISOString() });
    context.copies.set(name, copy);
  }
  return fileUrl(context.publicUrl, context.databaseId, copy);
}

async function copiedMarkup(context: CopyContext, markup: string): Promise<string> {
  let result = markup;
  for (const name of new Set(fileNamesInMarkup(context.databaseId, markup))) {
    const original = fileUrl(context.publicUrl, context.databaseId, name);
    const copy = await copiedAddress(context, original);
    result = result.split(original).join(copy);
  }
  return result;
}

/** The body that recreates a record: its members with shifted dates, without system members. */
async function copyBody(
  context: CopyContext,
  set: CollectionName,
  record: StoredRecord,
  shift: DateShift,
  tripId: string | null,
): Promise<JsonRecord> {
  const body: JsonRecord = {};
  for (const [member, value] of Object.entries(shown(set, record))) {
    if (member.startsWith('_') || member === 'acl') continue;
    body[member] = value;
  }
  for (const member of DATE_MEMBERS) {
    const value = body[member];
    if (typeof value === 'string') body[member] = shiftDate(value, shift);
  }
  if (tripId !== null) body['toEvent'] = { collName: 'Event', _id: tripId };
  const image = record.members['Image'];
  if (typeof image === 'object') {
    const fileurl = await copiedAddress(context, image.fileurl);
    const copied: JsonValue = {
      ...image,
      fileurl,
      fileName: fileNameFromUrl(context.databaseId, fileurl) ?? image.fileName,
    };
    body['Image'] = copied;
  }
  const markup = record.members['Content'];
  if (set === 'Content' && typeof markup === 'string') body['Content'] = await copiedMarkup(context, markup);
  return body;
}

export interface TripCopy {
  trip: StoredRecord;
  programme: number;
  pages: number;
  messages: number;
}

/** Duplicates a trip inside a transaction; `title` names the copy. */
export async function duplicateTrip(
  tx: StoreOps,
  settings: { databaseId: string; publicUrl: string | null },
  original: StoredRecord,
  shift: DateShift,
  title: string,
): Promise<TripCopy> {
  const context: CopyContext = { tx, ...settings, copies: new Map() };
  const tripBody = await copyBody(context, 'Event', original, shift, null);
  tripBody['Title'] = title;
  const trip = await createRecord(tx, null, 'Event', tripBody);
  const counts = { programme: 0, pages: 0, messages: 0 };
  const parts: [CollectionName, keyof typeof counts][] = [
    ['Schedule', 'programme'],
    ['Content', 'pages'],
    ['Notifications', 'messages'],
  ];
  for (const [set, key] of parts) {
    const records = await tx.findRecords({
      set,
      conditions: [{ member: 'toEvent', value: original._id }],
      sort: null,
      limit: MAX_ITEMS,
      skip: 0,
    });
    for (const record of records) {
      await createRecord(tx, null, set, await copyBody(context, set, record, shift, trip._id));
      counts[key] += 1;
    }
  }
  return { trip, ...counts };
}
