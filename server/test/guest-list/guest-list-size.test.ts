/*
 * Takes 5,000 guests through reading, diffing and planning, once per file format, and checks the
 * counts that come out. Durations are printed for information and not asserted.
 */
import { describe, expect, it } from 'vitest';
import {
  diffGuestList,
  planGuestListApply,
  readGuestList,
  type ExistingAttendee,
} from '../../src/guest-list/guest-list.ts';
import { csvFile, GUEST_HEADER, guestRows, xlsxFile } from './guest-files.ts';

describe('a list of 5,000 guests', () => {
  it.each<['csv' | 'xlsx']>([['csv'], ['xlsx']])(
    'is read from %s and diffed against 5,000 stored entries',
    async (format) => {
      // The list holds guests 1 to 5,000, the stored entries guests 0 to 4,999. Multiples of ten
      // up to 4,990 give 500 entries with company "Old"; guest 0 is among them but leaves, so 499
      // change and 4,999 - 499 = 4,500 stay unchanged.
      const rows = guestRows(5_000);
      const bytes =
        format === 'csv'
          ? csvFile([GUEST_HEADER, ...rows], { delimiter: ';' })
          : await xlsxFile([GUEST_HEADER, ...rows]);
      // Stored: guests 1 to 4,999 shifted by one (guest 0 leaves, guest 5,000 comes), every tenth with another company.
      const existing: ExistingAttendee[] = Array.from({ length: 5_000 }, (_, i) => ({
        _id: `r${i}`,
        members: { Email: `guest${i}@example.org`, Company: i % 10 === 0 ? 'Old' : `Company ${i % 7}`, toEvent: 't' },
      }));

      const started = performance.now();
      const reading = await readGuestList(bytes);
      const read = performance.now();
      if (!reading.ok) throw new Error(reading.errors[0]?.message);
      // Stored entries have no names or language, so comparing just these two members leaves
      // Company as the sole difference.
      const diff = diffGuestList(reading, existing, { members: ['Email', 'Company'] });
      const plan = planGuestListApply(diff, 't');
      const done = performance.now();
      console.log(
        `5,000 guests from ${format} (${(bytes.length / 1024).toFixed(0)} KiB): read ${(read - started).toFixed(0)} ms, diff and plan ${(done - read).toFixed(0)} ms`,
      );

      expect(reading.rows).toHaveLength(5_000);
      expect(diff.added.map((row) => row.members.Email)).toEqual(['guest5000@example.org']);
      expect(diff.removed.map((entry) => entry._id)).toEqual(['r0']);
      expect(diff.changed).toHaveLength(499);
      expect(diff.unchanged).toBe(4_500);
      expect(plan.updates).toHaveLength(499);
    },
  );
});
