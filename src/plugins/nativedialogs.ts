import type { AppPlugin } from './kit';

/**
 * The dialog half of the notification plugin, loaded with the page itself; the
 * notification module of the plugin list extends this object.
 */
export function createNativeDialogs(): AppPlugin {
  return { operations: {} };
}
