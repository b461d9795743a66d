/**
 * One read shared by every caller who asks for it before it starts, where every caller must
 * see at least what was committed before its call: the read a caller gets always starts after
 * the call. A read already under way may have begun before a write the caller saw acknowledged,
 * so a caller never joins one; it waits for the next, which starts as soon as the one under way
 * has ended. So at most one read runs at a time, and under load each read serves every request
 * that arrived while the previous one was out (a round trip to the database each, on
 * PostgreSQL). With none under way, the read starts once the turn's I/O has been handled
 * (`setImmediate`), so the requests that arrived together share it.
 *
 * @example
 * const versions = new FreshRead(() => reader.storeVersions());
 * const now = await versions.read();
 */
export class FreshRead<T> {
  /** The read that has not started yet, for every caller who comes before it does. */
  private next: Pending<T> | null = null;
  /** Whether a read is under way (or about to start on the next turn). */
  private busy = false;

  constructor(private readonly load: () => Promise<T>) {}

  read(): Promise<T> {
    if (this.next) return this.next.promise;
    const next = new Pending<T>();
    this.next = next;
    if (!this.busy) {
      this.busy = true;
      setImmediate(() => this.start());
    }
    return next.promise;
  }

  private start(): void {
    const waiting = this.next;
    if (!waiting) {
      this.busy = false;
      return;
    }
    // Whoever comes from now on needs a read that starts after it.
    this.next = null;
    let loading: Promise<T>;
    try {
      loading = this.load();
    } catch (error) {
      loading = Promise.reject(error);
    }
    waiting.settle(loading);
    loading.then(
      () => this.start(),
      () => this.start(),
    );
  }
}

/** A promise whose outcome is handed over later. */
class Pending<T> {
  readonly promise: Promise<T>;
  settle: (outcome: Promise<T>) => void = () => undefined;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.settle = resolve;
    });
  }
}
