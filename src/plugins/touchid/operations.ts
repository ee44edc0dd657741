/** The operations apps may call. */
export const OPERATIONS = ['isAvailable', 'save', 'has', 'delete', 'verify'] as const;
