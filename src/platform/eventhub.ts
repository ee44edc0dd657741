import type {
  PlatformEventHandler,
  PlatformEventName,
  PlatformEventPayloads,
  PlatformEvents,
} from './events';

type AnyHandler = (payload: unknown) => void;

/**
 * Platform events with priority handlers first and a sticky "deviceready". The
 * browser platform uses the same hub; tests fire events with `emit`.
 */
export class EventHub implements PlatformEvents {
  private readonly handlers = new Map<PlatformEventName, AnyHandler[]>();
  private readonly fired = new Set<PlatformEventName>();
  private readonly sticky: ReadonlySet<PlatformEventName> = new Set(['deviceready']);
  private readonly interceptors = new Map<PlatformEventName, (() => boolean)[]>();

  /**
   * Runs `take` before every handler of the event; when it returns true, the
   * event goes no further (a layer over the launcher takes the back button).
   */
  intercept(name: PlatformEventName, take: () => boolean): () => void {
    const list = this.interceptors.get(name) ?? [];
    list.unshift(take);
    this.interceptors.set(name, list);
    return () =>
      this.interceptors.set(
        name,
        (this.interceptors.get(name) ?? []).filter((t) => t !== take),
      );
  }

  on<E extends PlatformEventName>(
    name: E,
    handler: PlatformEventHandler<E>,
    options: { priority?: boolean } = {},
  ): () => void {
    const list = this.handlers.get(name) ?? [];
    const fn = handler as AnyHandler;
    if (options.priority) list.unshift(fn);
    else list.push(fn);
    this.handlers.set(name, list);
    if (this.sticky.has(name) && this.fired.has(name)) queueMicrotask(() => fn(undefined));
    return () => {
      const current = this.handlers.get(name) ?? [];
      this.handlers.set(
        name,
        current.filter((h) => h !== fn),
      );
    };
  }

  emit<E extends PlatformEventName>(
    name: E,
    ...payload: PlatformEventPayloads[E] extends undefined ? [] : [PlatformEventPayloads[E]]
  ): void {
    if (this.sticky.has(name)) {
      if (this.fired.has(name)) return;
      this.fired.add(name);
    }
    for (const take of [...(this.interceptors.get(name) ?? [])]) if (take()) return;
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(payload[0]);
  }

  listenerCount(name: PlatformEventName): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
