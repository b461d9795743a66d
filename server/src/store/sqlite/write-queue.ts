/**
 * Runs asynchronous jobs strictly one after another. SQLite has one writer
 * connection, so a transaction must own it from BEGIN to COMMIT even while
 * its work awaits.
 */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves once every job queued so far has ended. */
  drain(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
