import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import { DataDoor, dataStoreLoaded } from './data-door';
import { DynamicValue } from './dynamic-value';

/**
 * The app's two kinds of memory: in-memory variables (`sessionToken`), lost when the app
 * ends, and persistent key-value storage (`eventId`, `currentLang`).
 *
 * Storage is Ionic Storage in its default configuration (IndexedDB, else localStorage). It
 * must be opened with `create()` before use; the first storage operation opens it and every
 * later one waits for that same opening. A failed opening is retried by the next operation
 * and its failure is the result of the operation that met it.
 *
 * The code that runs before the first screen reaches it through `DataDoor`, which loads this
 * file (and Ionic Storage) on the first write; the variables are the door's, shared by both.
 */
@Injectable({ providedIn: 'root' })
export class DataStore {
  /** The root's `IonicStorageModule.forRoot()` instance, or one of our own with the same defaults. */
  readonly storage: Storage = inject(Storage, { optional: true }) ?? new Storage();
  readonly _variables = inject(DataDoor).variables;
  private opening?: Promise<Storage>;

  setVariable(key: string, value: DynamicValue): void {
    this._variables.set(key, value);
  }

  /** The variable's value; absent for a key never set. */
  getVariable(key: string): DynamicValue {
    return this._variables.get(key);
  }

  async setStorage(key: string, value: DynamicValue): Promise<unknown> {
    const storage = await this.open();
    return storage.set(key, value);
  }

  /**
   * The stored value; absent for a key never written. The storage engine answers null for a
   * missing key and cannot keep null apart from it, so a stored null also reads as absent.
   */
  async getStorage(key: string): Promise<DynamicValue> {
    const storage = await this.open();
    const value: unknown = await storage.get(key);
    return value === null ? undefined : (value as DynamicValue);
  }

  async removeStorage(key: string): Promise<unknown> {
    const storage = await this.open();
    return storage.remove(key);
  }

  private open(): Promise<Storage> {
    this.opening ??= this.storage.create().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }
}

dataStoreLoaded(DataStore);
