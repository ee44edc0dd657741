import type { Platform } from '../../platform';
import type { SharedFile } from '../../platform/sharing';

/** Files an app may attach, at most this many bytes in all. */
const MAX_ATTACHED_BYTES = 25 * 1024 * 1024;

const MIME: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  html: 'text/html',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
};

/**
 * The files an app attaches, read from its own storage: every entry must be an
 * address in the app's own data or cache directory; anything else is refused.
 */
export async function readAppFiles(
  platform: Platform,
  appName: string,
  entries: unknown,
): Promise<SharedFile[]> {
  const list = entries === undefined || entries === null ? [] : Array.isArray(entries) ? entries : [entries];
  if (list.length === 0) return [];
  const storage = platform.appStorage?.forApp(appName);
  if (!storage) throw new Error('Files cannot be attached on this device');
  const own = [storage.files.dataDirectory, storage.files.cacheDirectory];
  const files: SharedFile[] = [];
  let total = 0;
  for (const entry of list) {
    const address = typeof entry === 'string' ? entry : '';
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    if (!url || !own.some((dir) => url.href.startsWith(dir)) || url.pathname.split('/').includes('..'))
      throw new Error(`Not a file of this app: ${address}`);
    const found = await storage.files.resolve(url.href);
    if (!found.isFile) throw new Error(`Not a file: ${address}`);
    const snapshot = await found.file();
    total += snapshot.size;
    if (total > MAX_ATTACHED_BYTES) throw new Error('The attached files are too large');
    const name = decodeURIComponent(url.pathname.split('/').pop() ?? 'file');
    const extension = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
    files.push({ name, type: MIME[extension] ?? 'application/octet-stream', bytes: await snapshot.bytes() });
  }
  return files;
}
