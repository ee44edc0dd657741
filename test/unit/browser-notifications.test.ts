/*
 * Tests the browser's local notifications: when they fire, how they are shown and clicked, and how
 * the schedule survives a restart. `serviceOn` builds a service on a given store and collects its
 * trigger and click events, so calling it again with the same store acts as a new start of the
 * launcher. A stub replaces the browser's `Notification` and records each instance made. Time is
 * entirely fake, and tests move it to reach the due moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventHub } from '../../src/platform/eventhub';
import { MemoryStore } from '../../src/platform/fake';
import type { LocalNotificationService } from '../../src/platform/notifications';
import { createBrowserNotificationServices } from '../../src/platform/browser/notifications';
import { fireTime, SCHEDULE_KEY } from '../../src/platform/browser/localnotes';
import { createSimulator } from '../../src/platform/simulator';

// The browser's schedule of local notifications, on the page's own timers and store.

class StubNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => StubNotification.permission);
  /**
   * Shared by all tests through the class, so `beforeEach` replaces the list and resets the
   * permission.
   */
  static made: StubNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    StubNotification.made.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

const HOUR = 3_600_000;

/** The service with its listeners installed; `use`: one call made, which loads the schedule's code. */
async function serviceOn(store: MemoryStore, lines: string[] = [], use = true) {
  // The window inherits from the real one and overrides just `Notification` and `focus`, leaving
  // the global window as it was.
  const env = {
    window: Object.assign(Object.create(window) as Window, {
      Notification: StubNotification,
      focus: () => undefined,
    }),
    store,
    events: new EventHub(),
    simulator: createSimulator(),
    options: {},
    shown: Promise.resolve(),
    log: (...parts: unknown[]) => void lines.push(parts.join(' ')),
  };
  const { localNotifications } = createBrowserNotificationServices(env);
  const fired: unknown[] = [];
  const clicked: unknown[] = [];
  const service = localNotifications as LocalNotificationService;
  // Copies the record and adds the reported state, so one comparison covers both.
  service.on('trigger', (n, state) => fired.push({ ...n, state }));
  service.on('click', (n) => clicked.push(n.id));
  // The schedule's code loads at first use: once a call has answered, the listeners are in.
  if (use) await service.hasPermission();
  const controls = env.simulator.controls.notifications as { click(id: unknown): Promise<boolean> };
  return { service, fired, clicked, controls };
}

describe('the browser’s local notifications', () => {
  beforeEach(() => {
    // Pins the clock as well as the timers, because due times are computed from the current date.
    vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
    StubNotification.made = [];
    StubNotification.permission = 'granted';
  });
  afterEach(() => vi.useRealTimers());

  it('reads the time of a notification from its record', () => {
    const now = Date.parse('2025-03-01T12:00:00Z');
    expect(fireTime({ trigger: { at: now + 5 } }, now)).toBe(now + 5);
    expect(fireTime({ at: '2025-03-01T13:00:00Z' }, now)).toBe(now + HOUR);
    // An amount with a unit counts from now: 2 hours gives now plus 7,200,000 ms.
    expect(fireTime({ trigger: { in: 2, unit: 'hours' } }, now)).toBe(now + 2 * HOUR);
    // Without a unit the amount is in seconds, so 30 gives 30,000 ms.
    expect(fireTime({ trigger: { in: 30 } }, now)).toBe(now + 30_000);
    // An amount that is no number counts as due now, the same as a record with no time at all.
    expect(fireTime({ trigger: { in: 'x' } }, now)).toBe(now);
    expect(fireTime({ title: 'now' }, now)).toBe(now);
  });

  it('fires each notification at its time, shows it, and reports its click', async () => {
    const { service, fired, clicked, controls } = await serviceOn(new MemoryStore());
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms a browser timer can hold.
    // Handed to one `setTimeout`, the second notification would fire almost at once instead of
    // after 40 days.
    await service.schedule([
      { id: 1, title: 'Soon', text: 'in 5 s', trigger: { in: 5 } },
      { id: 2, title: 'In 40 days', trigger: { in: 40, unit: 'day' } },
    ]);
    // Stops one millisecond short of the 5 seconds, then takes the last step, to show that it
    // fires neither early nor late.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([
      { id: 1, title: 'Soon', text: 'in 5 s', trigger: { in: 5 }, state: 'foreground' },
    ]);
    expect(StubNotification.made.map((n) => [n.title, n.options.body])).toEqual([['Soon', 'in 5 s']]);
    StubNotification.made[0].onclick?.();
    expect(clicked).toEqual([1]);
    // Notification 1 has already been clicked, so the simulator's click finds nothing to act on
    // and answers false.
    expect(await controls.click(1)).toBe(false);

    // Longer than the longest timer a browser runs.
    await vi.advanceTimersByTimeAsync(39 * 24 * HOUR);
    // The clock stands at 39 days and 5 seconds here, so still just the first has fired. One more
    // day passes the 40-day mark.
    expect(fired).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    expect(fired.map((n) => (n as { id: number }).id)).toEqual([1, 2]);
  });

  it('updates, clears and cancels by id, and keeps the schedule in the store', async () => {
    const store = new MemoryStore();
    const { service, fired } = await serviceOn(store);
    await service.schedule({ id: 'a', title: 'A', trigger: { in: 10 } });
    await service.schedule({ id: 'b', title: 'B', trigger: { in: 20 } });
    await service.update({ id: 'a', title: 'A2', trigger: { in: 30 } });
    await service.cancel(['b']);
    expect(
      (JSON.parse(store.getItem(SCHEDULE_KEY)!) as { record: { id: string } }[]).map((s) => s.record.id),
    ).toEqual(['a']);
    // By 25 seconds both the old time of `a` (10 s) and the time of the cancelled `b` (20 s) have
    // passed. Silence proves that the update and the cancel replaced the earlier timers.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fired).toMatchObject([{ id: 'a', title: 'A2' }]);
    // Clearing closes the notification on screen. The stored schedule is an empty list, so a
    // restart would not show it again.
    await service.clear('a');
    expect(StubNotification.made.at(-1)?.closed).toBe(true);
    expect(store.getItem(SCHEDULE_KEY)).toBe('[]');
  });

  it('fires once, at the next start, what came due while the launcher was closed', async () => {
    const store = new MemoryStore();
    await (
      await serviceOn(store)
    ).service.schedule({ id: 9, title: 'Due', trigger: { in: 1, unit: 'hour' } });
    // Moves the date without running timers, so the first service does not fire its notification.
    // This stands for a launcher that was closed when the hour came.
    vi.setSystemTime(Date.now() + 2 * HOUR);
    // Only the listeners, as at start-up: the stored schedule loads the code by itself.
    const next = await serviceOn(store, [], false);
    // Loading a module is not driven by the fake clock, so it has to be awaited separately before
    // pending work is flushed.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.fired).toMatchObject([{ id: 9, title: 'Due' }]);
    // A third start on the same store stays silent, because the overdue entry left the schedule
    // once it had fired.
    const after = await serviceOn(store);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(after.fired).toEqual([]);
  });

  it('drops an unreadable stored schedule with a line on the console', async () => {
    const store = new MemoryStore({ [SCHEDULE_KEY]: '{not json' });
    const lines: string[] = [];
    const { service, fired } = await serviceOn(store, lines);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.join('\n')).toContain('The stored notification schedule is unreadable');
    // Has no trigger, so it is due immediately. That it fires shows the service still works after
    // dropping the broken schedule.
    await service.schedule({ id: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toMatchObject([{ id: 1 }]);
  });
});
