import { InjectionToken, inject } from '@angular/core';
import { DataDoor } from '../runtime/data-door';
import { readIonicStorageEarly } from '../runtime/ionic-storage-reader';

/**
 * Values the app keeps between runs outside the screens' own storage keys (the session of a
 * traveller who ticked "stay signed in"). Reads of a key never written answer undefined.
 */
export interface KeptValues {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * On a device these values belong in Capacitor Preferences (the platform's own key-value
 * store, which the OS does not clear with the web view's data); that plug-in is not part of
 * this build, so a device keeps them, like a browser, in the app's Ionic Storage.
 */
export const KEPT_VALUES = new InjectionToken<KeptValues>('KeptValues', {
  providedIn: 'root',
  factory: () => storageValues(inject(DataDoor)),
});

/** Kept values in the app's persistent storage (IndexedDB, else localStorage). */
export function storageValues(data: Pick<DataDoor, 'getStorage' | 'setStorage' | 'removeStorage'>): KeptValues {
  return {
    async get(key) {
      const value = await data.getStorage(key);
      return typeof value === 'string' && value !== '' ? value : undefined;
    },
    async set(key, value) {
      await data.setStorage(key, value);
    },
    async remove(key) {
      await data.removeStorage(key);
    },
  };
}

/**
 * Starts reading `keys` before the app starts, from where `KEPT_VALUES` keeps them, so that
 * their first `get` finds the answer on its way: on a first visit the browser's database takes
 * longer to answer than the framework takes to start, and the first screen waits for the kept
 * session.
 */
export function readKeptValuesEarly(keys: readonly string[]): void {
  readIonicStorageEarly(keys);
}
