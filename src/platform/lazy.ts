import { once } from '../base/async';

/** The members of a service that return promises; any other member reads as `never`. */
type AsyncMembers<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never;
};

/** What a service with methods that do not return promises becomes: usable as nothing. */
interface NotLazy {
  readonly 'a lazy service needs every method to return a promise': never;
}

/**
 * A service whose implementation loads on first use, so that it stays out of
 * the start-up script: every method read from it waits for the load, then calls
 * through. Its methods must therefore all return promises (the type says
 * so otherwise); members that must work without the load, such as handler
 * registrations, are given in `own`.
 */
export function lazyService<T extends object, K extends keyof T = never>(
  load: () => Promise<T>,
  own?: Pick<T, K>,
): Omit<T, K> extends AsyncMembers<Omit<T, K>> ? T : NotLazy {
  const service = once(load);
  const target: object = own ?? {};
  return new Proxy(target, {
    get(members, name) {
      if (name in members) return (members as Record<PropertyKey, unknown>)[name];
      // Not a promise itself, and no method behind a symbol.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return async (...args: unknown[]): Promise<unknown> => {
        const impl = (await service()) as Record<string, (...a: unknown[]) => unknown>;
        return impl[name](...args);
      };
    },
  }) as Omit<T, K> extends AsyncMembers<Omit<T, K>> ? T : NotLazy;
}
