/** The operations apps may call. */
export const OPERATIONS = ['init', 'login', 'getLoginStatus', 'logout', 'showDialog', 'api'] as const;
