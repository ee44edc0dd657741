import { AddressBook } from '../addressbook';
import type { Contact, ContactsService } from '../contacts';
import { ContactsError } from '../contacts';
import { chooseContact } from './contactchooser';
import { openIdbShelf } from './idbshelf';
import { askAccess } from './permissionprompt';

export type ContactsPermission = 'granted' | 'denied' | 'prompt';

/** The simulator's controls of the address book. */
export interface ContactsControls {
  /** Adds contacts (an `id` that is known replaces that contact); answers them as stored. */
  fill(contacts: Contact[]): Promise<Contact[]>;
  list(): Promise<Contact[]>;
  clear(): Promise<void>;
  /**
   * The user's answer for the address book: "prompt" asks at an app's first
   * use, "denied" makes every operation fail with a permission error.
   */
  setPermission(state: ContactsPermission): Promise<void>;
  permission(): Promise<ContactsPermission>;
}

const DATABASE = 'corvana-contacts';
const STORE = 'contacts';
const META = 'meta';

interface PickerContact {
  name?: string[];
  email?: string[];
  tel?: string[];
  address?: {
    addressLine?: string[];
    city?: string;
    region?: string;
    postalCode?: string;
    country?: string;
  }[];
}
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickerContact[]>;
  getProperties?(): Promise<string[]>;
}

/** A contact from the browser's Contact Picker, in the address book's shape. */
function fromPicker(picked: PickerContact): Contact {
  const entries = (values: string[] | undefined) =>
    (values ?? []).map((value) => ({ type: 'other', value, pref: false }));
  const name = picked.name?.[0] ?? '';
  return {
    displayName: name,
    name: { formatted: name },
    phoneNumbers: entries(picked.tel),
    emails: entries(picked.email),
    addresses: (picked.address ?? []).map((a) => ({
      type: 'other',
      streetAddress: (a.addressLine ?? []).join('\n'),
      locality: a.city ?? '',
      region: a.region ?? '',
      postalCode: a.postalCode ?? '',
      country: a.country ?? '',
    })),
  };
}

/**
 * The address book in IndexedDB. Every operation reads the stored contacts
 * afresh, so that two windows of the launcher see each other's changes, and new
 * contacts get random identifiers, so that they never take each other's.
 */
export function createBrowserAddressBook(window: Window): {
  service: ContactsService;
  controls: ContactsControls;
} {
  const shelf = openIdbShelf(window, DATABASE, [STORE, META]);
  const contactShelf = {
    put: (contact: Contact) => shelf.put(STORE, contact as { id: string }),
    delete: (id: string) => shelf.delete(STORE, id),
    clear: () => shelf.clear([STORE]),
  };
  const newId = (): string => window.crypto.randomUUID();
  const stored = async (): Promise<Contact[]> => {
    try {
      return await shelf.all<Contact>(STORE);
    } catch (err) {
      throw new ContactsError('io', err instanceof Error ? err.message : 'The address book cannot be read');
    }
  };
  const permission = async (): Promise<ContactsPermission> => {
    const [meta] = (await shelf.all<{ id: string; state: ContactsPermission }>(META)).filter(
      (m) => m.id === 'permission',
    );
    return meta?.state ?? 'prompt';
  };
  const setPermission = (state: ContactsPermission) =>
    shelf.put(META, { id: 'permission', state } as { id: string });
  // One question at a time: the requests behind it take its answer.
  let asking: Promise<ContactsPermission> | undefined;
  const ask = async (forApp: string): Promise<ContactsPermission> => {
    const answer = await askAccess(window, {
      title: 'Allow access to your contacts?',
      message: `“${forApp}” wants to see and change the contacts in your address book.`,
    });
    if (answer === undefined) return 'prompt';
    const state = answer ? 'granted' : 'denied';
    await setPermission(state);
    return state;
  };
  /** The book as stored now, once the user allows it (asked at the first use, naming the app). */
  const book = async (forApp: string): Promise<AddressBook> => {
    let state = await permission();
    if (state === 'prompt') {
      asking ??= ask(forApp).finally(() => (asking = undefined));
      state = await asking;
    }
    if (state !== 'granted') throw new ContactsError('permission-denied', 'Contacts permission denied');
    return new AddressBook(await stored(), contactShelf, newId);
  };
  let choosing = false;
  const picker = (window.navigator as Navigator & { contacts?: ContactPicker }).contacts;

  const service: ContactsService = {
    knowsField: (name) => new AddressBook().knowsField(name),
    async pick(forApp, signal) {
      if (choosing) throw new ContactsError('pending-operation', 'A contact is being chosen already');
      choosing = true;
      try {
        if (picker && typeof picker.select === 'function') {
          const [picked] = await picker.select(['name', 'email', 'tel', 'address'], { multiple: false });
          return picked ? fromPicker(picked) : undefined;
        }
        // Choosing in the launcher's chooser is the user's consent for that one contact.
        if ((await permission()) === 'denied')
          throw new ContactsError('permission-denied', 'Contacts permission denied');
        return await chooseContact(window, new AddressBook(await stored()).all(), forApp, signal);
      } finally {
        choosing = false;
      }
    },
    find: async (search, forApp = 'An app') => (await book(forApp)).find(search),
    byId: async (id, forApp = 'An app') => (await book(forApp)).byId(id),
    save: async (contact, forApp = 'An app') => (await book(forApp)).save(contact),
    remove: async (id, forApp = 'An app') => (await book(forApp)).remove(id),
  };
  const controls: ContactsControls = {
    async fill(contacts) {
      const target = new AddressBook(await stored(), contactShelf, newId);
      const saved: Contact[] = [];
      for (const contact of contacts) saved.push(await target.save(contact));
      return saved;
    },
    list: async () => new AddressBook(await stored()).all(),
    clear: () => contactShelf.clear(),
    setPermission,
    permission,
  };
  return { service, controls };
}
