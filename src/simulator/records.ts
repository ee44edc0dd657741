import type { DeviceChannel } from './channel';

/**
 * The address book's and the calendar's simulated stores as the panel uses
 * them: list, add, edit, remove. Their control families offer `fill` (add
 * records), `list`, `clear` and `setPermission`; this one place maps the panel
 * onto them, so a family that names its controls otherwise is matched here.
 * Editing and removing put the whole list back with the one record changed.
 */
export interface RecordStore {
  list(): Promise<Record<string, unknown>[]>;
  add(record: Record<string, unknown>): Promise<void>;
  edit(index: number, record: Record<string, unknown>): Promise<void>;
  remove(index: number): Promise<void>;
  setPermission(granted: boolean): Promise<void>;
}

export const RECORD_CONTROLS = { list: 'list', fill: 'fill', clear: 'clear', setPermission: 'setPermission' };

export function recordStore(channel: DeviceChannel, family: 'contacts' | 'calendar'): RecordStore {
  const call = <T>(control: keyof typeof RECORD_CONTROLS, ...args: unknown[]): Promise<T> =>
    channel.call<T>(family, RECORD_CONTROLS[control], ...args);
  const list = async (): Promise<Record<string, unknown>[]> => {
    const listed = await call<unknown>('list');
    return Array.isArray(listed)
      ? listed.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
      : [];
  };
  const replace = async (records: Record<string, unknown>[]): Promise<void> => {
    await call('clear');
    if (records.length > 0) await call('fill', records);
  };
  const at = (records: unknown[], index: number): void => {
    if (!Number.isInteger(index) || index < 0 || index >= records.length)
      throw new Error('That entry is no longer there');
  };
  return {
    list,
    add: async (record) => void (await call('fill', [record])),
    async edit(index, record) {
      const records = await list();
      at(records, index);
      records[index] = { ...records[index], ...record };
      await replace(records);
    },
    async remove(index) {
      const records = await list();
      at(records, index);
      records.splice(index, 1);
      await replace(records);
    },
    setPermission: async (granted) => void (await call('setPermission', granted)),
  };
}

/** A contact from the panel's fields, in the form apps send and receive. */
export function contactOf(name: string, phone: string, email: string): Record<string, unknown> {
  const [givenName, ...rest] = name.trim().split(/\s+/);
  return {
    displayName: name.trim(),
    name: { givenName, familyName: rest.join(' '), formatted: name.trim() },
    phoneNumbers: phone ? [{ type: 'mobile', value: phone }] : [],
    emails: email ? [{ type: 'home', value: email }] : [],
  };
}

/** A line that names a listed contact or event. */
export function describeRecord(record: Record<string, unknown>): string {
  const pick = (...keys: string[]): string =>
    keys.map((key) => record[key]).find((v): v is string => typeof v === 'string' && v !== '') ?? '';
  const title =
    pick('displayName', 'title') ||
    (typeof record.name === 'object' && record.name !== null
      ? String((record.name as { formatted?: unknown }).formatted ?? '')
      : '') ||
    '(no name)';
  const when = pick('startDate');
  return when ? `${title}, ${when}` : title;
}
