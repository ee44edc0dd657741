/**
 * Installed files are served to frames by the service worker under this path,
 * below the launcher's own address: "<prefix>data/..." and "<prefix>cache/...".
 */
export const SERVED_FILES_PREFIX = '__fs/';

/**
 * Folders of the Origin Private File System that hold the two directories. The
 * service worker learns both from the address it is registered with, so that it
 * needs no shared code.
 */
export const SERVED_ROOTS = ['data', 'cache'] as const;

/**
 * The Cache Storage cache in which the service worker keeps the launcher's own
 * files for starts without a network. Clearing the web cache leaves it: it is
 * refreshed by every load with a network.
 */
export const SHELL_CACHE = 'corvana-launcher';

/** The address the service worker is registered with. */
export function serviceWorkerUrl(base: string): string {
  const url = new URL('sw.js', base);
  url.searchParams.set('prefix', SERVED_FILES_PREFIX);
  url.searchParams.set('roots', SERVED_ROOTS.join(','));
  url.searchParams.set('shell', SHELL_CACHE);
  return url.href;
}
