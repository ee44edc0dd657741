import type { AppStorage } from '../../appstorage';
import type {
  DirectoryEntry,
  Entry,
  EntryMetadata,
  FileEntry,
  FileSnapshot,
  FileSystemService,
  FileWriter,
  GetOptions,
  OpenFile,
} from '../../files';
import { FileError, FileErrorCode, PositionedWriter } from '../../files';
import type { TreeRoot } from '../../filetree';
import { addressSegments, isStream, resolveIn } from '../../filetree';
import type { UnzipOptions, ZipExtractor } from '../../zip';
import { ZIP_FAILED, ZIP_OK } from '../../zip';
import { BlobSnapshot } from '../opfs';
import { PackageRoot } from '../package';
import { SERVED_FILES_PREFIX } from '../served-files';
import { BrowserTransfer } from '../transfer';
import type { AppHosts, CallOptions, HostConnection } from './client';
import type { EntryDescription, EntryRef, RootName } from './protocol';
import { RemoteRequests } from './remote-requests';
import { isRecord } from './protocol';

function fail(code: number, message: string): never {
  throw new FileError(code, message);
}

/** A description the host sent, checked: the host runs in the app's origin, so it is the app's word. */
function checkDescription(value: unknown, kind?: 'file' | 'directory'): EntryDescription {
  const valid =
    isRecord(value) &&
    (value.root === 'data' || value.root === 'cache') &&
    (value.kind === 'file' || value.kind === 'directory') &&
    Array.isArray(value.path) &&
    value.path.every(
      // eslint-disable-next-line no-control-regex
      (s) => typeof s === 'string' && s !== '' && s !== '.' && s !== '..' && !/[\\/\u0000]/.test(s),
    );
  if (!valid) fail(FileErrorCode.INVALID_STATE_ERR, 'the app host answered with no entry');
  const description = value as unknown as EntryDescription;
  if (kind && description.kind !== kind)
    fail(FileErrorCode.TYPE_MISMATCH_ERR, `${description.path.join('/')} is no ${kind}`);
  return description;
}

/** Bytes of our own to hand over: the caller's buffer is never transferred away. */
function ownedCopy(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.slice() as Uint8Array<ArrayBuffer>;
}

/**
 * An app's data and cache directories, kept in the app's own origin: every
 * operation runs in the host page of that origin. The launcher's installed
 * package is read here, from the launcher's own files.
 */
export class RemoteFileSystem implements FileSystemService {
  readonly dataDirectory: string;
  readonly cacheDirectory: string;
  readonly applicationDirectory: string;
  private readonly hosts: AppHosts;
  private readonly base: string;
  private readonly packageRoot: TreeRoot;

  constructor(window: Window, hosts: AppHosts, appBase: string, launcherBase: string) {
    this.hosts = hosts;
    this.base = appBase;
    this.dataDirectory = `${appBase}${SERVED_FILES_PREFIX}data/`;
    this.cacheDirectory = `${appBase}${SERVED_FILES_PREFIX}cache/`;
    this.applicationDirectory = `${launcherBase}${SERVED_FILES_PREFIX}package/`;
    const packageUrl = this.applicationDirectory;
    this.packageRoot = {
      url: packageUrl,
      tree: new PackageRoot(launcherBase, window.fetch.bind(window)),
      readOnly: true,
      urlOf: (segments, isDirectory) => {
        const tail =
          segments.slice(1).map(encodeURIComponent).join('/') +
          (isDirectory && segments.length > 1 ? '/' : '');
        return segments[0] === 'www' ? launcherBase + tail : packageUrl;
      },
    };
  }

  /** The connection to the app origin's host, opened again after it closed. */
  connection(): HostConnection {
    return this.hosts.connection(this.base);
  }

  call<T>(op: string, args: unknown[], options?: CallOptions): Promise<T> {
    return this.connection().call<T>(op, args, options);
  }

  rootUrl(root: RootName): string {
    return root === 'data' ? this.dataDirectory : this.cacheDirectory;
  }

