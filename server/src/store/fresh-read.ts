/**
 * One read shared by the callers who ask for it in the same turn of the event loop, where
 * every caller must see at least what was committed before its call: the read a caller gets
 * always starts after the call. It starts once the turn's I/O has been handled
 * (`setImmediate`), so the requests that arrived together share it; a read already under
 * way may have begun before a write the caller saw acknowledged, so a caller never joins
 * one, and reads of successive turns may overlap.
 *
 * @example
 * const versions = new FreshRead(() => reader.storeVersions());
 * const now = await versions.read();
 */
export class FreshRead<T> {
  /** The read that has not started yet, for every caller who comes before it does. */
  private next: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  read(): Promise<T> {
    if (this.next) return this.next;
    const next = new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        // Whoever comes from now on needs a read that starts after it.
        this.next = null;
        try {
          this.load().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    });
    this.next = next;
    return next;
  }
}
