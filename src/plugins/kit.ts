import { errorText } from '../platform/errors';
import { isPlainRecord } from '../base/records';
import type { AppOperation, AppPlugin, AppRequest, KnownPlugins } from './context';

export type {
  AppOperation,
  AppPlugin,
  AppRequest,
  KnownPlugins,
  PluginApp,
  PluginContext,
  PluginFactory,
} from './context';
/** The part of a request that answers it. */
export type Answerable = Pick<AppRequest, 'setResult' | 'setError'>;

export { errorText };

/** A plugin object of a namespace by name, typed as its module declares it; absent when it did not load. */
export function knownPlugin<K extends keyof KnownPlugins & string>(
  namespace: Readonly<Record<string, object>>,
  name: K,
): KnownPlugins[K] | undefined {
  return Object.hasOwn(namespace, name) ? (namespace[name] as KnownPlugins[K]) : undefined;
}

/**
 * Answers a request once from what `work` gives: a value answers at once, a
 * promise when it settles; a throw or a rejection answers its error text.
 */
export function answer(req: Answerable, work: () => unknown): void {
  settle(
    work,
    (value) => req.setResult(value),
    (err) => req.setError(errorText(err)),
  );
}

/** Runs `work` for a request that answers nothing on success; a failure answers its error text. */
export function answerFailure(req: Answerable, work: () => unknown): void {
  settle(
    work,
    () => undefined,
    (err) => req.setError(errorText(err)),
  );
}

/** Runs `work` for a request that answers nothing at all: a throw or a rejection is dropped. */
export function quietly(work: () => unknown): void {
  settle(
    work,
    () => undefined,
    () => undefined,
  );
}

function settle(work: () => unknown, ok: (value: unknown) => void, failed: (err: unknown) => void): void {
  let value: unknown;
  try {
    value = work();
  } catch (err) {
    failed(err);
    return;
  }
  if (value instanceof Promise) value.then(ok, failed);
  else ok(value);
}

/** A request's parameters as a record: the empty record when they are anything else. */
export function readParams(req: Pick<AppRequest, 'params'>): Record<string, unknown> {
  return isPlainRecord(req.params) ? req.params : {};
}

/** What a watch list knows of an app. */
type AppName = { readonly name: string };

/**
 * One watch per app for one plugin: a new watch replaces the app's old one,
 * stopping it, and the plugin's `stopApp` clears the app's watch.
 */
export class AppWatches<W> {
  private readonly watches = new Map<string, W>();
  private readonly stopWatch: (watch: W) => void;

  constructor(stop: (watch: W) => void) {
    this.stopWatch = stop;
  }

  /** Keeps `watch` as the app's watch, stopping the one it replaces. */
  set(app: AppName, watch: W): void {
    const old = this.watches.get(app.name);
    this.watches.set(app.name, watch);
    if (old !== undefined && old !== watch) this.stopQuietly(old);
  }

  get(app: AppName): W | undefined {
    return this.watches.get(app.name);
  }

  has(app: AppName): boolean {
    return this.watches.has(app.name);
  }

  /** Stops and forgets the app's watch; true when there was one. */
  clear(app: AppName): boolean {
    const watch = this.watches.get(app.name);
    if (watch === undefined) return false;
    this.watches.delete(app.name);
    this.stopQuietly(watch);
    return true;
  }

  /** Stops every watch. */
  clearAll(): void {
    const all = [...this.watches.values()];
    this.watches.clear();
    for (const watch of all) this.stopQuietly(watch);
  }

  get size(): number {
    return this.watches.size;
  }

  /** The watches, by app name, in the order they were set. */
  entries(): IterableIterator<[string, W]> {
    return this.watches.entries();
  }

  private stopQuietly(watch: W): void {
    try {
      this.stopWatch(watch);
    } catch {
      // A watch that fails to stop is forgotten all the same.
    }
  }
}

/** Operations over exactly the names of a list: a missing name, or a name the list lacks in a literal, does not compile. */
export type OperationTable<Names extends readonly string[]> = { readonly [K in Names[number]]: AppOperation };

/** A plugin whose operations are exactly the names of a list. */
export interface ListedPlugin<Names extends readonly string[]> extends AppPlugin {
  readonly operations: OperationTable<Names>;
}

/** One operation for each name of a list, made by `make`. */
export function operationsOf<const Names extends readonly string[]>(
  names: Names,
  make: (name: Names[number]) => AppOperation,
): OperationTable<Names> {
  const operations: Record<string, AppOperation> = {};
  for (const name of names) operations[name] = make(name);
  return operations as OperationTable<Names>;
}

/** A plugin whose implementation loads on first use; `loaded` is the implementation once it is there. */
export interface DeferredPlugin<P extends AppPlugin = AppPlugin> extends AppPlugin {
  loaded(): P | undefined;
  /** Loads the implementation (once), initialised. */
  load(): Promise<P>;
}

/**
 * A plugin that keeps its code out of start-up: the module that start-up loads
 * lists only the operations apps may call, and the implementation loads at the
 * first request, which waits for it, as do the requests after it, in order.
 * `stopApp` reaches the implementation once it is there, or after the requests
 * waiting for it; an app cannot have left anything in one that never loaded.
 * A load that fails answers the waiting requests with its error, and the next
 * request tries again. A name the implementation turns out to lack answers
 * "Method not found", as a name the list lacks does.
 */
export function deferredPlugin<const Names extends readonly string[], P extends ListedPlugin<Names>>(
  names: Names,
  load: () => Promise<P>,
): DeferredPlugin<P> {
  let impl: P | undefined;
  let loading: Promise<P> | undefined;
  const get = (): Promise<P> =>
    (loading ??= load().then(
      (plugin) => {
        plugin.init?.(() => undefined);
        impl = plugin;
        return plugin;
      },
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));
  const run = (plugin: P, name: string, req: AppRequest): void => {
    const operation: AppOperation | undefined = Object.hasOwn(plugin.operations, name)
      ? (plugin.operations as Readonly<Record<string, AppOperation>>)[name]
      : undefined;
    if (operation) operation(req);
    else req.setError('Method not found');
  };
  const operations: Record<string, AppOperation> = {};
  for (const name of names) {
    operations[name] = (req) => {
      if (impl) return run(impl, name, req);
      get().then(
        (plugin) => run(plugin, name, req),
        (err: unknown) => req.setError(errorText(err)),
      );
    };
  }
  return {
    operations,
    loaded: () => impl,
    load: get,
    pending: () => (impl ? undefined : loading),
    stopApp(app) {
      if (impl) impl.stopApp?.(app);
      else
        loading?.then(
          (plugin) => plugin.stopApp?.(app),
          () => undefined,
        );
    },
  };
}