  /** The entry an address of the data or cache directory names, without asking the host. */
  refOf(url: string): EntryRef {
    const bare = url.replace(/[?#].*$/, '');
    for (const root of ['data', 'cache'] as const) {
      const rootUrl = this.rootUrl(root);
      if (bare.startsWith(rootUrl) || bare + '/' === rootUrl)
        return { root, path: addressSegments(rootUrl, url) };
    }
    return fail(FileErrorCode.NOT_FOUND_ERR, `no file system for ${url}`);
  }

  entry(description: EntryDescription): Entry {
    const ref = { root: description.root, path: [...description.path] };
    return description.kind === 'file' ? new RemoteFileEntry(this, ref) : new RemoteDirectoryEntry(this, ref);
  }

  async resolve(url: string): Promise<Entry> {
    const bare = url.replace(/[?#].*$/, '');
    if (bare.startsWith(this.packageRoot.url) || bare + '/' === this.packageRoot.url) {
      return resolveIn(this.packageRoot, addressSegments(this.packageRoot.url, url));
    }
    return this.entry(checkDescription(await this.call('resolve', [this.refOf(url)])));
  }
}

abstract class RemoteEntryBase {
  readonly fs: RemoteFileSystem;
  readonly ref: EntryRef;
  abstract readonly isFile: boolean;
  abstract readonly isDirectory: boolean;

  constructor(fs: RemoteFileSystem, ref: EntryRef) {
    this.fs = fs;
    this.ref = ref;
  }

  get name(): string {
    return this.ref.path[this.ref.path.length - 1] ?? '';
  }

  get fullPath(): string {
    return '/' + this.ref.path.join('/');
  }

  toURL(): string {
    const tail = this.ref.path.map(encodeURIComponent).join('/');
    return this.fs.rootUrl(this.ref.root) + tail + (this.isDirectory && tail ? '/' : '');
  }

  async getMetadata(): Promise<EntryMetadata> {
    const meta = await this.fs.call<unknown>('metadata', [this.ref]);
    if (!isRecord(meta) || typeof meta.size !== 'number' || typeof meta.modificationTime !== 'number')
      fail(FileErrorCode.INVALID_STATE_ERR, 'the app host answered with no metadata');
    return { size: meta.size, modificationTime: new Date(meta.modificationTime) };
  }

  async getParent(): Promise<DirectoryEntry> {
    return new RemoteDirectoryEntry(this.fs, { root: this.ref.root, path: this.ref.path.slice(0, -1) });
  }

  private parentRef(parent: DirectoryEntry): EntryRef {
    if (!(parent instanceof RemoteDirectoryEntry) || parent.fs !== this.fs)
      fail(FileErrorCode.TYPE_MISMATCH_ERR, 'not a folder of this file system');
    return parent.ref;
  }

  async copyTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    return this.fs.entry(
      checkDescription(await this.fs.call('copyTo', [this.ref, this.parentRef(parent), newName])),
    );
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    return this.fs.entry(
      checkDescription(await this.fs.call('moveTo', [this.ref, this.parentRef(parent), newName])),
    );
  }

  async remove(): Promise<void> {
    await this.fs.call('remove', [this.ref]);
  }
}

export class RemoteFileEntry extends RemoteEntryBase implements FileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  async file(): Promise<FileSnapshot> {
    const answer = await this.fs.call<unknown>('file', [this.ref]);
    if (!isRecord(answer) || !(answer.blob instanceof Blob))
      fail(FileErrorCode.NOT_READABLE_ERR, 'the app host answered with no content');
    const modified = typeof answer.lastModified === 'number' ? answer.lastModified : Date.now();
    return new BlobSnapshot(answer.blob, modified);
  }

  async createWriter(): Promise<FileWriter> {
    const size = await this.fs.call<unknown>('size', [this.ref]);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      fail(FileErrorCode.INVALID_STATE_ERR, 'the app host answered with no size');
    return new RemoteWriter(this.fs, this.ref, size);
  }

  async open(): Promise<OpenFile | undefined> {
    // The file stays open on this connection: a host opened anew would not know it.
    const connection = this.fs.connection();
    const answer = await connection.call<unknown>('open', [this.ref]);
    if (answer === null) return undefined;
    if (
      !isRecord(answer) ||
      typeof answer.id !== 'number' ||
      typeof answer.size !== 'number' ||
      !Number.isSafeInteger(answer.size) ||
      answer.size < 0
    )
      fail(FileErrorCode.INVALID_STATE_ERR, 'the app host answered with no open file');
    return new RemoteOpenFile(connection, answer.id, answer.size);
  }

  async writeAll(content: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    if (isStream(content)) {
      await this.fs.call('writeAll', [this.ref, content], { transfer: [content as unknown as Transferable] });
      return;
    }
    const bytes = ownedCopy(content);
    await this.fs.call('writeAll', [this.ref, bytes], { transfer: [bytes.buffer] });
  }
}

export class RemoteDirectoryEntry extends RemoteEntryBase implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  async getFile(path: string, options: GetOptions = {}): Promise<FileEntry> {
    const found = checkDescription(await this.fs.call('getFile', [this.ref, path, { ...options }]), 'file');
    return this.fs.entry(found) as FileEntry;
  }

  async getDirectory(path: string, options: GetOptions = {}): Promise<DirectoryEntry> {
    const found = checkDescription(
      await this.fs.call('getDirectory', [this.ref, path, { ...options }]),
      'directory',
    );
    return this.fs.entry(found) as DirectoryEntry;
  }

  async removeRecursively(): Promise<void> {
    await this.fs.call('removeRecursively', [this.ref]);
  }

  async readEntries(): Promise<Entry[]> {
    const list = await this.fs.call<unknown>('readEntries', [this.ref]);
    if (!Array.isArray(list)) fail(FileErrorCode.INVALID_STATE_ERR, 'the app host answered with no list');
    return list.map((item) => this.fs.entry(checkDescription(item)));
  }
}

/** Writes at a position of a file of the app origin; each write is one request to its host. */
class RemoteWriter extends PositionedWriter {
  private readonly fs: RemoteFileSystem;
  private readonly ref: EntryRef;

