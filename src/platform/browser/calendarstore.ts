import type {
  CalendarAccess,
  CalendarEvent,
  CalendarInfo,
  CalendarService,
  PermissionState,
} from '../calendar';
import type { CalendarState } from '../calendarbook';
import { CalendarBook } from '../calendarbook';
import { createAgenda } from './agenda';
import { editEvent } from './eventeditor';
import { askAccess } from './permissionprompt';

const WHAT: Readonly<Record<CalendarAccess, string>> = {
  read: 'see the events in your calendar',
  write: 'add and change events in your calendar',
  readwrite: 'see, add and change the events in your calendar',
};
import { openIdbShelf } from './idbshelf';

type Permission = { read: PermissionState; write: PermissionState };

/** The simulator's controls of the calendar. */
export interface CalendarControls {
  /** Adds calendars (by name) and events (`calendar` names theirs; dates as ISO texts). */
  fill(state: { calendars?: { name: string }[]; events?: Partial<CalendarEvent>[] }): Promise<void>;
  list(): Promise<CalendarState>;
  clear(): Promise<void>;
  /** Sets what the user answered for reading and writing ("granted", "denied" or "prompt"). */
  setPermission(permission: Partial<Permission>): Promise<void>;
  permission(): Promise<Permission>;
  /** The dates the calendar was opened at in this run, last one last. */
  opened(): Promise<string[]>;
}

const DATABASE = 'corvana-calendar';
const CALENDARS = 'calendars';
const EVENTS = 'events';
const META = 'meta';

/** The service's members, each run on the calendar as stored now. */
const METHODS = [
  'createCalendar',
  'deleteCalendar',
  'openCalendar',
  'createEvent',
  'createEventInteractively',
  'findEvent',
  'findAllEventsInNamedCalendar',
  'deleteEvent',
  'deleteEventFromNamedCalendar',
  'modifyEvent',
  'listEventsInRange',
  'listCalendars',
  'hasPermission',
  'requestPermission',
] as const satisfies readonly (keyof CalendarService)[];

/**
 * The calendar in IndexedDB. Every operation reads what is stored afresh, so
 * that two windows of the launcher see each other's changes, and new records
 * get random identifiers. One event editor is open at a time.
 */
export function createBrowserCalendar(window: Window): {
  service: CalendarService;
  controls: CalendarControls;
} {
  const shelf = openIdbShelf(window, DATABASE, [CALENDARS, EVENTS, META]);
  const opened: string[] = [];
  let editing = false;
  const hooks = {
    newId: () => window.crypto.randomUUID(),
    open: (date: Date) => {
      opened.push(date.toISOString());
      showAgenda(date);
    },
    ask: (access: CalendarAccess, forApp: string, signal?: AbortSignal) =>
      askAccess(
        window,
        { title: 'Allow calendar access?', message: `“${forApp}” wants to ${WHAT[access]}.` },
        signal,
      ),
    async edit(...args: Parameters<typeof editEvent> extends [Window, ...infer R] ? R : never) {
      if (editing) throw new Error('Another event is being edited');
      editing = true;
      try {
        return await editEvent(window, ...args);
      } finally {
        editing = false;
      }
    },
    shelf: {
      putCalendar: (calendar: CalendarInfo) => shelf.put(CALENDARS, calendar),
      deleteCalendar: (id: string) => shelf.delete(CALENDARS, id),
      putEvent: (event: CalendarEvent) => shelf.put(EVENTS, event),
      deleteEvent: (id: string) => shelf.delete(EVENTS, id),
      clear: () => shelf.clear([CALENDARS, EVENTS]),
    },
  };
  const permission = async (): Promise<Permission> => {
    const meta = (await shelf.all<{ id: string; state: Permission }>(META)).find(
      (m) => m.id === 'permission',
    );
    return { read: 'prompt', write: 'prompt', ...meta?.state };
  };
  const savePermission = (state: Permission) =>
    shelf.put(META, { id: 'permission', state } as { id: string });
  const book = async (): Promise<CalendarBook> => {
    const [calendars, events, access] = await Promise.all([
      shelf.all<CalendarInfo>(CALENDARS),
      shelf.all<CalendarEvent>(EVENTS),
      permission(),
    ]);
    const loaded = new CalendarBook(hooks, { calendars, events });
    Object.assign(loaded.permission, access);
    return loaded;
  };

  /** Runs a method on the calendar as stored now, and keeps the permission it leaves. */
  const run = async (method: (typeof METHODS)[number], args: unknown[]): Promise<unknown> => {
    const loaded = await book();
    const before = JSON.stringify(loaded.permission);
    const call = loaded[method] as (...a: unknown[]) => Promise<unknown>;
    const result = await call.apply(loaded, args);
    if (JSON.stringify(loaded.permission) !== before) await savePermission({ ...loaded.permission });
    return result;
  };
  // Requests for permission wait for each other, so that the user is asked once.
  let asking: Promise<unknown> = Promise.resolve();
  const service = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const showAgenda = createAgenda(
    window,
    (from, to) => run('listEventsInRange', [from, to]) as Promise<CalendarEvent[]>,
  );
  for (const method of METHODS)
    service[method] = async (...args) => {
      if (method === 'requestPermission') {
        const turn = asking.then(() => run(method, args));
        asking = turn.catch(() => undefined);
        return turn;
      }
      return run(method, args);
    };
  const controls: CalendarControls = {
    fill: async (state) => (await book()).fill(state as Partial<CalendarState>),
    list: async () => (await book()).state(),
    clear: async () => (await book()).clear(),
    setPermission: async (state) => savePermission({ ...(await permission()), ...state }),
    permission,
    opened: async () => [...opened],
  };
  return { service: service as unknown as CalendarService, controls };
}
