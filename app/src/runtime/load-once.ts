/**
 * A load (a chunk of code, a library) started by the first call and shared by every call while
 * it runs and after it succeeded; a failed load is tried again by the next call.
 *
 * @example
 * const pushService = loadOnce(async () => injector.get((await import('./push-service')).PushService));
 * const push = await pushService();
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