  constructor(fs: RemoteFileSystem, ref: EntryRef, length: number) {
    super(length);
    this.fs = fs;
    this.ref = ref;
  }

  protected async put(position: number, data: string | Uint8Array): Promise<number> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : ownedCopy(data);
    // Taken before the bytes go: a transferred buffer is empty on this side.
    const length = bytes.length;
    await this.fs.call('writeAt', [this.ref, position, bytes], { transfer: [bytes.buffer] });
    return length;
  }

  protected async cut(size: number): Promise<void> {
    await this.fs.call('truncate', [this.ref, size]);
  }
}

/**
 * A file held open in the app origin's host: each read and write is one request,
 * answered from the access handle that the host keeps for it. The bytes cross
 * without copies, both ways.
 */
class RemoteOpenFile implements OpenFile {
  readonly size: number;
  private readonly connection: HostConnection;
  private readonly id: number;
  private readonly release: () => void;
  private closed = false;

  constructor(connection: HostConnection, id: number, size: number) {
    this.connection = connection;
    this.id = id;
    this.size = size;
    this.release = connection.hold();
  }

  private live(): void {
    if (this.closed) fail(FileErrorCode.INVALID_STATE_ERR, 'the file is closed');
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    this.live();
    const data = await this.connection.call<unknown>('readOpen', [this.id, start, end]);
    if (!(data instanceof ArrayBuffer))
      fail(FileErrorCode.NOT_READABLE_ERR, 'the app host answered with no bytes');
    return new Uint8Array(data);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.live();
    const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    const bytes = (whole ? data : data.slice()) as Uint8Array<ArrayBuffer>;
    await this.connection.call('writeOpen', [this.id, position, bytes], { transfer: [bytes.buffer] });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.connection.call('closeOpen', [this.id]);
    } finally {
      this.release();
    }
  }
}

/** Unpacking in the app origin's host, next to the files it writes. */
class RemoteZip implements ZipExtractor {
  private readonly fs: RemoteFileSystem;

  constructor(fs: RemoteFileSystem) {
    this.fs = fs;
  }

  async unzip(source: string, destination: string, options: UnzipOptions = {}): Promise<number> {
    try {
      const from = this.fs.refOf(source);
      const to = this.fs.refOf(destination);
      const answer = await this.fs.call<unknown>('unzip', [from, to, options.limits ?? {}], {
        onProgress: (p) => {
          if (typeof p.total === 'number') options.onProgress?.({ loaded: p.loaded, total: p.total });
        },
      });
      const ok = isRecord(answer) && answer.result === ZIP_OK;
      if (!ok) {
        const reason = isRecord(answer) && typeof answer.reason === 'string' ? answer.reason : '';
        options.onFailure?.(reason.slice(0, 1000) || 'the app host could not unpack the archive');
      }
      return ok ? ZIP_OK : ZIP_FAILED;
    } catch (err) {
      options.onFailure?.(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      return ZIP_FAILED;
    }
  }
}

/** One app's storage in its own origin. */
export class RemoteAppStorage implements AppStorage {
  readonly origin: string;
  readonly base: string;
  readonly files: RemoteFileSystem;
  readonly transfer: BrowserTransfer;
  readonly zip: ZipExtractor;
  readonly http: RemoteRequests;

  constructor(window: Window, hosts: AppHosts, appBase: string, launcherBase: string) {
    this.origin = new URL(appBase).origin;
    this.base = appBase;
    this.files = new RemoteFileSystem(window, hosts, appBase, launcherBase);
    this.transfer = new BrowserTransfer(window, this.files);
    this.zip = new RemoteZip(this.files);
    this.http = new RemoteRequests(this.files);
  }
}
