/*
 * Checks the wording of a saved time in Dutch and French against a fixed `now` in December 2026: a
 * 2025 date gains its year, and 'de', which has no month list, reads in Dutch.
 */
import { describe, expect, it } from 'vitest';
import { updatedAtText } from './updated-at-line';

describe('updatedAtText', () => {
  const now = new Date(2026, 11, 24, 18, 0).getTime();
  it.each([
    ['nl', new Date(2026, 11, 24, 14, 5), '24 dec. 14:05'],
    ['fr', new Date(2026, 11, 24, 14, 5), '24 déc. 14:05'],
    ['nl', new Date(2026, 2, 3, 9, 0), '3 mrt. 09:00'],
    ['fr', new Date(2026, 4, 1, 23, 59), '1 mai 23:59'],
    ['nl', new Date(2025, 5, 30, 7, 30), '30 jun. 2025 07:30'],
    ['de', new Date(2026, 7, 2, 12, 0), '2 aug. 12:00'],
  ])('in "%s", %s reads "%s"', (language, when, text) => {
    expect(updatedAtText(when.getTime(), language, now)).toBe(text);
  });
});
