/*
 * Keeps a schedule of notification records in memory and in the key-value store, fires each one at
 * its time, and reports firings and clicks to listeners. A record passes through `fireTime` into
 * the schedule, waits on a timer, and on firing moves to the set of shown ones, displayed by the
 * Notification API or, without permission, by a banner in the page. The service and the simulator
 * controls work on the same maps, keyed by the id as text. The stored schedule is loaded by the
 * first call that subscribes to events or changes the schedule, and changes to the schedule are
 * written back to the store as a whole.
 */
import type {
  ApplicationState,
  LocalNotificationEvent,
  LocalNotificationHandler,
  LocalNotificationService,
} from '../notifications';
import type { KeyValueStore } from '../storage';
import type { BrowserEnv } from './env';
import { isRecord } from '../../base/records';
import { SCHEDULE_KEY } from './notekey';

export { SCHEDULE_KEY };
/** Browsers run no timer longer than this; later notifications wait in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const UNIT_MS: Readonly<Record<string, number>> = {
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
};

/**
 * The stored JSON is a list of these, so a change of shape here must go with the checks in
 * `readSchedule`, which drop entries that do not fit.
 */
interface Scheduled {
  record: Record<string, unknown>;
  /** When it fires, in ms since the epoch. */
  at: number;
}

/**
 * `note` is undefined when the browser refused to show the notification; the record still counts
 * as shown, so it can be clicked or cleared by id.
 */
interface Shown {
  record: Record<string, unknown>;
  note?: { close(): void };
}

function stateOf(window: Window): ApplicationState {
  return window.document.visibilityState === 'visible' ? 'foreground' : 'background';
}

/**
 * Ids 7 and "7" name the same notification, and records without an id all share the key "0", so
 * each replaces the one before.
 */
function keyOf(id: unknown): string {
  return id === undefined || id === null ? '0' : String(id);
}

/**
 * A single value counts as a list of one and undefined as an empty list, so callers may pass one
 * record or id without an array.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}

/**
 * Undefined means that no usable time was given and lets `fireTime` try its next source. A text is
 * parsed as a date, not read as a count of milliseconds.
 */
function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

/**
 * When a record fires: `trigger.at` or `at` (ms since the epoch, a date or a date
 * text), or `trigger.in` units of `trigger.unit` (default "second") from now;
 * otherwise now.
 */
export function fireTime(record: Record<string, unknown>, now: number): number {
  const trigger = isRecord(record.trigger) ? record.trigger : {};
  const at = timeOf(trigger.at) ?? timeOf(record.at);
  // A time in the past is returned as it is; `arm` then finds no wait left and fires at once.
  if (at !== undefined) return at;
  const count = Number(trigger.in);
  if (trigger.in !== undefined && Number.isFinite(count)) {
    // Plural units lose their "s" to match the table: `in: 5, unit: 'minutes'` looks up "minute"
    // and gives now + 5 × 60,000 = now + 300,000 ms. An unknown unit counts as seconds.
    const unit = typeof trigger.unit === 'string' ? trigger.unit.replace(/s$/, '') : 'second';
    return now + count * (UNIT_MS[unit] ?? UNIT_MS.second);
  }
  return now;
}

function readSchedule(store: KeyValueStore, log: BrowserEnv['log']): Scheduled[] {
  const text = store.getItem(SCHEDULE_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    // Thrown to reach the catch below, which gives an empty schedule. A list with some malformed
    // entries is kept without those.
    if (!Array.isArray(value)) throw new Error('not a list');
    return value.filter(
      (entry): entry is Scheduled =>
        isRecord(entry) &&
        isRecord(entry.record) &&
        typeof entry.at === 'number' &&
        Number.isFinite(entry.at),
    );
  } catch (err) {
    log('The stored notification schedule is unreadable and was dropped:', (err as Error).message);
    return [];
  }
}

/** What the simulator's notification controls (`corvanaDevice.notifications`) do. */
export interface NotificationControls {
  /** The scheduled notifications with their times, and those on screen. */
  list(): { scheduled: { record: Record<string, unknown>; at: number }[]; shown: Record<string, unknown>[] };
  /** Clicks a notification on screen, as the user would; false when none has that id. */
  click(id: unknown): boolean;
  /** Fires a scheduled notification now, before its time; false when none has that id. */
  fire(id: unknown): boolean;
}

