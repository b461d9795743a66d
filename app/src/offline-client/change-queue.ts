import { LocalStore, isList } from './local-store';
import { Conflict, FailedChange, QueuedChange } from './types';

const CHANGES = 'changes';
const FAILED = 'failed';
const CONFLICTS = 'conflicts';
const SEQ = 'seq';

/**
 * The changes made offline, kept in storage in the order they were made, with the changes
 * the server refused and the conflicts found while sending. A write that cannot be stored
 * fails, so that a change is never accepted and then lost.
 */
export class ChangeQueue {
  constructor(private readonly store: LocalStore) {}

  all(): QueuedChange[] {
    return this.store.read<QueuedChange[]>(CHANGES, isList) ?? [];
  }

  /** The queued change of one record, if any (changes of a record are folded into one). */
  of(model: string, id: string): QueuedChange | undefined {
    return this.all().find((change) => change.model === model && change.id === id);
  }

  ofModel(model: string): QueuedChange[] {
    return this.all().filter((change) => change.model === model);
  }

  add(change: Omit<QueuedChange, 'seq'>): QueuedChange {
    const seq = (this.store.read<number>(SEQ) ?? 0) + 1;
    const queued: QueuedChange = { ...change, seq };
    this.save([...this.all(), queued]);
    this.store.write(SEQ, seq);
    return queued;
  }

  replace(change: QueuedChange): void {
    this.save(this.all().map((item) => (item.seq === change.seq ? change : item)));
  }

  remove(seq: number): void {
    this.save(this.all().filter((item) => item.seq !== seq));
  }

  /** Puts changes back at the front, in their own order (a retry of refused ones). */
  requeue(changes: readonly QueuedChange[]): void {
    this.save([...changes, ...this.all()].sort((a, b) => a.seq - b.seq));
  }

  failed(): FailedChange[] {
    return this.store.read<FailedChange[]>(FAILED, isList) ?? [];
  }

  setFailed(failed: readonly FailedChange[]): void {
    this.store.write(FAILED, failed);
  }

  conflicts(): Conflict[] {
    return this.store.read<Conflict[]>(CONFLICTS, isList) ?? [];
  }

  setConflicts(conflicts: readonly Conflict[]): void {
    this.store.write(CONFLICTS, conflicts);
  }

  clear(): void {
    this.store.remove(CHANGES);
    this.store.remove(FAILED);
    this.store.remove(CONFLICTS);
  }

  private save(changes: readonly QueuedChange[]): void {
    this.store.write(CHANGES, changes);
  }
}
