/** Method names of a service whose every method returns a promise. */
type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T] &
  string;

/** Calls `load` once, sharing its result; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}

/**
 * A service whose implementation loads on first use, so that it stays out of
 * the start-up script. Each listed method waits for the load, then calls through.
 */
export function lazyService<T extends object>(
  load: () => Promise<T>,
  methods: readonly NoInfer<AsyncMethods<T>>[],
): T {
  const service = once(load);
  const proxy: Record<string, unknown> = {};
  for (const name of methods) {
    proxy[name] = async (...args: unknown[]): Promise<unknown> => {
      const impl = await service();
      return (impl[name] as (...a: unknown[]) => Promise<unknown>).apply(impl, args);
    };
  }
  return proxy as T;
}
