/*
 * Checks that overlapping calls share one load and that a rejection clears the shared promise, so
 * the next call starts over.
 */
import { loadOnce } from './load-once';
import { describe, expect, it } from 'vitest';

describe('loadOnce', () => {
  it('shares one load between calls, and tries a failed load again on the next call', async () => {
    let loads = 0;
    const load = loadOnce(async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk not found');
      return `loaded ${loads}`;
    });
    // Both callers join load 1, so both fail while the counter stays at 1.
    await expect(Promise.all([load(), load()])).rejects.toThrow('chunk not found');
    expect(loads).toBe(1);
    expect(await Promise.all([load(), load()])).toEqual(['loaded 2', 'loaded 2']);
    expect(await load()).toBe('loaded 2');
    expect(loads).toBe(2);
  });
});
