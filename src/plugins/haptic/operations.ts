/** The operations apps may call. */
export const OPERATIONS = ['feedback'] as const;
