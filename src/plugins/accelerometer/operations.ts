/** The operations apps may call. */
export const OPERATIONS = ['getCurrentAcceleration', 'watchAcceleration', 'clearWatch'] as const;
