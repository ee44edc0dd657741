/** The operations apps may call. */
export const OPERATIONS = ['open'] as const;
