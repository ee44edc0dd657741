/** The operations apps may call. */
export const OPERATIONS = ['send', 'hasPermission'] as const;
