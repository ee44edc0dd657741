/** Where an app's local files are addressed on iOS; what follows is the file's path. */
export const APP_FILE_MARKER = 'localhost/_app_file_';

/** Whether the address names a PDF: its part before the first "?" ends in ".pdf", in any case. */
export function isPdf(href: string): boolean {
  return /\.pdf$/i.test(href.split('?')[0]);
}

/**
 * The iOS rewrite of a local app-file address to its file, kept inside the
 * app's own folder: undefined when the path leaves it (or the app has none).
 */
export function appFileAddress(href: string, appDir: string | undefined): string | undefined {
  const at = href.indexOf(APP_FILE_MARKER);
  if (at < 0) return href;
  if (!appDir) return undefined;
  let file: URL;
  let folder: string;
  try {
    file = new URL(`file:///${href.slice(at + APP_FILE_MARKER.length)}`);
    folder = new URL(appDir, 'file:///').pathname;
  } catch {
    return undefined;
  }
  if (!folder.endsWith('/')) folder += '/';
  // The path as resolved ("." and ".." taken), with one leading slash.
  const path = file.pathname.replace(/^\/+/, '/');
  return path.startsWith(folder.replace(/^\/+/, '/')) ? `file://${path}` : undefined;
}

export interface AddressRules {
  /** True for the launcher's own origin and every app origin. */
  isReserved(url: string): boolean;
  /** The requesting app's own origin, where it has one. */
  appOrigin?: string;
}

/**
 * Whether an app may open the address: http and https addresses, of no origin
 * the launcher keeps for itself or another app; the app's own files; a file
 * address only as the iOS rewrite made it.
 */
export function mayOpen(url: string, rules: AddressRules, rewritten: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') return rewritten;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (!rules.isReserved(parsed.href)) return true;
  return rules.appOrigin !== undefined && parsed.origin === rules.appOrigin;
}

/** Percent-encodes a whole address: every character neither unreserved nor reserved, "%" and brackets included. */
export function encodeAddress(href: string): string {
  return encodeURI(href);
}
