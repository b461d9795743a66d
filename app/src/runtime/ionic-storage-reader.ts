import { DynamicValue } from './dynamic-value';

/** Where Ionic Storage in its default configuration keeps its values (localforage's IndexedDB driver). */
export const IONIC_STORAGE_DATABASE = '_ionicstorage';
export const IONIC_STORAGE_STORE = '_ionickv';

/** The key prefix of localforage's localStorage driver, which Ionic Storage falls back to without IndexedDB. */
const LOCAL_STORAGE_PREFIX = `${IONIC_STORAGE_DATABASE}/${IONIC_STORAGE_STORE}/`;

/** What a direct read found: the value, absent (`undefined`) for a key never written. */
export interface StoredValue {
  value: DynamicValue;
}

/**
 * Reads one value that Ionic Storage wrote, straight from its IndexedDB database, without
 * loading Ionic Storage and localforage. localforage keeps each value as it is (IndexedDB's
 * structured clone, no serialising) under its key in the `_ionickv` object store, and never
 * keeps null (it writes undefined instead), so what is found is what `DataStore.getStorage`
 * answers.
 *
 * Answers undefined when only Ionic Storage itself can tell: no IndexedDB, a database that
 * cannot be opened, values kept by its localStorage fallback, or a Blob that localforage had
 * to encode. A database that does not exist yet is not created (the browser's list of
 * databases tells it is missing, else its creation by the opening is undone), so that
 * localforage later creates it as it always has. A read started early (`readIonicStorageEarly`)
 * answers the first read of its key.
 */
export function readIonicStorage(key: string): Promise<StoredValue | undefined> {
  const early = earlyReads.get(key);
  if (early === undefined) return readNow(key);
  earlyReads.delete(key);
  return early;
}

/**
 * Reads started before the app itself, by key: the browser's database answers in its own
 * time (on a first visit it takes longer than the framework's start), so the values the start
 * waits for are asked for first. Each answers only the first `readIonicStorage` of its key.
 */
const earlyReads = new Map<string, Promise<StoredValue | undefined>>();

/** Starts reading `keys` now, for the first `readIonicStorage` of each. */
export function readIonicStorageEarly(keys: readonly string[]): void {
  for (const key of keys) if (!earlyReads.has(key)) earlyReads.set(key, readNow(key));
}

/** A write or removal of `key` is on its way: a read started before it would answer the old value. */
export function forgetEarlyRead(key: string): void {
  earlyReads.delete(key);
}

async function readNow(key: string): Promise<StoredValue | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  try {
    const database = await openExisting();
    if (database === undefined || !database.objectStoreNames.contains(IONIC_STORAGE_STORE)) {
      database?.close();
      return localStorageInUse() ? undefined : { value: undefined };
    }
    const found = await readKey(database, key);
    if (isEncodedBlob(found)) return undefined;
    return { value: found === null ? undefined : (found as DynamicValue) };
  } catch (error: unknown) {
    console.log(error);
    return undefined;
  }
}

/** The open database; undefined when it does not exist. */
async function openExisting(): Promise<IDBDatabase | undefined> {
  if (!(await mayExist())) return undefined;
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(IONIC_STORAGE_DATABASE);
    let missing = false;
    request.onupgradeneeded = () => {
      missing = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => {
      const database = request.result;
      // localforage adds object stores by opening a higher version: never stand in its way.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = (event) => {
      if (!missing) return reject(request.error);
      event.preventDefault();
      resolve(undefined);
    };
  });
}

/**
 * Whether the database may exist: not when the browser's list of the page's databases lacks it.
 * The list answers sooner than an opening, which on a missing database has the browser create
 * it before the opening is undone. Without the list (or when it fails) only opening tells.
 */
async function mayExist(): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some(({ name }) => name === IONIC_STORAGE_DATABASE);
  } catch {
    return true;
  }
}

function readKey(database: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = database.transaction(IONIC_STORAGE_STORE, 'readonly').objectStore(IONIC_STORAGE_STORE).get(key);
    // Closing waits for the transaction under way.
    database.close();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Whether localforage fell back to localStorage on this device (its keys are there). */
function localStorageInUse(): boolean {
  try {
    for (let index = 0; index < localStorage.length; index += 1) {
      if (localStorage.key(index)?.startsWith(LOCAL_STORAGE_PREFIX)) return true;
    }
    return false;
  } catch {
    return true;
  }
}

/** localforage's form of a Blob kept where IndexedDB could not keep Blobs. */
function isEncodedBlob(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, '__local_forage_encoded_blob');
}
