import type { DeviceChannel } from './channel';

/** What the user answered for a store: apps may use it, are refused, or are asked first. */
export type Access = 'granted' | 'denied' | 'prompt';

/**
 * The address book's and the calendar's simulated stores as the panel uses
 * them: list, add, edit, remove. Their control families offer `fill` (add
 * records), `list`, `clear`, `setPermission` and `permission`; this one place
 * maps the panel onto them.
 */
export interface RecordStore {
  list(): Promise<Record<string, unknown>[]>;
  add(record: Record<string, unknown>): Promise<void>;
  edit(index: number, record: Record<string, unknown>): Promise<void>;
  remove(index: number): Promise<void>;
  setPermission(access: Access): Promise<void>;
  /** The user's answer as a line ("granted", or "read granted, write prompt"). */
  permission(): Promise<string>;
}

export const RECORD_CONTROLS = {
  list: 'list',
  fill: 'fill',
  clear: 'clear',
  setPermission: 'setPermission',
  permission: 'permission',
} as const;

type Control = keyof typeof RECORD_CONTROLS;
type Entries = Record<string, unknown>[];

const records = (value: unknown): Entries =>
  Array.isArray(value)
    ? value.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    : [];

function entryAt(entries: Entries, index: number): Record<string, unknown> {
  if (!Number.isInteger(index) || index < 0 || index >= entries.length)
    throw new Error('That entry is no longer there');
  return entries[index];
}

export function recordStore(channel: DeviceChannel, family: 'contacts' | 'calendar'): RecordStore {
  const call = <T>(control: Control, ...args: unknown[]): Promise<T> =>
    channel.call<T>(family, RECORD_CONTROLS[control], ...args);
  return family === 'contacts' ? contactStore(call) : calendarStore(call);
}

type Call = <T>(control: Control, ...args: unknown[]) => Promise<T>;

/**
 * The address book: `fill` adds contacts and replaces the one with a known
 * `id`, so an edit keeps the contact's identifier; a removal puts the rest
 * back, with their identifiers.
 */
function contactStore(call: Call): RecordStore {
  const list = async (): Promise<Entries> => records(await call('list'));
  return {
    list,
    add: async (record) => void (await call('fill', [record])),
    async edit(index, record) {
      const old = entryAt(await list(), index);
      await call('fill', [{ ...old, ...record, id: old.id }]);
    },
    async remove(index) {
      const rest = await list();
      entryAt(rest, index);
      rest.splice(index, 1);
      await call('clear');
      if (rest.length > 0) await call('fill', rest);
    },
    setPermission: async (access) => void (await call('setPermission', access)),
    permission: async () => String(await call('permission')),
  };
}

/**
 * The calendar: `list` answers its calendars and events; `fill` adds both
 * (an event names its calendar). Editing or removing an event puts the whole
 * calendar back with that event changed, so its events get new identifiers.
 */
function calendarStore(call: Call): RecordStore {
  const state = async (): Promise<{ calendars: Entries; events: Entries }> => {
    const listed = await call<{ calendars?: unknown; events?: unknown } | null>('list');
    return { calendars: records(listed?.calendars), events: records(listed?.events) };
  };
  const replace = async (change: (events: Entries) => void, index: number): Promise<void> => {
    const { calendars, events } = await state();
    entryAt(events, index);
    change(events);
    await call('clear');
    await call('fill', { calendars: calendars.map(({ name }) => ({ name })), events });
  };
  return {
    list: async () => (await state()).events,
    add: async (record) => void (await call('fill', { events: [record] })),
    edit: (index, record) => replace((events) => (events[index] = { ...events[index], ...record }), index),
    remove: (index) => replace((events) => events.splice(index, 1), index),
    setPermission: async (access) => void (await call('setPermission', { read: access, write: access })),
    async permission() {
      const answer = await call<{ read?: unknown; write?: unknown } | null>('permission');
      return `read ${String(answer?.read)}, write ${String(answer?.write)}`;
    },
  };
}

/** A contact from the panel's fields, in the address book's form. */
export function contactOf(name: string, phone: string, email: string): Record<string, unknown> {
  const [givenName, ...rest] = name.trim().split(/\s+/);
  return {
    displayName: name.trim(),
    name: { givenName, familyName: rest.join(' ') },
    phoneNumbers: phone ? [{ type: 'mobile', value: phone }] : [],
    emails: email ? [{ type: 'home', value: email }] : [],
  };
}

/** An event from the panel's fields, in the calendar's form (local times, as typed). */
export function eventOf(title: string, startDate: string, endDate: string): Record<string, unknown> {
  return { title: title.trim(), startDate, endDate };
}

/** A line that names a listed contact or event. */
export function describeRecord(record: Record<string, unknown>): string {
  const pick = (...keys: string[]): string =>
    keys.map((key) => record[key]).find((v): v is string => typeof v === 'string' && v !== '') ?? '';
  const name =
    typeof record.name === 'object' && record.name !== null ? (record.name as Record<string, unknown>) : {};
  const title =
    pick('displayName', 'title') ||
    [name.givenName, name.familyName].filter((v) => typeof v === 'string' && v !== '').join(' ') ||
    '(no name)';
  const when = pick('startDate');
  return when ? `${title}, ${when}` : title;
}
