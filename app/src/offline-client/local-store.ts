/** The part of the Web Storage interface the client uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** A storage kept in memory: where the browser's storage is unavailable, and for tests. */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The browser's local storage when it can be used, else a storage in memory. */
export function browserStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage;
    const probe = '__oskavel_offline_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return new MemoryStorage();
  }
}

/**
 * JSON values under one client's key prefix. Reads of damaged entries give nothing, so a
 * broken cache entry is a cache miss; writes report failure (a full storage) to the caller.
 */
export class LocalStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string,
  ) {}

  /**
   * The entry under `key` as this client wrote it. Entries are only ever written by `write`,
   * so their shape is the one the caller names; `accept` still turns away an entry of the
   * wrong kind (a list where a record belongs), which then counts as missing.
   */
  read<T>(key: string, accept: (value: unknown) => boolean = () => true): T | undefined {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return accept(value) ? (value as T) : undefined;
    } catch {
      return undefined;
    }
  }

  write(key: string, value: unknown): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  /** A write whose failure only costs a cache entry. */
  writeCache(key: string, value: unknown): void {
    try {
      this.write(key, value);
    } catch {
      this.remove(key);
    }
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  /** Every key of this store that starts with `start`, without the prefix. */
  keys(start = ''): string[] {
    const found: string[] = [];
    for (let index = 0; index < this.storage.length; index += 1) {
      const key = this.storage.key(index);
      if (key !== null && key.startsWith(this.prefix + start)) found.push(key.slice(this.prefix.length));
    }
    return found;
  }
}

export const isList = (value: unknown): boolean => Array.isArray(value);
