import type { Contact, ContactSearch } from './contacts';
import { CONTACT_FIELDS, CONTACT_LISTS, ContactsError } from './contacts';

/** Where an address book keeps its contacts between runs. */
export interface ContactShelf {
  put(contact: Contact): Promise<void>;
  delete(id: string): Promise<void>;
  clear(): Promise<void>;
}

/** The biggest contact the address book takes, as JSON text (photos as data addresses included). */
export const MAX_CONTACT_CHARS = 1_000_000;
/** The most contacts the address book keeps. */
export const MAX_CONTACTS = 10_000;

/**
 * The address book's contacts in memory, in the order they were added, with
 * the search, the identifiers and the writes to its shelf. Contacts go in and
 * out as copies, so no caller holds the book's own records.
 */
export class AddressBook {
  private readonly contacts = new Map<string, Contact>();
  private lastId = 0;
  private readonly newId: () => string;

  /** `newId` gives new contacts their identifiers; by default they are counted. */
  constructor(
    stored: readonly Contact[] = [],
    private readonly shelf?: ContactShelf,
    newId?: () => string,
  ) {
    this.newId = newId ?? (() => String((this.lastId += 1)));
    for (const contact of stored) {
      const id = String(contact.id);
      this.contacts.set(id, contact);
      this.lastId = Math.max(this.lastId, Number(id) || 0);
    }
  }

  knowsField(name: string): boolean {
    return CONTACT_FIELDS.includes(name);
  }

  all(): Contact[] {
    return [...this.contacts.values()].map((c) => structuredClone(c));
  }

  find(search: ContactSearch): Contact[] {
    const needle = search.filter.toLowerCase();
    const fields = search.fieldsToMatch === '*' ? CONTACT_FIELDS : search.fieldsToMatch;
    const found: Contact[] = [];
    for (const contact of this.contacts.values()) {
      const matches =
        needle === '' ||
        fields.some((field) =>
          // An identifier matches only as a whole.
          field === 'id'
            ? contact.id === search.filter
            : textsOf(contact[field]).some((t) => t.includes(needle)),
        );
      if (matches) found.push(pickFields(contact, search.fields));
    }
    return found;
  }

  byId(id: string): Contact | undefined {
    const contact = this.contacts.get(id);
    return contact && structuredClone(contact);
  }

  async save(contact: Contact): Promise<Contact> {
    let record: Contact;
    try {
      record = structuredClone(contact);
    } catch {
      throw new ContactsError('invalid-argument', 'The contact holds values that cannot be stored');
    }
    if (JSON.stringify(record).length > MAX_CONTACT_CHARS)
      throw new ContactsError('invalid-argument', 'The contact is too big to store');
    const known = typeof record.id === 'string' && this.contacts.has(record.id);
    if (!known && this.contacts.size >= MAX_CONTACTS)
      throw new ContactsError('io', 'The address book is full');
    // A contact keeps a text identifier it has (a developer may fill the book with their own).
    if (typeof record.id !== 'string' || record.id === '') record.id = this.newId();
    else this.lastId = Math.max(this.lastId, Number(record.id) || 0);
    for (const list of CONTACT_LISTS) {
      const entries = record[list];
      if (!Array.isArray(entries)) continue;
      let lastEntry = Math.max(0, ...entries.map((e) => Number((e as Contact | null)?.id) || 0));
      for (const entry of entries as Contact[])
        if (entry.id === undefined || entry.id === null) entry.id = String((lastEntry += 1));
    }
    if (record.displayName === undefined) record.displayName = displayNameOf(record);
    await this.shelf?.put(record);
    this.contacts.set(record.id as string, record);
    return structuredClone(record);
  }

  async remove(id: string): Promise<void> {
    if (!this.contacts.has(id)) throw new ContactsError('unknown', 'No contact with this identifier');
    await this.shelf?.delete(id);
    this.contacts.delete(id);
  }

  async clear(): Promise<void> {
    await this.shelf?.clear();
    this.contacts.clear();
  }
}

/** The name a contact is listed under: its display name, else its name parts, nickname, number or e-mail. */
export function displayNameOf(contact: Contact): string {
  if (typeof contact.displayName === 'string' && contact.displayName !== '') return contact.displayName;
  const name = contact.name as Record<string, unknown> | undefined;
  const parts = [name?.givenName, name?.middleName, name?.familyName].filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  if (parts.length > 0) return parts.join(' ');
  if (typeof name?.formatted === 'string' && name.formatted !== '') return name.formatted;
  if (typeof contact.nickname === 'string' && contact.nickname !== '') return contact.nickname;
  const first = (list: unknown): string | undefined => {
    const value = Array.isArray(list) ? (list[0] as Contact | undefined)?.value : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  return first(contact.phoneNumbers) ?? first(contact.emails) ?? '';
}

/** Every text and number inside a value, in lower case. */
function textsOf(value: unknown, depth = 0): string[] {
  if (typeof value === 'string') return [value.toLowerCase()];
  if (typeof value === 'number') return [String(value)];
  if (depth > 4 || typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap((v) => textsOf(v, depth + 1));
}

/** A copy of the contact with only the named fields the book knows (and its identifier). */
function pickFields(contact: Contact, fields: readonly string[]): Contact {
  const picked: Contact = { id: contact.id };
  for (const field of fields) if (field in contact) picked[field] = structuredClone(contact[field]);
  return picked;
}
