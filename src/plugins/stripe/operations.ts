/** The operations apps may call. */
export const OPERATIONS = ['configure', 'handlerOpen', 'handlerClose'] as const;
