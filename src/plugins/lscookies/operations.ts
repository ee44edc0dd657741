/** The operations apps may call. */
export const OPERATIONS = ['setCookie', 'getCookies'] as const;
