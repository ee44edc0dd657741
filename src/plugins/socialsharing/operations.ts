/** The operations apps may call. */
export const OPERATIONS = [
  'shareWithOptions',
  'shareViaEmail',
  'canShareViaEmail',
  'checkAvailability',
] as const;
