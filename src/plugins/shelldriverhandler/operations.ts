/** The operations apps may call. */
export const OPERATIONS = ['exec'] as const;
