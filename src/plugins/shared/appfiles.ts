import type { Platform } from '../../platform';
import type { AppStorage } from '../../platform/appstorage';
import type { SharedFile } from '../../platform/sharing';
import type { DirectoryEntry, FileEntry } from '../../platform/files';
import { FileError, FileErrorCode } from '../../platform/files';
import { adaptUrl } from '../../platform/webview';
import { toBase64 } from '../../base/bytes';
import type { PluginApp } from '../context';
import { appSegments } from '../shelldriverhandler/paths';

/** The app's own storage; throws where offline files cannot work. */
export function storageOf(platform: Platform, appName: string): AppStorage {
  const storage = platform.appStorage?.forApp(appName);
  if (!storage) throw new Error(platform.offlineUnavailable ?? 'No file storage on this device');
  return storage;
}

/** The app's own area, "fs/<name>", of its data or cache directory. */
export async function appArea(
  storage: AppStorage,
  appName: string,
  which: 'data' | 'cache' = 'data',
  create = true,
): Promise<DirectoryEntry> {
  const { files } = storage;
  const root = await files.resolve(which === 'data' ? files.dataDirectory : files.cacheDirectory);
  if (!root.isDirectory) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR, 'not a folder');
  const fs = await root.getDirectory('fs', { create });
  return fs.getDirectory(appName, { create });
}

/** The names of a relative path an app gave; SECURITY_ERR when it would leave the app's folder. */
export function appRelative(name: unknown): string[] {
  const segments = typeof name === 'string' ? appSegments(name) : undefined;
  if (!segments || segments.length === 0)
    throw new FileError(
      FileErrorCode.SECURITY_ERR,
      `not a name inside the app's folder: ${JSON.stringify(name)}`,
    );
  return segments;
}

/** A file below a folder by its names; with `create`, its folders and itself are made as needed. */
export async function fileIn(
  dir: DirectoryEntry,
  segments: readonly string[],
  create: boolean,
): Promise<FileEntry> {
  let folder = dir;
  for (const name of segments.slice(0, -1)) folder = await folder.getDirectory(name, { create });
  return folder.getFile(segments[segments.length - 1], { create });
}

/** The address the app's frame loads a file of its storage at. */
export function publicAddress(platform: Platform, storage: AppStorage, entry: { toURL(): string }): string {
  return adaptUrl(platform.webview, entry.toURL(), storage.files.dataDirectory);
}

/** Bytes of a file that an app whose pages lie on another origin still gets whole, as a data address. */
export const DATA_ADDRESS_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Whether the app's pages are of the app's own origin, where the addresses of
 * its files load. An online app's pages come from its own server and an app in
 * place runs in the launcher's page: there the app origin's addresses go to the
 * network, since only the app origin's own pages are served its files.
 */
export function loadsOwnAddresses(app: Pick<PluginApp, 'online' | 'inplace'>): boolean {
  return app.online !== true && !app.inplace;
}

/** A data address holding the bytes. */
export function dataAddress(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${toBase64(bytes)}`;
}

/**
 * The address at which the app's pages load a file of its storage: the app
 * origin's own address where its pages are of that origin, else the file's
 * content as a data address (`content` when the caller holds it already). A
 * file over `DATA_ADDRESS_MAX_BYTES`, or one that cannot be read, keeps the app
 * origin's address, which still names it to the launcher's operations.
 */
export async function loadableAddress(
  platform: Platform,
  storage: AppStorage,
  app: Pick<PluginApp, 'online' | 'inplace'>,
  entry: FileEntry,
  content?: { bytes: Uint8Array; type: string },
): Promise<string> {
  const own = publicAddress(platform, storage, entry);
  if (loadsOwnAddresses(app)) return own;
  if (content)
    return content.bytes.length > DATA_ADDRESS_MAX_BYTES ? own : dataAddress(content.type, content.bytes);
  try {
    const snapshot = await entry.file();
    if (snapshot.size > DATA_ADDRESS_MAX_BYTES) return own;
    return dataAddress(mimeTypeOf(entry.name), await snapshot.bytes());
  } catch {
    return own;
  }
}

/**
 * A file of the app's own areas that the app names: a path relative to its data
 * area, or an address inside its data or cache area (as the launcher gave it to
 * the app). Anything else fails with SECURITY_ERR.
 */
export async function ownFile(
  platform: Platform,
  storage: AppStorage,
  appName: string,
  path: string,
): Promise<FileEntry> {
  const { files } = storage;
  const areas: [string, 'data' | 'cache'][] = [
    [files.dataDirectory, 'data'],
    [files.cacheDirectory, 'cache'],
  ];
  for (const [directory, which] of areas) {
    for (const prefix of [`${directory}fs/${encodeURIComponent(appName)}/`, `${directory}fs/${appName}/`]) {
      const plain = path.startsWith(prefix) ? path : undefined;
      const adapted = adaptUrl(platform.webview, prefix, directory);
      const rest = plain
        ? path.slice(prefix.length)
        : path.startsWith(adapted)
          ? path.slice(adapted.length)
          : undefined;
      if (rest === undefined) continue;
      let decoded: string;
      try {
        decoded = decodeURIComponent(rest.split(/[?#]/)[0]);
      } catch {
        throw new FileError(FileErrorCode.ENCODING_ERR, `not an address: ${JSON.stringify(path)}`);
      }
      return fileIn(await appArea(storage, appName, which, false), appRelative(decoded), false);
    }
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(path))
    throw new FileError(FileErrorCode.SECURITY_ERR, `not a file of the app: ${JSON.stringify(path)}`);
  return fileIn(await appArea(storage, appName, 'data', false), appRelative(path), false);
}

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
  webp: 'image/webp',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

/** The MIME type of a file by its name's extension. */
export function mimeTypeOf(name: string): string {
  const extension = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  return Object.prototype.hasOwnProperty.call(MIME, extension) ? MIME[extension] : 'application/octet-stream';
}

/**
 * The files an app attaches, read from its own storage: every entry must be a
 * file of the app's own areas (`ownFile`); anything else is refused.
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
  const files: SharedFile[] = [];
  let total = 0;
  for (const entry of list) {
    const address = typeof entry === 'string' ? entry : '';
    let found: FileEntry;
    try {
      found = await ownFile(platform, storage, appName, address);
    } catch (err) {
      const outside =
        err instanceof FileError &&
        (err.code === FileErrorCode.SECURITY_ERR || err.code === FileErrorCode.ENCODING_ERR);
      throw outside ? new Error(`Not a file of this app: ${address}`) : err;
    }
    const snapshot = await found.file();
    total += snapshot.size;
    if (total > MAX_ATTACHED_BYTES) throw new Error('The attached files are too large');
    const name = found.name;
    files.push({ name, type: mimeTypeOf(name), bytes: await snapshot.bytes() });
  }
  return files;
}
