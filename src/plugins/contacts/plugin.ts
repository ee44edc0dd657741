import type { Contact, ContactEntry, ContactsService } from '../../platform/contacts';
import { CONTACT_FIELDS, CONTACT_LISTS, ContactsError } from '../../platform/contacts';
import type { PluginContext } from '../context';
import type { AppRequest, ListedPlugin, OperationTable } from '../kit';
import { readParams } from '../kit';
import { AppAborts } from '../shared/appaborts';
import type { OPERATIONS } from './operations';

/** The fields a search returns when the app names none: every one but the display name and the note. */
export const DEFAULT_FIELDS: readonly string[] = CONTACT_FIELDS.filter(
  (f) => f !== 'displayName' && f !== 'note',
);

/** The texts apps receive for the contacts service's kinds of failure. */
const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  unknown: 'unknown error',
  'invalid-argument': 'invalid argument',
  timeout: 'timeout',
  'pending-operation': 'pending operation',
  io: 'io error',
  'not-supported': 'not supported',
  'permission-denied': 'permission denied',
});

/** The fields each list's entries carry, besides their identifier. */
const ENTRY_FIELDS: Readonly<Record<(typeof CONTACT_LISTS)[number], readonly string[]>> = {
  phoneNumbers: ['type', 'value'],
  emails: ['type', 'value'],
  photos: ['type', 'value'],
  urls: ['type', 'value'],
  addresses: ['type', 'streetAddress', 'locality', 'region', 'postalCode', 'country'],
  organizations: ['type', 'name', 'department', 'title'],
};

/** Lists whose new entries carry the preferred mark, off. */
const MARKED_LISTS: ReadonlySet<string> = new Set(['phoneNumbers', 'emails', 'photos', 'urls']);

/** An error text for a failure of the service: its kind's text, "error" for any other failure. */
export function contactsErrorText(err: unknown): string {
  return err instanceof ContactsError && Object.hasOwn(ERROR_TEXTS, err.kind)
    ? ERROR_TEXTS[err.kind]
    : 'error';
}

/** A failure while the plugin builds a contact from the app's data. */
class BuildError extends Error {}

const invalid = (what: string): ContactsError => new ContactsError('invalid-argument', what);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list of the app's data: absent (or null) is none; anything but a list of records is refused. */
function entriesOf(info: Record<string, unknown>, list: string): Record<string, unknown>[] | undefined {
  const value = info[list];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every(isRecord)) throw invalid(`${list} must be a list of entries`);
  return value;
}

/** A new entry from the app's entry: the list's fields it carries, and the preferred mark off where there is one. */
function newEntry(list: (typeof CONTACT_LISTS)[number], from: Record<string, unknown>): ContactEntry {
  const entry: ContactEntry = {};
  for (const field of ENTRY_FIELDS[list]) if (Object.hasOwn(from, field)) entry[field] = from[field];
  if (MARKED_LISTS.has(list)) entry.pref = false;
  return entry;
}

/** A prototype-free copy of the app's name record. */
function nameOf(value: unknown, fields?: readonly string[]): Record<string, unknown> {
  const name: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  if (!isRecord(value)) return name;
  for (const key of fields ?? Object.keys(value)) if (Object.hasOwn(value, key)) name[key] = value[key];
  return name;
}

/** A new contact from `info` of `create`. */
export function buildContact(info: unknown): Contact {
  if (!isRecord(info) || !isRecord(info.name)) throw new BuildError('The contact has no name');
  const contact: Contact = {
    name: nameOf(info.name, ['givenName', 'middleName', 'familyName']),
    nickname: info.nickname,
    birthday: info.birthday,
  };
  for (const list of CONTACT_LISTS)
    contact[list] = (entriesOf(info, list) ?? []).map((e) => newEntry(list, e));
  return contact;
}

