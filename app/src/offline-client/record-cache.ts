import { LocalStore, isList } from './local-store';
import { JsonRecord } from './types';

/** One record of the local copy and when it last came from the server. */
export interface CachedRecord {
  readonly record: JsonRecord;
  readonly at: number;
}

/** A cached answer of a read: the records' identifiers in the server's order, or a count. */
export interface CachedAnswer {
  readonly key: string;
  readonly ids?: readonly string[];
  readonly count?: number;
  readonly at: number;
}

/** The record's `_id`, when it has a text one. */
export function idOf(record: JsonRecord): string | undefined {
  const id = record['_id'];
  return typeof id === 'string' ? id : undefined;
}

/**
 * The local copy of each model's records and of the answers of earlier reads, in storage.
 * The copy also holds the changes made offline, so that reads made offline see them.
 */
export class RecordCache {
  constructor(private readonly store: LocalStore) {}

  all(model: string): Map<string, CachedRecord> {
    const list = this.store.read<CachedRecord[]>(`records/${model}`, isList) ?? [];
    const found = new Map<string, CachedRecord>();
    for (const entry of list) {
      const id = idOf(entry.record);
      if (id !== undefined) found.set(id, entry);
    }
    return found;
  }

  get(model: string, id: string): CachedRecord | undefined {
    return this.all(model).get(id);
  }

  /**
   * Stores records in the local copy. A local change must be stored (`strict`); a copy of
   * what the server answered may be skipped when the storage is full.
   */
  put(model: string, records: readonly JsonRecord[], at: number, strict = true): void {
    const all = this.all(model);
    for (const record of records) {
      const id = idOf(record);
      if (id !== undefined) all.set(id, { record, at });
    }
    try {
      this.save(model, all);
    } catch (failure) {
      if (strict) throw failure;
    }
  }

  remove(model: string, ids: readonly string[]): void {
    const all = this.all(model);
    for (const id of ids) all.delete(id);
    this.save(model, all);
  }

  /** Forgets the model's records except those named in `keep`, and all its cached answers. */
  clear(model: string, keep: ReadonlySet<string>): void {
    const all = this.all(model);
    for (const id of all.keys()) if (!keep.has(id)) all.delete(id);
    this.save(model, all);
    this.store.remove(`answers/${model}`);
  }

  answer(model: string, key: string): CachedAnswer | undefined {
    return this.answers(model).find((answer) => answer.key === key);
  }

  putAnswer(model: string, answer: CachedAnswer): void {
    const others = this.answers(model).filter((item) => item.key !== answer.key);
    this.store.writeCache(`answers/${model}`, [...others, answer]);
  }

  /** Cached answers no longer hold after a local change of the model. */
  dropAnswers(model: string): void {
    this.store.remove(`answers/${model}`);
  }

  private answers(model: string): CachedAnswer[] {
    return this.store.read<CachedAnswer[]>(`answers/${model}`, isList) ?? [];
  }

  private save(model: string, all: Map<string, CachedRecord>): void {
    this.store.write(`records/${model}`, [...all.values()]);
  }
}
