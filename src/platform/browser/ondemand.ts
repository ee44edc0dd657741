/**
 * A service whose implementation loads on first use, kept small in the
 * start-up script: it lists no methods, every method read from it waits for
 * the load and then calls through. Members that must work without the load
 * (handler registrations) are given in `own`.
 */
export function onDemand<T extends object>(load: () => Promise<T>, own: Partial<T> = {}): T {
  return new Proxy(own, {
    get(target, name) {
      if (name in target) return (target as Record<PropertyKey, unknown>)[name];
      // Not a promise itself, and no method behind a symbol.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) =>
        load().then((impl) => (impl as Record<string, (...a: unknown[]) => unknown>)[name](...args));
    },
  }) as T;
}
