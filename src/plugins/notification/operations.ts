/** The dialogs' operations, which the launcher's page offers with or without the notification module. */
export const DIALOG_OPERATIONS = ['alert', 'confirm', 'prompt', 'beep'] as const;

/** The operations apps may call. */
export const OPERATIONS = [
  ...DIALOG_OPERATIONS,
  'schedule',
  'update',
  'clear',
  'clearAll',
  'cancel',
  'cancelAll',
  'hasPermission',
  'register',
  'setBadge',
  'getBadge',
] as const;
