/** The operations apps may call. */
export const OPERATIONS = [
  'isAvailable',
  'listen',
  'unlisten',
  'showSettings',
  'beginSession',
  'invalidateSession',
] as const;
