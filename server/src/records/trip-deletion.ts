/**
 * The delete of a trip with everything that belongs to it, shared by the
 * REST delete (master key) and the console: its programme, information
 * pages, messages and attendee entries go with it, and so do the stored
 * files of its picture and of the pictures its pages show. The files are
 * found here, where file addresses are understood; the store removes them.
 */
import type { StoreOps, StoredRecord, TripDeletion } from '../store/store.ts';
import { fileNameFromUrl } from './file-store.ts';

const MAX_PAGES = 100_000;

/** Every file address of this database in a rich text (`src` and `href` values). */
export function fileNamesInMarkup(databaseId: string, markup: string): string[] {
  const names: string[] = [];
  for (const match of markup.matchAll(/(?:src|href)\s*=\s*["']([^"']+)["']/gi)) {
    const name = match[1] === undefined ? null : fileNameFromUrl(databaseId, match[1]);
    if (name) names.push(name);
  }
  return names;
}

/** The stored files a trip shows: its picture and the pictures of its information pages. */
export async function tripFileNames(ops: StoreOps, databaseId: string, trip: StoredRecord): Promise<string[]> {
  const names: string[] = [];
  const image = trip.members['Image'];
  if (typeof image === 'object') {
    const name = fileNameFromUrl(databaseId, image.fileurl);
    if (name) names.push(name);
  }
  const pages = await ops.findRecords({
    set: 'Content',
    conditions: [{ member: 'toEvent', value: trip._id }],
    sort: null,
    limit: MAX_PAGES,
    skip: 0,
  });
  for (const page of pages) {
    const body = page.members['Content'];
    if (typeof body === 'string') names.push(...fileNamesInMarkup(databaseId, body));
  }
  return names;
}

/** Deletes the trip and what belongs to it; run inside a transaction. Undefined: no such trip. */
export async function deleteTripWithEverything(
  tx: StoreOps,
  databaseId: string,
  tripId: string,
): Promise<TripDeletion | undefined> {
  const trip = await tx.getRecord('Event', tripId);
  if (!trip) return undefined;
  return tx.deleteTrip(tripId, await tripFileNames(tx, databaseId, trip));
}
