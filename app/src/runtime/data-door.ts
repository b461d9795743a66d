import { Injectable, Injector, Type, inject } from '@angular/core';
import type { DataStore } from './data-store';
import { DynamicValue } from './dynamic-value';
import { forgetEarlyRead, readIonicStorage } from './ionic-storage-reader';
import { loadOnce } from './load-once';

let loadedStore: Type<DataStore> | undefined;

/** Told by `data-store.ts` as it loads: from then on every door goes through `DataStore`. */
export function dataStoreLoaded(store: Type<DataStore>): void {
  loadedStore = store;
}

/**
 * `DataStore`'s variables and storage for the code that runs before the first screen, without
 * loading Ionic Storage (and localforage) with it.
 *
 * States: before `DataStore` is loaded, the variables live here and storage reads go straight
 * to Ionic Storage's database (`readIonicStorage`); the first write or removal, and a read that
 * only Ionic Storage can answer, load `DataStore`. Once loaded (by this door or by anyone who
 * imports it), every call goes to it, and it keeps its variables in this door's map, so nothing
 * set before is lost.
 */
@Injectable({ providedIn: 'root' })
export class DataDoor {
  readonly variables = new Map<string, DynamicValue>();
  private readonly injector = inject(Injector);
  private readonly loadStore = loadOnce(async () => {
    const { DataStore } = await import('./data-store');
    return this.loaded() ?? this.injector.get(DataStore);
  });

  setVariable(key: string, value: DynamicValue): void {
    const store = this.loaded();
    if (store === undefined) this.variables.set(key, value);
    else store.setVariable(key, value);
  }

  /** The variable's value; absent for a key never set. */
  getVariable(key: string): DynamicValue {
    const store = this.loaded();
    return store === undefined ? this.variables.get(key) : store.getVariable(key);
  }

  /** The stored value; absent for a key never written (or holding null), as `DataStore` answers. */
  async getStorage(key: string): Promise<DynamicValue> {
    const loaded = this.loaded();
    if (loaded !== undefined) return loaded.getStorage(key);
    const stored = await readIonicStorage(key);
    if (stored !== undefined) return stored.value;
    return (await this.store()).getStorage(key);
  }

  async setStorage(key: string, value: DynamicValue): Promise<unknown> {
    forgetEarlyRead(key);
    return (await this.store()).setStorage(key, value);
  }

  async removeStorage(key: string): Promise<unknown> {
    forgetEarlyRead(key);
    return (await this.store()).removeStorage(key);
  }

  /**
   * The full `DataStore`: at once when it is loaded already, else loaded on the first call; a
   * failed loading is tried again by the next.
   */
  store(): Promise<DataStore> {
    const loaded = this.loaded();
    if (loaded !== undefined) return Promise.resolve(loaded);
    return this.loadStore();
  }

  private loaded(): DataStore | undefined {
    return loadedStore === undefined ? undefined : this.injector.get(loadedStore);
  }
}
