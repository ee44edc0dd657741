/**
 * Frames load only web addresses (http, https), resolved against the launcher's
 * own address. Addresses produced by the platform's file-path conversion use the
 * platform's own scheme and are allowed where the platform has one.
 */
export function isAllowedFrameUrl(address: string, base: string, platformFileScheme = false): boolean {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return true;
  if (!platformFileScheme) return false;
  return !['javascript:', 'data:', 'blob:', 'vbscript:', 'about:', 'file:'].includes(url.protocol);
}

/** App names become map keys, element ids, folder names and storage prefixes. */
export function isValidAppName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}
