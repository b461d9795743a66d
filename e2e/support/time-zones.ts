import { Download, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isRecord = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Lists and single records (by their `_id`) of the collections that carry a trip. */
const TRIP_ANSWERS = /^\/rest\/[^/]+\/db\/collections\/(Event|Schedule|Notifications)(\/[0-9a-f]{24})?$/;

/**
 * Gives the page's trips a `TimeZone` as the server will answer it once trips store their
 * zone: the trip records of the trips list and the trip overview, and the trips included
 * under `toEvent` in the programme, an item and the messages. The server refuses the member
 * on writes today, so a trip with a zone of its own can only be shown this way for now.
 */
export async function answerWithTripZone(page: Page, timeZone: string): Promise<void> {
  const withZone = (trip: Json | undefined): Json | undefined =>
    isRecord(trip) && typeof trip['Title'] === 'string' ? { ...trip, TimeZone: timeZone } : trip;
  await page.route(
    (url) => TRIP_ANSWERS.test(url.pathname),
    async (route) => {
      const response = await route.fetch();
      const collection = TRIP_ANSWERS.exec(new URL(route.request().url()).pathname)?.[1];
      const body = (await response.json()) as Json;
      const patch = (record: Json): Json => {
        if (!isRecord(record)) return record;
        if (collection === 'Event') return withZone(record) ?? record;
        return 'toEvent' in record ? { ...record, toEvent: withZone(record['toEvent']) ?? null } : record;
      };
      await route.fulfill({ response, json: Array.isArray(body) ? body.map(patch) : patch(body) });
    },
  );
}

/** A downloaded calendar file: its suggested name and its logical lines (folds undone). */
export async function calendarDownload(download: Download): Promise<{ name: string; lines: string[] }> {
  const text = await readFile(await download.path(), 'utf8');
  return { name: download.suggestedFilename(), lines: text.replace(/\r\n /g, '').split('\r\n') };
}

/** The values of one property, in file order ("DTSTART" gives every start). */
export const propertyValues = (lines: string[], name: string): string[] =>
  lines.filter((line) => line.startsWith(`${name}:`)).map((line) => line.slice(name.length + 1));