/** The stored contact with `info` of `update` merged in; entries are changed or added, never removed. */
export function mergeContact(stored: Contact, info: unknown): Contact {
  if (!isRecord(info)) throw invalid('The changes must be a record');
  const contact: Contact = { ...stored };
  if (Object.hasOwn(info, 'name')) {
    contact.name = nameOf(info.name);
    // The listed name follows the name parts.
    delete contact.displayName;
  }
  for (const field of ['nickname', 'birthday']) if (Object.hasOwn(info, field)) contact[field] = info[field];
  for (const list of CONTACT_LISTS) {
    const changes = entriesOf(info, list);
    if (!changes) continue;
    const entries = Array.isArray(stored[list])
      ? (stored[list] as ContactEntry[]).map((e) => ({ ...e }))
      : [];
    for (const change of changes) {
      const hasId = change.id !== undefined && change.id !== null;
      if (!hasId) {
        entries.push(newEntry(list, change));
        continue;
      }
      // Exactly the same identifier: the number 7 is not the text "7".
      const target = entries.find((e) => e.id === change.id);
      if (target)
        for (const field of ENTRY_FIELDS[list])
          if (Object.hasOwn(change, field)) target[field] = change[field];
    }
    contact[list] = entries;
  }
  return contact;
}

/** An identifier given by the app: a non-empty text or a number, as text. */
function idOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A list of field names from the app: absent is the default, anything but a list of texts is refused. */
function fieldList(value: unknown, what: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw invalid(`${what} must be a list of field names`);
  return value;
}

/** The contacts plugin over the platform's contacts service. */
export function createContacts(ctx: Pick<PluginContext, 'platform'>): ListedPlugin<typeof OPERATIONS> {
  const service = (): ContactsService => {
    const { contacts } = ctx.platform;
    if (!contacts) throw new ContactsError('not-supported', 'This device has no address book');
    return contacts;
  };
  /** Answers from `work`: its value, or the text of the service's failure. */
  const run = (req: AppRequest, work: (contacts: ContactsService) => Promise<unknown>): void => {
    let pending: Promise<unknown>;
    try {
      pending = work(service());
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (value) => req.setResult(value),
      (err: unknown) => req.setError(err instanceof BuildError ? 'unknown error' : contactsErrorText(err)),
    );
  };

  // A chooser left open by an app that stops is closed.
  const choosers = new AppAborts();
  const operations: OperationTable<typeof OPERATIONS> = {
    pick: (req) =>
      run(
        req,
        async (contacts) =>
          (await choosers.run(req.app, (signal) => contacts.pick(req.app.displayTitle(), signal))) ?? {},
      ),
    find: (req) =>
      run(req, async (contacts) => {
        const params = readParams(req);
        const fieldsToReturn = fieldList(params.fieldsToReturn, 'fieldsToReturn') ?? DEFAULT_FIELDS;
        const toMatch = fieldList(params.fieldsToMatch, 'fieldsToMatch');
        const filter = params.filter === undefined || params.filter === null ? '' : String(params.filter);
        const found = await contacts.find(
          {
            filter,
            fields: fieldsToReturn.filter((f) => contacts.knowsField(f)),
            fieldsToMatch: toMatch ? toMatch.filter((f) => contacts.knowsField(f)) : '*',
          },
          req.app.displayTitle(),
        );
        return found.map((contact) => {
          // Keyed by the app's names: no prototype to reach through them.
          const record: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
          for (const field of fieldsToReturn)
            record[field] = Object.hasOwn(contact, field) ? contact[field] : undefined;
          return record;
        });
      }),
    read: (req) =>
      run(req, async (contacts) => {
        const id = idOf(req.params);
        return id === undefined ? undefined : await contacts.byId(id, req.app.displayTitle());
      }),
    create: (req) =>
      run(req, async (contacts) => {
        await contacts.save(buildContact(readParams(req).info), req.app.displayTitle());
        return 'success';
      }),
    update: (req) =>
      run(req, async (contacts) => {
        const params = readParams(req);
        const id = idOf(params.id);
        const stored = id === undefined ? undefined : await contacts.byId(id, req.app.displayTitle());
        if (!stored) return 'not found';
        await contacts.save(mergeContact(stored, params.info), req.app.displayTitle());
        return 'success';
      }),
    delete: (req) =>
      run(req, async (contacts) => {
        const id = idOf(readParams(req).id);
        const stored = id === undefined ? undefined : await contacts.byId(id, req.app.displayTitle());
        if (!stored) return 'not found';
        await contacts.remove(String(stored.id), req.app.displayTitle());
        return 'success';
      }),
  };
  return { operations, stopApp: (app) => choosers.stop(app) };
}
