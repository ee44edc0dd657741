/** What apps may call on the databases plugin; start-up and the implementation share the list. */
export const SQLITE_OPERATIONS = [
  'openDatabase',
  'closeDatabase',
  'query',
  'deleteDatabase',
  'logStart',
  'logStop',
  'logGet',
  'logClear',
] as const;

export type SqliteOperation = (typeof SQLITE_OPERATIONS)[number];
