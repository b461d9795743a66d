/**
 * One read shared by the callers who ask for it at about the same time, where every caller
 * must see at least what was committed before its call: the read a caller gets always starts
 * after the call. A read that is already running when a caller comes may have begun before a
 * write the caller saw acknowledged, so the caller waits for the next read instead, which
 * starts once the running one is done and is shared by everyone who came meanwhile.
 *
 * `later` decides when a read starts once nothing runs: at once by default; the embedded
 * engine, whose reads are synchronous and never overlap, starts them after the requests that
 * arrived in the same turn of the event loop (`setImmediate`), so that those share one read.
 *
 * @example
 * const versions = new FreshRead(() => reader.storeVersions());
 * const now = await versions.read();
 */
export class FreshRead<T> {
  private running: Promise<T> | null = null;
  /** The read that has not started yet, for every caller who comes before it does. */
  private next: Promise<T> | null = null;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly later: (start: () => void) => void = (start) => start(),
  ) {}

  read(): Promise<T> {
    if (this.next) return this.next;
    let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;
    const next = new Promise<T>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.next = next;
    const start = (): void => {
      // Whoever comes from now on needs a read that starts after it.
      if (this.next === next) this.next = null;
      let running: Promise<T>;
      try {
        running = this.load();
      } catch (error) {
        running = Promise.reject(error);
      }
      this.running = running;
      const done = (): void => {
        if (this.running === running) this.running = null;
      };
      running.then(done, done);
      running.then(settle?.resolve, settle?.reject);
    };
    const before = this.running;
    if (before) {
      const after = (): void => this.later(start);
      before.then(after, after);
    } else {
      this.later(start);
    }
    return next;
  }
}
