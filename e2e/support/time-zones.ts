import { Download } from '@playwright/test';
import { readFile } from 'node:fs/promises';

/** A downloaded calendar file: its suggested name and its logical lines (folds undone). */
export async function calendarDownload(download: Download): Promise<{ name: string; lines: string[] }> {
  const text = await readFile(await download.path(), 'utf8');
  return { name: download.suggestedFilename(), lines: text.replace(/\r\n /g, '').split('\r\n') };
}

/** The values of one property, in file order ("DTSTART" gives every start). */
export const propertyValues = (lines: string[], name: string): string[] =>
  lines.filter((line) => line.startsWith(`${name}:`)).map((line) => line.slice(name.length + 1));
