/*
 * Runs `DataStore` on a real Ionic Storage, first with the instance the root provides, then with
 * one it creates itself. Stored entries can outlive a test's injector, so tests clear them when
 * they end. Only `create` is spied on, to count openings and to make one of them fail.
 */
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicStorageModule, Storage } from '@ionic/storage-angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataStore } from './data-store';

describe('DataStore', () => {
  let store: DataStore;

  beforeEach(() => {
    // Must come before the inject below: `DataStore` picks its Storage while it is constructed,
    // and would fall back to one of its own.
    TestBed.configureTestingModule({ providers: [importProvidersFrom(IonicStorageModule.forRoot())] });
    store = TestBed.inject(DataStore);
  });

  afterEach(async () => {
    // Opens the storage first when the test did not use it: clearing needs an open storage.
    await store.getStorage('eventId');
    await store.storage.clear();
  });

  describe('variables', () => {
    it('reads a key never set as absent', () => {
      expect(store.getVariable('sessionToken')).toBeUndefined();
    });

    it('keeps each value under its key, null apart from absent', () => {
      store.setVariable('sessionToken', 'r:abc');
      store.setVariable('nothing', null);
      expect(store.getVariable('sessionToken')).toBe('r:abc');
      expect(store.getVariable('nothing')).toBeNull();
      // The key stays in the map holding undefined, which a read cannot tell from a key never set.
      store.setVariable('sessionToken', undefined);
      expect(store.getVariable('sessionToken')).toBeUndefined();
    });
  });

  describe('storage', () => {
    it('uses the Storage instance that the root provides', () => {
      expect(store.storage).toBe(TestBed.inject(Storage));
    });

    it('reads a key never written as absent', async () => {
      await expect(store.getStorage('currentLang')).resolves.toBeUndefined();
    });

    it('writes, reads and removes values', async () => {
      await store.setStorage('currentLang', 'fr');
      await store.setStorage('trip', { _id: 'e1', days: [1, 2] });
      await expect(store.getStorage('currentLang')).resolves.toBe('fr');
      await expect(store.getStorage('trip')).resolves.toEqual({ _id: 'e1', days: [1, 2] });
      await store.removeStorage('currentLang');
      await expect(store.getStorage('currentLang')).resolves.toBeUndefined();
    });

    it('opens the storage once, also for operations that start together', async () => {
      const create = vi.spyOn(store.storage, 'create');
      // All three calls reach `open` before the first opening settles, so they share the promise
      // kept in `opening`. The later read awaits the same one, and the count stays at 1.
      await Promise.all([store.setStorage('eventId', 'e1'), store.getStorage('eventId'), store.removeStorage('x')]);
      await store.getStorage('eventId');
      expect(create).toHaveBeenCalledTimes(1);
    });

    it('fails the operation when the storage cannot be opened, and tries again on the next one', async () => {
      // Only the first call rejects; the following ones fall through to the real `create`.
      const create = vi.spyOn(store.storage, 'create').mockRejectedValueOnce(new Error('no database'));
      await expect(store.getStorage('eventId')).rejects.toThrow('no database');
      await store.setStorage('eventId', 'e2');
      await expect(store.getStorage('eventId')).resolves.toBe('e2');
      // The failed read is call 1 and clears `opening`, the write makes call 2, and the last read
      // reuses that opening: two calls for three operations.
      expect(create).toHaveBeenCalledTimes(2);
    });
  });
});

describe('DataStore without a root storage provider', () => {
  it('opens a storage of its own in the default configuration', async () => {
    // No provider is configured here, so the optional inject gives null and the store builds its
    // own `Storage`.
    const store = TestBed.inject(DataStore);
    expect(store.storage).toBeInstanceOf(Storage);
    await store.setStorage('eventId', 'e3');
    await expect(store.getStorage('eventId')).resolves.toBe('e3');
    // The clean-up hook above belongs to the other suite and does not run for this test.
    await store.storage.clear();
  });
});