/** Local notifications of a browser: the Notification API shows them, and the platform keeps the schedule. */
export function createLocalNotifications(
  env: BrowserEnv,
  Api: typeof Notification,
): { service: LocalNotificationService; controls: NotificationControls } {
  const { window, store, log } = env;
  const scheduled = new Map<string, Scheduled>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const shown = new Map<string, Shown>();
  const handlers: Record<LocalNotificationEvent, Set<LocalNotificationHandler>> = {
    click: new Set(),
    trigger: new Set(),
  };
  let started = false;

  const emit = (event: LocalNotificationEvent, record: Record<string, unknown>): void => {
    const state = stateOf(window);
    // Goes over a copy of the set, so a handler that subscribes or unsubscribes during the event
    // does not change who hears it.
    for (const handler of [...handlers[event]]) {
      try {
        // Each handler gets its own clone, so its changes reach neither the kept record nor the
        // next handler.
        handler(structuredClone(record), state);
      } catch (err) {
        log('A notification listener failed:', (err as Error).message);
      }
    }
  };

  // A failed write is only logged: the schedule in memory and its timers go on working for this
  // page.
  const save = (): void => {
    try {
      store.setItem(SCHEDULE_KEY, JSON.stringify([...scheduled.values()]));
    } catch (err) {
      log('The notification schedule could not be stored:', (err as Error).message);
    }
  };

  const display = (key: string, record: Record<string, unknown>): { close(): void } | undefined => {
    // Without the browser's permission the page shows it itself.
    if (Api.permission !== 'granted') return showBanner(window.document, record, () => click(key));
    try {
      // The tag is built from the key, so the browser replaces an earlier notification of the same
      // id instead of adding a second.
      const note = new Api(typeof record.title === 'string' ? record.title : '', {
        body: typeof record.text === 'string' ? record.text : undefined,
        tag: `corvana-${key}`,
        data: record.data,
      });
      note.onclick = () => click(key);
      return note;
    } catch (err) {
      log('A notification could not be shown:', (err as Error).message);
      return undefined;
    }
  };

  const disarm = (key: string): void => {
    const timer = timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(key);
  };

  // Replaces the key's timer, or fires when its time has come. A wait of 60 days exceeds the
  // longest timer of about 24.8 days, so the timer runs out twice and arms again, and the third
  // one covers the remaining 10.3 days. A longer delay passed to `setTimeout` would overflow and
  // run out at once.
  const arm = (key: string): void => {
    disarm(key);
    const entry = scheduled.get(key);
    if (!entry) return;
    const wait = entry.at - Date.now();
    if (wait <= 0) {
      fire(key);
      return;
    }
    timers.set(
      key,
      setTimeout(() => arm(key), Math.min(wait, LONGEST_TIMER_MS)),
    );
  };

  const fire = (key: string): void => {
    const entry = scheduled.get(key);
    if (!entry) return;
    // The entry leaves the map and the store before listeners run. A listener may thus schedule
    // the same id again without losing the new entry, and a reload from here on does not fire this
    // one twice.
    scheduled.delete(key);
    disarm(key);
    save();
    shown.get(key)?.note?.close();
    shown.set(key, { record: entry.record, note: display(key, entry.record) });
    emit('trigger', entry.record);
  };

  const click = (key: string): boolean => {
    const entry = shown.get(key);
    if (!entry) return false;
    // Removed before the event goes out, so a second click on the same notification finds nothing
    // and returns false.
    shown.delete(key);
    entry.note?.close();
    try {
      window.focus();
    } catch {
      // A page that may not take the focus stays where it is.
    }
    emit('click', entry.record);
    return true;
  };

  const takeOff = (key: string): void => {
    shown.get(key)?.note?.close();
    shown.delete(key);
  };

  /** Loads the schedule on first use: what came due while the launcher was closed fires once, now. */
  const start = (): void => {
    // Methods that change the schedule call this before anything else: a save made before loading
    // would overwrite the stored entries with only the new ones.
    if (started) return;
    started = true;
    for (const entry of readSchedule(store, log)) scheduled.set(keyOf(entry.record.id), entry);
    // From a timer, so that every listener being installed now hears the overdue ones.
    setTimeout(() => {
      // Takes the keys beforehand, because firing removes entries and listeners may add some. A
      // key cancelled in the meantime is skipped by `arm`.
      for (const key of [...scheduled.keys()]) arm(key);
    }, 0);
  };

  const schedule = (records: unknown): void => {
    start();
    // Read once, so that relative times in one batch count from the same moment.
    const now = Date.now();
    for (const record of listOf(records)) {
      if (!isRecord(record)) continue;
      const key = keyOf(record.id);
      // The clone cuts the record off from later changes by the caller, and the default id 0
      // agrees with the key "0" of `keyOf`.
      const copy = structuredClone({ ...record, id: record.id ?? 0 });
      takeOff(key);
      scheduled.set(key, { record: copy, at: fireTime(copy, now) });
      // A record without any time is due now, so it is shown and its "trigger" listeners run
      // before this call returns.
      arm(key);
    }
    save();
  };

  const controls: NotificationControls = {
    list: () => ({
      scheduled: [...scheduled.values()].map((entry) => structuredClone(entry)),
      shown: [...shown.values()].map((entry) => structuredClone(entry.record)),
    }),
    click: (id: unknown): boolean => click(keyOf(id)),
    fire(id: unknown): boolean {
      // Loads the stored schedule first, so that a notification from an earlier visit can be found
      // by its id.
      start();
      const key = keyOf(id);
      if (!scheduled.has(key)) return false;
      fire(key);
      return true;
    },
  };

  const service: LocalNotificationService = {
    async schedule(records) {
      // The answer is not awaited: what falls due while the question is open appears as a banner.
      if (Api.permission === 'default') void Api.requestPermission().catch(() => undefined);
      schedule(records);
    },
    async update(records) {
      start();
      for (const record of listOf(records)) {
        if (!isRecord(record)) continue;
        const key = keyOf(record.id);
        const waiting = scheduled.get(key);
        if (waiting) {
          const merged = structuredClone({ ...waiting.record, ...record });
          // Only a change that brings timing sets a new time. Otherwise a new text for a record
          // with `in: 10` would start its ten seconds again.
          const timing = 'at' in record || 'trigger' in record;
          scheduled.set(key, { record: merged, at: timing ? fireTime(merged, Date.now()) : waiting.at });
          arm(key);
        }
        const onScreen = shown.get(key);
        if (onScreen) {
          const merged = structuredClone({ ...onScreen.record, ...record });
          // The notification is closed and shown anew with the merged record, without another
          // "trigger" event.
          onScreen.note?.close();
          shown.set(key, { record: merged, note: display(key, merged) });
        }
      }
      save();
    },
    // Clearing affects only what is on screen; a waiting notification with the same id still
    // fires. `cancel` removes both.
    async clear(ids) {
      for (const id of listOf(ids)) takeOff(keyOf(id));
    },
    async clearAll() {
      for (const key of [...shown.keys()]) takeOff(key);
    },
    async cancel(ids) {
      start();
      for (const id of listOf(ids)) {
        const key = keyOf(id);
        scheduled.delete(key);
        disarm(key);
        takeOff(key);
      }
      save();
    },
    async cancelAll() {
      start();
      // Timers are found through the schedule's keys, so they are stopped before the map is
      // emptied.
      for (const key of [...scheduled.keys()]) disarm(key);
      scheduled.clear();
      for (const key of [...shown.keys()]) takeOff(key);
      save();
    },
    async hasPermission() {
      return Api.permission === 'granted';
    },
    on(event, handler) {
      handlers[event].add(handler);
      // Subscribing also loads the schedule, so overdue notifications fire even when the page
      // schedules nothing itself.
      start();
      return () => handlers[event].delete(handler);
    },
  };
  return { service, controls };
}

