/** The operations apps may call. */
export const OPERATIONS = ['isAvailable', 'request', 'getCredentialState'] as const;
