/** The operations apps may call. */
export const OPERATIONS = ['getCurrentPosition', 'watchPosition', 'clearWatch'] as const;
