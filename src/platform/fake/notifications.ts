/*
 * Covers local notifications and push without a device. The local service logs its calls and keeps
 * handlers per event, which `emit` then runs synchronously. The push service hands out one
 * registration per `init` and keeps it, so a test reaches the caller's push handlers through
 * `last` or `registrations`. Scheduling and raising are not linked: `schedule` only adds to the
 * log, and `emit` passes on whatever notification it is given.
 */
import type { FakeServiceFamily } from './env';
import type {
  ApplicationState,
  LocalNotificationEvent,
  LocalNotificationHandler,
  LocalNotificationService,
  PushHandlers,
  PushRegistration,
  PushService,
  PushSettings,
} from '../notifications';

/** Records every call; the test raises clicks and triggers with `emit`. */
export class FakeLocalNotifications implements LocalNotificationService {
  readonly calls: { method: string; arg?: unknown }[] = [];
  permission = true;
  /**
   * A set per event means that a handler added twice for one event runs once per `emit`, and
   * either of the returned functions removes it.
   */
  private readonly handlers = new Map<LocalNotificationEvent, Set<LocalNotificationHandler>>();

  async schedule(notifications: unknown): Promise<void> {
    this.calls.push({ method: 'schedule', arg: notifications });
  }
  async update(notifications: unknown): Promise<void> {
    this.calls.push({ method: 'update', arg: notifications });
  }
  async clear(ids: unknown): Promise<void> {
    this.calls.push({ method: 'clear', arg: ids });
  }
  async clearAll(): Promise<void> {
    this.calls.push({ method: 'clearAll' });
  }
  async cancel(ids: unknown): Promise<void> {
    this.calls.push({ method: 'cancel', arg: ids });
  }
  async cancelAll(): Promise<void> {
    this.calls.push({ method: 'cancelAll' });
  }
  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  on(event: LocalNotificationEvent, handler: LocalNotificationHandler): () => void {
    let set = this.handlers.get(event);
    // The new set is stored in the map and assigned to `set` in one expression, so the handler
    // added next lands in the stored set.
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Raises a click or a trigger as the device would. */
  emit(event: LocalNotificationEvent, notification: Record<string, unknown>, state: ApplicationState): void {
    // Iterates over a copy, so a handler that subscribes or unsubscribes during the call does not
    // change who receives this notification. An event without handlers does nothing.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(notification, state);
  }

  listeners(event: LocalNotificationEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

/** One registration of the fake push service, driven by the test. */
export class FakePushRegistration implements PushRegistration {
  badge = 0;
  badgeFails = false;
  readonly finished: unknown[] = [];
  constructor(
    readonly settings: PushSettings,
    readonly handlers: PushHandlers,
  ) {}

  async setBadge(count: unknown): Promise<void> {
    // Fails before the assignment, so `badge` keeps its earlier value.
    if (this.badgeFails) throw new Error('badge failed');
    // Converts as `Number` does: '3' is stored as 3, null as 0 and undefined as NaN.
    this.badge = Number(count);
  }
  async getBadge(): Promise<number> {
    if (this.badgeFails) throw new Error('badge failed');
    return this.badge;
  }
  async finish(notId: unknown): Promise<void> {
    this.finished.push(notId);
  }
}

export class FakePush implements PushService {
  readonly registrations: FakePushRegistration[] = [];
  /** When set, `init` throws it. */
  initFails?: Error;

  init(settings: PushSettings, handlers: PushHandlers): PushRegistration {
    // Thrown synchronously and before anything is recorded, so a failed `init` leaves `last` at
    // the previous registration.
    if (this.initFails) throw this.initFails;
    const registration = new FakePushRegistration(settings, handlers);
    this.registrations.push(registration);
    return registration;
  }

  /** The newest registration. */
  get last(): FakePushRegistration | undefined {
    // With no registrations the index is -1, which gives undefined.
    return this.registrations[this.registrations.length - 1];
  }
}

export const fakeNotificationServices = (() => ({
  localNotifications: new FakeLocalNotifications(),
})) satisfies FakeServiceFamily;

export const fakePushServices = (() => ({ push: new FakePush() })) satisfies FakeServiceFamily;
