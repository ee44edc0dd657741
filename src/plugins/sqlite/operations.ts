/** What apps may call on the databases plugin; start-up and the implementation share the list. */
export const OPERATIONS = [
  'openDatabase',
  'closeDatabase',
  'query',
  'deleteDatabase',
  'logStart',
  'logStop',
  'logGet',
  'logClear',
] as const;
