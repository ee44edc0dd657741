import type { DirectoryEntry, Entry, FileEntry, FileSystemService, OpenFile } from '../../platform/files';
import { FileError, FileErrorCode } from '../../platform/files';
import type { Platform } from '../../platform';
import type { AppStorage } from '../../platform/appstorage';
import { keptAddress } from '../../platform/appstorage';
import { isPlainRecord } from '../../base/records';
import type { DriverCallback } from './http';
import { httpRequest } from './http';
import type { DriverObject, DriverWriter, FileReaderHandle } from './objects';
import { Directory, File } from './objects';
import { siblingPath } from './paths';
import { toBytes } from '../../base/bytes';

/** A callback of a driver operation; `exec` turns each call into an answer. */
export type { DriverCallback };

/** Where a failed operation puts its error in the callback's arguments. */
export type FailureShape = 'first' | 'second' | 'false' | 'record';

/** What the driver needs from the launcher. */
export interface DriverServices {
  readonly platform: Platform;
  /** The app's own storage, where its files live; absent where offline apps cannot work. */
  readonly storage?: AppStorage;
  /** The address app frames can load for a file's address in the data directory given. */
  adaptUrl(url: string, dataDirectory?: string): string;
  /**
   * Takes one more open file of the app, or throws when the app has as many open
   * as it may; `release` gives one back.
   */
  openSlot?: { take(): void; release(): void };
  /** The folder of the app's installed files (its current build's), relative to its data directory. */
  bundleFolder?: () => string;
}

export const NOT_SUPPORTED = 'Method not supported inside shell';

/**
 * The operations apps may run through `exec`, with the position of their
 * failure. No other name runs anything.
 */
export const DRIVER_OPERATIONS: ReadonlyMap<string, FailureShape> = new Map<string, FailureShape>([
  ['getFilePublicUrl', 'second'],
  ['close', 'first'],
  ['createFile', 'first'],
  ['openFileForAppend', 'first'],
  ['openFile', 'first'],
  ['fileExists', 'false'],
  ['read', 'second'],
  ['readAll', 'second'],
  ['write', 'first'],
  ['copyFile', 'first'],
  ['renameObject', 'first'],
  ['fileLength', 'second'],
  ['fileDateTime', 'second'],
  ['deleteFile', 'first'],
  ['unzip', 'first'],
  ['readLine', 'first'],
  ['break', 'first'],
  ['zipFile', 'first'],
  ['mkDir', 'first'],
  ['dirExists', 'false'],
  ['copyDir', 'first'],
  ['readDirectory', 'second'],
  ['removeDirRecursive', 'first'],
  ['zipDirectory', 'first'],
  ['httpRequest', 'record'],
]);

function asFile(value: unknown): File {
  if (value instanceof File) return value;
  throw new Error('a file object is expected');
}

function asDirectory(value: unknown): Directory {
  if (value instanceof Directory) return value;
  throw new Error('a directory object is expected');
}

function asObject(value: unknown): DriverObject {
  if (value instanceof File || value instanceof Directory) return value;
  throw new Error('a file or directory object is expected');
}

/** The key of an open file: ids are compared as texts. */
function fileKey(id: unknown): string {
  return String(id);
}

function splitLast(path: string): { folder: string; name: string } {
  const parts = path.split('/');
  const name = parts.pop() ?? '';
  return { folder: parts.join('/').replace(/^\/+/, ''), name };
}

/** An ArrayBuffer holding exactly these bytes (the bytes' own when they fill it). */
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}

/**
 * The writer of a file held open: every write goes to the file in place, and
 * `close` flushes it.
 */
class HeldWriter implements DriverWriter {
  position = 0;
  length: number;
  private readonly file: OpenFile;

  constructor(file: OpenFile) {
    this.file = file;
    this.length = file.size;
  }

  seek(offset: number): void {
    if (!Number.isFinite(offset)) return;
    const target = offset < 0 ? Math.max(0, this.length + offset) : Math.min(offset, this.length);
    this.position = Math.floor(target);
  }

  async write(data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    // Taken before the bytes go: they may be handed over without a copy.
    const length = bytes.length;
    await this.file.write(this.position, bytes);
    this.position += length;
    this.length = Math.max(this.length, this.position);
  }

  close(): Promise<void> {
    return this.file.close();
  }
}