export const NOTIFICATION_BANNER_CLASS = 'notification-banner';
const BANNER_MS = 8000;

/**
 * A due notification that the browser may not show: a banner at the top of the
 * page, read out as a status; a tap on it is the notification's click. It goes
 * after a while, or with its close button.
 */
function showBanner(
  document: Document,
  record: Record<string, unknown>,
  onClick: () => void,
): { close(): void } {
  const banner = document.createElement('div');
  banner.className = NOTIFICATION_BANNER_CLASS;
  banner.setAttribute('role', 'status');
  Object.assign(banner.style, {
    position: 'fixed',
    top: '8px',
    left: '8px',
    right: '8px',
    zIndex: '2147483645',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '10px 12px',
    borderRadius: '12px',
    background: '#1f2a22',
    color: '#fff',
    font: '14px/1.4 system-ui, sans-serif',
    boxShadow: '0 6px 20px rgba(0, 0, 0, 0.3)',
  });
  const open = document.createElement('button');
  open.type = 'button';
  Object.assign(open.style, {
    flex: '1',
    textAlign: 'left',
    background: 'none',
    border: '0',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
  });
  const title = document.createElement('strong');
  // Set as text, so markup in a title or body appears as written.
  title.textContent = typeof record.title === 'string' ? record.title : '';
  const text = document.createElement('span');
  text.textContent = typeof record.text === 'string' ? ` ${record.text}` : '';
  open.append(title, text);
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.textContent = '×';
  dismiss.setAttribute('aria-label', 'Close');
  Object.assign(dismiss.style, {
    minWidth: '32px',
    minHeight: '32px',
    background: 'none',
    border: '0',
    color: 'inherit',
    font: '20px system-ui, sans-serif',
    cursor: 'pointer',
  });
  banner.append(open, dismiss);
  // May run more than once, for a tap closes the banner here and again through `click`; clearing
  // an old timer and removing a detached element do nothing.
  const close = (): void => {
    clearTimeout(timer);
    banner.remove();
  };
  const timer = setTimeout(close, BANNER_MS);
  open.addEventListener('click', () => {
    close();
    onClick();
  });
  dismiss.addEventListener('click', close);
  document.body.append(banner);
  return { close };
}
