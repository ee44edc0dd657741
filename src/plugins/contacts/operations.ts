/** What apps may call on the contacts plugin. */
export const CONTACTS_OPERATIONS = ['pick', 'find', 'read', 'create', 'update', 'delete'] as const;

export type ContactsOperation = (typeof CONTACTS_OPERATIONS)[number];
