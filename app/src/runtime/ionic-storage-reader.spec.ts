/*
 * Tests the direct storage reader against a stubbed indexedDB whose openings never find a
 * database, so no stored value is read back. Two answers must be told apart: an object whose value
 * is undefined says the key was never written, plain undefined says only Ionic Storage can tell.
 * Call counts on the stub show whether a read went as far as an opening, and whether it used an
 * early read or started anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetEarlyRead, readIonicStorage, readIonicStorageEarly } from './ionic-storage-reader';

/**
 * A browser's IndexedDB as far as the reader uses it when Ionic Storage's database is missing:
 * its list of databases (left out to be a browser without one), and openings, which find no
 * database (an upgrade the reader undoes, then the error of the undone opening).
 */
function missingDatabase(options: { listed?: string[]; withoutList?: boolean } = {}) {
  const databases = vi.fn(async () => (options.listed ?? []).map((name) => ({ name, version: 1 })));
  const open = vi.fn((_name: string) => {
    const request: {
      onupgradeneeded?: () => void;
      onerror?: (event: { preventDefault(): void }) => void;
      transaction: { abort(): void };
    } = { transaction: { abort: () => undefined } };
    // The reader sets its handlers only after `open` returns, so the events wait for a microtask.
    // The upgrade comes first because it marks the database as missing; an error without it would
    // reject the opening.
    queueMicrotask(() => {
      request.onupgradeneeded?.();
      request.onerror?.({ preventDefault: () => undefined });
    });
    return request;
  });
  vi.stubGlobal('indexedDB', options.withoutList ? { open } : { open, databases });
  return { databases, open };
}

describe('readIonicStorage', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it.each([
    { name: 'the browser lists no database', listed: [], withoutList: false, opened: 0 },
    { name: 'the browser lists only other databases', listed: ['_other'], withoutList: false, opened: 0 },
    { name: 'the browser has no list and the opening finds none', listed: [], withoutList: true, opened: 1 },
    { name: 'the browser lists it, gone by the opening', listed: ['_ionicstorage'], withoutList: false, opened: 1 },
  ])('answers absent when $name, leaving no database behind', async ({ listed, withoutList, opened }) => {
    const { open } = missingDatabase({ listed, withoutList });
    expect(await readIonicStorage('keptSession')).toEqual({ value: undefined });
    expect(open).toHaveBeenCalledTimes(opened);
  });

  it('leaves the answer to Ionic Storage when its localStorage fallback holds the values', async () => {
    missingDatabase();
    localStorage.setItem('_ionicstorage/_ionickv/keptSession', '"token"');
    expect(await readIonicStorage('keptSession')).toBeUndefined();
  });

  it('answers the first read of a key from the read started early, and reads anew after it', async () => {
    const { databases } = missingDatabase();
    readIonicStorageEarly(['keptSession', 'keptSessionUser']);
    // Each early read runs as far as its request for the database list before it returns, so both
    // calls count without an await.
    expect(databases).toHaveBeenCalledTimes(2);
    expect(await readIonicStorage('keptSession')).toEqual({ value: undefined });
    expect(await readIonicStorage('keptSessionUser')).toEqual({ value: undefined });
    expect(databases).toHaveBeenCalledTimes(2);
    // The early read of this key was used up above, so this read asks for the list a third time.
    expect(await readIonicStorage('keptSession')).toEqual({ value: undefined });
    expect(databases).toHaveBeenCalledTimes(3);
  });

  it('reads anew once a write of the key forgot its early read', async () => {
    const { databases } = missingDatabase();
    readIonicStorageEarly(['keptSession']);
    // Without this, the read below would take the early promise and the count would stay at 1.
    forgetEarlyRead('keptSession');
    await readIonicStorage('keptSession');
    expect(databases).toHaveBeenCalledTimes(2);
  });
});
