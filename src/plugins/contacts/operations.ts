/** What apps may call on the contacts plugin. */
export const OPERATIONS = ['pick', 'find', 'read', 'create', 'update', 'delete'] as const;