/** Lets go of a file's held reader and writer, flushing the writer; the first failure is thrown. */
async function letGo(...handles: Array<{ close?(): Promise<void> } | undefined>): Promise<void> {
  const results = await Promise.allSettled(handles.map((h) => h?.close?.()));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

function isBadNumber(value: unknown): boolean {
  return typeof value === 'number' && (!Number.isInteger(value) || value < 0);
}

/** The shell side of one driver object of one app. */
export class ShellDriver {
  readonly appName: string;
  readonly isRoot: boolean;
  /** File-system type to its root folder, each opened once. */
  readonly fs = new Map<string, DirectoryEntry>();
  /** Open files by their id. */
  readonly files = new Map<string, File>();
  private readonly services: DriverServices;
  private released = false;

  constructor(appName: string, isRoot: boolean, services: DriverServices) {
    this.appName = appName;
    this.isRoot = isRoot;
    this.services = services;
  }

  get platform(): Platform {
    return this.services.platform;
  }

  /** The app's own storage: its file areas, transfers and zip extractor. */
  get storage(): AppStorage | undefined {
    return this.services.storage;
  }

  private fileSystem(): FileSystemService {
    const files = this.storage?.files;
    if (!files) throw new Error('no file system on this device');
    return files;
  }

  /** Keeps a file open under its id, within the app's bound of open files. */
  private keepOpen(file: File): void {
    // Work that ends after the app stopped keeps nothing open.
    if (this.released) {
      this.closeQuietly(file);
      return;
    }
    const key = fileKey(file.id);
    if (!this.files.has(key)) {
      try {
        this.services.openSlot?.take();
      } catch (err) {
        this.closeQuietly(file);
        throw err;
      }
    }
    this.files.set(key, file);
  }

  /** Closes every open file (what was written is flushed), giving back their places in the app's bound. */
  closeAll(): void {
    this.released = true;
    for (const file of this.files.values()) {
      this.services.openSlot?.release();
      this.closeQuietly(file);
    }
    this.files.clear();
  }

  /** Lets a file's reader and writer go in the background; a failure goes to the console. */
  private closeQuietly(file: File, handles = [file.reader, file.writer]): void {
    if (handles.includes(file.reader)) file.reader = undefined;
    if (handles.includes(file.writer)) file.writer = undefined;
    letGo(...handles).catch((err: unknown) =>
      this.platform.console.log(`Closing ${file.path} failed:`, (err as Error).message),
    );
  }

  /** A writer of the file: held open where the file system can, else one that writes step by step. */
  private async writerFor(entry: FileEntry): Promise<DriverWriter> {
    const held = await entry.open?.();
    return held ? new HeldWriter(held) : entry.createWriter();
  }

  deserializeObject(record: Record<string, unknown>): DriverObject | Record<string, unknown> {
    if (record.id !== undefined && record.id !== null) {
      const open = this.files.get(fileKey(record.id));
      if (open) return open;
    }
    if (record._t === 'File') return new File(this.appName, record, this.services.bundleFolder?.());
    if (record._t === 'Directory') return new Directory(this.appName, record, this.services.bundleFolder?.());
    return record;
  }

  // --- file systems and entries ---

  private rootAddress(files: FileSystemService, type: string): string {
    if (type === 'temp') return files.cacheDirectory;
    if (type === 'resource') return this.isRoot ? `${files.applicationDirectory}www/` : files.dataDirectory;
    return files.dataDirectory;
  }

  /** Opens the file system of a type once; the app's folders are created in it. */
  async openFs(type: string): Promise<DirectoryEntry> {
    const known = this.fs.get(type);
    if (known) return known;
    const files = this.fileSystem();
    const entry = await files.resolve(this.rootAddress(files, type));
    if (!entry.isDirectory) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR, 'root is no folder');
    this.fs.set(type, entry);
    if (type !== 'resource') {
      const area = await entry.getDirectory('fs', { create: true });
      await area.getDirectory(this.appName, { create: true });
    }
    return entry;
  }

  initLocalFs(type: string, callback: (error?: unknown) => void): void {
    this.openFs(type).then(
      () => callback(),
      (err: unknown) => callback(err),
    );
  }

  private root(object: DriverObject): DirectoryEntry {
    const root = this.fs.get(object.type);
    if (!root) throw new FileError(FileErrorCode.INVALID_STATE_ERR, `file system ${object.type} is not open`);
    return root;
  }

  /** Looks the object's entry up once, without creating it. */
  async lookup(object: File): Promise<FileEntry>;
  async lookup(object: Directory): Promise<DirectoryEntry>;
  async lookup(object: DriverObject): Promise<Entry>;
  async lookup(object: DriverObject): Promise<Entry> {
    if (object.entry) return object.entry;
    if (object.pathError) throw object.pathError;
    const root = this.root(object);
    if (object instanceof File) {
      object.entry = await root.getFile(object.path);
      return object.entry;
    }
    object.entry = await root.getDirectory(object.path);
    return object.entry;
  }

  checkEntry(object: DriverObject, callback: (error?: unknown) => void): void {
    this.lookup(object).then(
      () => callback(),
      (err: unknown) => callback(err),
    );
  }

  private async fileAt(root: DirectoryEntry, object: DriverObject, create: boolean): Promise<FileEntry> {
    if (object.pathError) throw object.pathError;
    return root.getFile(object.path, { create });
  }

  private async folderAt(
    root: DirectoryEntry,
    path: string,
    create: boolean,
    pathError?: FileError,
  ): Promise<DirectoryEntry> {
    if (pathError) throw pathError;
    return root.getDirectory(path, { create });
  }

  /** The address of a path below a root folder, as the zip extractor takes it. */
  private location(root: DirectoryEntry, path: string): string {
    return `${root.toURL()}/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  // --- file objects (dispatch) ---

  async getFilePublicUrl(file: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    await this.openFs(f.type);
    const entry = await this.lookup(f);
    // A file of the app's build is served at the address the app keeps across its updates.
    const data = this.storage?.files.dataDirectory;
    const url = data === undefined ? entry.toURL() : keptAddress(data, this.appName, entry.toURL());
    cb(this.adaptUrl(url));
  }

  async close(file: unknown, cb: DriverCallback): Promise<void> {
    if (file instanceof File) {
      const { reader, writer } = file;
      file.reader = undefined;
      file.writer = undefined;
      if (this.files.delete(fileKey(file.id))) this.services.openSlot?.release();
      // The answer says the data is durable: a flush that failed is answered as the failure.
      await letGo(reader, writer);
    }
    cb();
  }

  // --- file operations ---

  async createFile(file: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    const root = await this.openFs(f.type);
    let existing: FileEntry | undefined;
    try {
      existing = await this.fileAt(root, f, false);
    } catch {
      existing = undefined;
    }
    // A writer this file still holds lets go first, so that the old file can be removed.
    await this.replaceWriter(f, undefined);
    if (existing) await existing.remove();
    const entry = await this.fileAt(root, f, true);
    const writer = await this.writerFor(entry);
    f.entry = entry;
    await this.replaceWriter(f, writer);
    this.keepOpen(f);
    cb();
  }

  async openFileForAppend(file: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    await this.openFs(f.type);
    const entry = await this.lookup(f);
    const writer = await this.writerFor(entry);
    writer.seek(writer.length);
    await this.replaceWriter(f, writer);
    this.keepOpen(f);
    cb();
  }

  async openFile(file: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    await this.openFs(f.type);
    const entry = await this.lookup(f);
    const held = await entry.open?.();
    let reader: FileReaderHandle;
    if (held) {
      f.fileObject = { size: held.size };
      reader = { read: (start, end) => held.read(start, end), close: () => held.close() };
    } else {
      const snapshot = await entry.file();
      f.fileObject = snapshot;
      reader = { read: (start, end) => snapshot.bytes(start, end) };
    }
    const previous = f.reader;
    f.reader = reader;
    f.readerPosition = 0;
    if (previous) this.closeQuietly(f, [previous]);
    this.keepOpen(f);
    cb();
  }

  /** Gives a file a new writer (or none), letting the one it had go (flushed). */
  private async replaceWriter(file: File, writer: DriverWriter | undefined): Promise<void> {
    const previous = file.writer;
    file.writer = writer;
    if (!previous || previous === writer) return;
    await letGo(previous).catch((err: unknown) =>
      this.platform.console.log(`Closing ${file.path} failed:`, (err as Error).message),
    );
  }

  async fileExists(file: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    let root: DirectoryEntry;
    try {
      root = await this.openFs(f.type);
    } catch {
      cb(false);
      return;
    }
    try {
      await this.fileAt(root, f, false);
      cb(true);
    } catch {
      cb(false);
    }
  }

  async read(file: unknown, length: unknown, offset: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    if (!f.reader || !f.fileObject) {
      cb(undefined, 'file not open');
      return;
    }
    if (isBadNumber(offset)) {
      cb(undefined, 'invalid offset');
      return;
    }
    if (isBadNumber(length)) {
      cb(undefined, 'invalid length');
      return;
    }
    const size = f.fileObject.size;
    const start = typeof offset === 'number' ? offset : f.readerPosition;
    const end = typeof length === 'number' && length !== 0 ? start + length : size;
    if (start >= Math.min(end, size)) {
      cb(undefined, 'File EOF');
      return;
    }
    const bytes = await f.reader.read(start, Math.min(end, size));
    f.readerPosition = end;
    cb(bufferOf(bytes));
  }

  async readAll(file: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    await this.openFs(f.type);
    const entry = await this.lookup(f);
    const snapshot = await entry.file();
    cb(await snapshot.text(f.encoding ?? 'utf-8'));
  }

  async write(
    file: unknown,
    data: unknown,
    offset: unknown,
    size: unknown,
    position: unknown,
    cb: DriverCallback,
  ): Promise<void> {
    const f = asFile(file);
    const writer = f.writer;
    if (!writer) {
      cb('File not open for write');
      return;
    }
    if (typeof position === 'number' && position >= 0) writer.seek(position);
    let content: string | Uint8Array;
    if (typeof data === 'string') {
      f.encoding ??= 'utf-8';
      content = data;
    } else {
      const bytes = toBytes(data);
      if (!bytes) {
        cb('Data must be string or ArrayBuffer');
        return;
      }
      const from = typeof offset === 'number' && offset > 0 ? Math.floor(offset) : 0;
      const count = typeof size === 'number' && size > 0 ? Math.floor(size) : bytes.length;
      content = bytes.subarray(from, from + count);
    }
    await writer.write(content);
    cb();
  }

  async copyFile(file: unknown, newFile: unknown, cb: DriverCallback): Promise<void> {
    const source = asFile(file);
    const target = asFile(newFile);
    const root = await this.openFs(source.type);
    const { folder, name } = splitLast(target.path);
    const into = await this.folderAt(root, folder, false, target.pathError);
    const entry = await this.lookup(source);
    target.entry = (await entry.copyTo(into, name)) as FileEntry;
    cb();
  }

  async renameObject(object: unknown, target: unknown, cb: DriverCallback): Promise<void> {
    const source = asObject(object);
    const root = await this.openFs(source.type);
    const targetObject = target instanceof File || target instanceof Directory ? target : undefined;
    if (targetObject && targetObject.type !== source.type) {
      cb('Unable to move file or directory between different file systems');
      return;
    }
    const entry = await this.lookup(source);
    const confined = targetObject
      ? { path: targetObject.path, error: targetObject.pathError }
      : siblingPath(this.appName, source.path, target, this.services.bundleFolder?.());
    if (confined.error) throw confined.error;
    const placeholder =
      source instanceof File
        ? await root.getFile(confined.path, { create: true })
        : await root.getDirectory(confined.path, { create: true });
    const parent = await placeholder.getParent();
    const moved = await entry.moveTo(parent, splitLast(confined.path).name);
    source.entry = moved as FileEntry & DirectoryEntry;
    cb();
  }

  async fileLength(file: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    await this.openFs(f.type);
    const entry = await this.lookup(f);
    cb((await entry.file()).size);
  }

  async fileDateTime(file: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    await this.openFs(f.type);
    const entry = await this.lookup(f);
    cb((await entry.getMetadata()).modificationTime);
  }

  async deleteFile(file: unknown, cb: DriverCallback): Promise<void> {
    const f = asFile(file);
    await this.openFs(f.type);
    const entry = await this.lookup(f);
    await entry.remove();
    f.entry = undefined;
    cb();
  }

  async unzip(zipFile: unknown, directory: unknown, cb: DriverCallback): Promise<void> {
    const zip = asFile(zipFile);
    const dir = asDirectory(directory);
    const dirRoot = await this.openFs(dir.type);
    const zipRoot = await this.openFs(zip.type);
    await this.folderAt(dirRoot, dir.path, true, dir.pathError);
    if (zip.pathError) throw zip.pathError;
    const extractor = this.storage?.zip;
    if (!extractor) throw new Error('no zip extractor on this device');
    const result = await extractor.unzip(this.location(zipRoot, zip.path), this.location(dirRoot, dir.path), {
      onFailure: (reason) => this.platform.console.log(`unzip of ${zip.path} failed:`, reason),
    });
    if (result === -1) cb('unknown error');
    else cb();
  }

  async readLine(...args: unknown[]): Promise<void> {
    (args[args.length - 1] as DriverCallback)(NOT_SUPPORTED);
  }

  async break(...args: unknown[]): Promise<void> {
    (args[args.length - 1] as DriverCallback)(NOT_SUPPORTED);
  }

  async zipFile(...args: unknown[]): Promise<void> {
    (args[args.length - 1] as DriverCallback)(NOT_SUPPORTED);
  }

  // --- directory operations ---

  async mkDir(directory: unknown, cb: DriverCallback): Promise<void> {
    const dir = asDirectory(directory);
    let current = await this.openFs(dir.type);
    if (dir.pathError) throw dir.pathError;
    for (const part of dir.path.split('/')) {
      if (part === '' || part === '.') continue;
      current = await current.getDirectory(part, { create: true });
    }
    dir.entry = current;
    cb();
  }

  async dirExists(directory: unknown, cb: DriverCallback): Promise<void> {
    const dir = asDirectory(directory);
    let root: DirectoryEntry;
    try {
      root = await this.openFs(dir.type);
    } catch {
      cb(false);
      return;
    }
    try {
      await this.folderAt(root, dir.path, false, dir.pathError);
      cb(true);
    } catch {
      cb(false);
    }
  }

  async copyDir(source: unknown, destination: unknown, cb: DriverCallback): Promise<void> {
    const from = asDirectory(source);
    const to = asDirectory(destination);
    const root = await this.openFs(from.type);
    const { folder, name } = splitLast(to.path);
    const into = await this.folderAt(root, folder, true, to.pathError);
    const entry = await this.lookup(from);
    to.entry = (await entry.copyTo(into, name)) as DirectoryEntry;
    cb();
  }

  async readDirectory(directory: unknown, depth: unknown, cb?: DriverCallback): Promise<void> {
    // The depth is optional: with one argument before it, the callback comes second.
    const callback = (typeof depth === 'function' ? depth : cb) as DriverCallback;
    const maxDepth = typeof depth === 'number' && Number.isFinite(depth) ? depth : 0;
    const dir = asDirectory(directory);
    const root = await this.openFs(dir.type);
    const start = await this.lookup(dir);
    const queue: Array<{ level: number; folder: DirectoryEntry }> = [{ level: 0, folder: start }];
    const found: Entry[] = [];
    while (queue.length > 0) {
      const { level, folder } = queue.shift() as { level: number; folder: DirectoryEntry };
      if (level > maxDepth) continue;
      const again = await root.getDirectory(folder.fullPath);
      for (const entry of await again.readEntries()) {
        found.push(entry);
        if (entry.isDirectory) queue.push({ level: level + 1, folder: entry });
      }
    }
    const own = `fs/${this.appName}/`;
    callback(
      found.map((entry) => {
        const path = entry.fullPath.replace(/^\//, '');
        return {
          path: path.startsWith(own) ? path.slice(own.length) : path,
          type: entry.isFile ? 'file' : 'directory',
        };
      }),
    );
  }

  async removeDirRecursive(directory: unknown, cb: DriverCallback): Promise<void> {
    const dir = asDirectory(directory);
    await this.openFs(dir.type);
    let entry: DirectoryEntry;
    try {
      entry = await this.lookup(dir);
    } catch {
      cb();
      return;
    }
    await entry.removeRecursively();
    dir.entry = undefined;
    cb();
  }

  async zipDirectory(...args: unknown[]): Promise<void> {
    (args[args.length - 1] as DriverCallback)(NOT_SUPPORTED);
  }

  // --- HTTP ---

  async httpRequest(url: unknown, method: unknown, options: unknown, cb: DriverCallback): Promise<void> {
    const callback = (typeof options === 'function' ? options : cb) as DriverCallback;
    await httpRequest(
      this,
      isPlainRecord(url) ? url.url : undefined,
      method,
      typeof options === 'function' ? undefined : options,
      callback,
    );
  }

  /** The address of the app's file for a transfer, confined to its own area. */
  transferAddress(file: unknown): string {
    const files = this.fileSystem();
    const record = isPlainRecord(file) ? file : {};
    const probe = new File(this.appName, { path: record.path, type: 'persistent' });
    if (probe.pathError) throw probe.pathError;
    const base = record.type === 'temp' ? files.cacheDirectory : files.dataDirectory;
    return base + probe.path.split('/').map(encodeURIComponent).join('/');
  }

  adaptUrl(url: string): string {
    return this.services.adaptUrl(url, this.storage?.files.dataDirectory);
  }
}
