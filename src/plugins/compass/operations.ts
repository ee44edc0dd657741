/** The operations apps may call. */
export const OPERATIONS = ['getCurrentHeading', 'watchHeading', 'clearWatch'] as const;
