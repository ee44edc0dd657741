/** The kinds of failure of the contacts service. */
export type ContactsErrorKind =
  | 'unknown'
  | 'invalid-argument'
  | 'timeout'
  | 'pending-operation'
  | 'io'
  | 'not-supported'
  | 'permission-denied';

/** A failure of the contacts service, with its kind. */
export class ContactsError extends Error {
  readonly kind: ContactsErrorKind;
  constructor(kind: ContactsErrorKind, message: string = kind) {
    super(message);
    this.name = 'ContactsError';
    this.kind = kind;
  }
}

/** One entry of a contact's lists (phone numbers, e-mails, photos, addresses...): its fields by name. */
export type ContactEntry = Record<string, unknown>;

/**
 * A contact as the address book keeps it: `id` (text), `displayName`, `name`
 * (a record of `givenName`, `middleName`, `familyName` and the like),
 * `nickname`, `birthday`, `note`, and the lists `phoneNumbers`, `emails`,
 * `photos`, `urls`, `addresses` and `organizations`, whose entries have an `id`.
 */
export type Contact = Record<string, unknown>;

/** The field names the address book knows. */
export const CONTACT_FIELDS: readonly string[] = [
  'id',
  'displayName',
  'name',
  'nickname',
  'phoneNumbers',
  'emails',
  'addresses',
  'organizations',
  'birthday',
  'note',
  'photos',
  'urls',
];

/** The list fields of a contact, whose entries carry their own identifiers. */
export const CONTACT_LISTS = [
  'phoneNumbers',
  'emails',
  'photos',
  'urls',
  'addresses',
  'organizations',
] as const;

export interface ContactSearch {
  /** Matched, letter case aside, as a part of a field's text; the empty text matches every contact. */
  filter: string;
  /** Fields to search in (names the service knows), or every field. */
  fieldsToMatch: readonly string[] | '*';
  /** Fields the found contacts should carry. */
  fields: readonly string[];
}

export interface ContactsService {
  /** Whether the address book knows this field name. */
  knowsField(name: string): boolean;
  /**
   * The user chooses one contact in the device's chooser, shown for the named
   * app; nothing when the user closes it without a choice, or when `signal`
   * aborts (the app has stopped), which closes it.
   */
  pick(forApp: string, signal?: AbortSignal): Promise<Contact | undefined>;
  // `forApp` names the app that reads or changes the address book, for the
  // user's permission where the device asks for it.
  /** Contacts matching a search, in the address book's order. */
  find(search: ContactSearch, forApp?: string): Promise<Contact[]>;
  /** The contact with exactly this identifier. */
  byId(id: string, forApp?: string): Promise<Contact | undefined>;
  /**
   * Stores a contact: a new one (no `id`) gets its identifier, a known one is
   * replaced. List entries without an `id` get theirs. Answers the stored contact.
   */
  save(contact: Contact, forApp?: string): Promise<Contact>;
  /** Removes the contact with this identifier. */
  remove(id: string, forApp?: string): Promise<void>;
}

declare module '.' {
  interface Platform {
    /** The device's address book. */
    readonly contacts?: ContactsService;
  }
}
