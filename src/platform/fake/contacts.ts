import { AddressBook } from '../addressbook';
import type { Contact, ContactSearch, ContactsService } from '../contacts';
import { ContactsError } from '../contacts';
import type { FakeServiceFamily } from './env';

/** An in-memory address book with a scripted chooser; searches are recorded and a failure can be set. */
export class FakeContacts implements ContactsService {
  readonly book = new AddressBook();
  readonly searches: ContactSearch[] = [];
  /** The apps the chooser was shown for. */
  readonly pickedFor: string[] = [];
  /** The abort signal of each chooser shown. */
  readonly pickSignals: (AbortSignal | undefined)[] = [];
  /** When set, the chooser stays open until its signal aborts. */
  holdOpen = false;
  /** What the chooser answers next: a contact, or nothing (closed). */
  chosen?: Contact;
  /** When set, every call fails with it. */
  failure?: ContactsError | Error;

  private check(): void {
    if (this.failure) throw this.failure;
  }

  knowsField(name: string): boolean {
    return this.book.knowsField(name);
  }

  async pick(forApp: string, signal?: AbortSignal): Promise<Contact | undefined> {
    this.check();
    this.pickedFor.push(forApp);
    this.pickSignals.push(signal);
    if (this.holdOpen) await new Promise((resolve) => signal?.addEventListener('abort', resolve));
    return signal?.aborted ? undefined : this.chosen;
  }

  async find(search: ContactSearch): Promise<Contact[]> {
    this.check();
    this.searches.push(search);
    return this.book.find(search);
  }

  async byId(id: string): Promise<Contact | undefined> {
    this.check();
    return this.book.byId(id);
  }

  async save(contact: Contact): Promise<Contact> {
    this.check();
    return this.book.save(contact);
  }

  async remove(id: string): Promise<void> {
    this.check();
    return this.book.remove(id);
  }
}

export const fakeContactServices = (() => ({ contacts: new FakeContacts() })) satisfies FakeServiceFamily;
