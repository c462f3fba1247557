/**
 * A facility whose code loads on its first call, so that what the first screen
 * does not use stays out of the first chunk. Only for facilities whose every
 * operation returns a promise: a call waits for the code, then runs as it would.
 */
type AsyncOperations<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never };

export function lazyFacility<T extends AsyncOperations<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | undefined;
  const facility = (): Promise<T> =>
    (loading ??= load().catch((error: unknown) => {
      // A failed fetch of the code may succeed on the next call.
      loading = undefined;
      throw error;
    }));
  return new Proxy({} as T, {
    get: (_target, name) =>
      // Not a thenable: awaiting the facility itself must not wait on it.
      name === 'then'
        ? undefined
        : (...args: unknown[]) =>
            facility().then((loaded) => (loaded[name as keyof T] as (...args: unknown[]) => Promise<unknown>).apply(loaded, args)),
  });
}
