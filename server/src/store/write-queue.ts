/**
 * Runs asynchronous jobs strictly one after another: the transactions of one
 * store. SQLite has one writer connection, which a transaction must own from
 * BEGIN to COMMIT even while its work awaits; on PostgreSQL, transactions
 * that wait for the write lock hold no connection and keep their order.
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
