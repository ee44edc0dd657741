/*
 * Implements the file system service on top of plain storage trees. An address is matched to a
 * root and split into checked names, and the resulting entry holds that root and those names, with
 * a storage handle cached at most as a shortcut. Operations walk the tree by name when no usable
 * handle is at hand, and storage failures go through `wrap`, which turns them into `FileError`s.
 * Copies and moves first have their destination checked by `target`, then use the storage's own
 * move where it exists, or replace the content from a snapshot. The functions at the end serve
 * other code with byte, text and stream handling and with creating a file at an address.
 */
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
} from './files';
import { FileError, FileErrorCode, PositionedWriter } from './files';
import { forEachLimited } from './pool';

/**
 * The storage below the file system service: folders and files addressed by
 * name, as the Origin Private File System offers them. Failures are thrown as
 * errors named like DOM exceptions ("NotFoundError", "TypeMismatchError" ...).
 */
export interface TreeDir {
  readonly kind: 'directory';
  getDir(name: string, create: boolean): Promise<TreeDir>;
  /**
   * Must reject with a "TypeMismatchError" when the name belongs to a folder: `resolveIn` tells
   * files from folders by that.
   */
  getFile(name: string, create: boolean): Promise<TreeFile>;
  /** Removes a child; a folder that is not empty only with `recursive`. */
  remove(name: string, recursive: boolean): Promise<void>;
  /**
   * The order given here is the order `readEntries` returns.
   */
  list(): Promise<TreeChild[]>;
}

export interface TreeChild {
  name: string;
  kind: 'file' | 'directory';
}

export interface TreeFile {
  readonly kind: 'file';
  snapshot(): Promise<FileSnapshot>;
  writeAt(position: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Replaces the whole content; nothing changes when it fails. */
  replace(content: Uint8Array | ReadableStream<Uint8Array>): Promise<void>;
  /** Moves the file into `dir` under `name`, replacing a file there. Absent where files cannot move. */
  moveTo?(dir: TreeDir, name: string): Promise<void>;
  /** Holds the file open for reads and writes in place. Absent where files cannot be held open. */
  open?(): Promise<OpenFile>;
}

/** One directory of the service: where it lies and the address of its entries. */
export interface TreeRoot {
  /**
   * Must end with "/": addresses are matched by this prefix, and what follows it is split into
   * names.
   */
  readonly url: string;
  readonly tree: TreeDir;
  readonly readOnly?: boolean;
  /** Address of an entry below this root; default: `url` and the encoded names. */
  readonly urlOf?: (segments: readonly string[], isDirectory: boolean) => string;
}

/**
 * Looked up by the error's `name`; a name not listed becomes INVALID_STATE_ERR in `toFileError`.
 */
const ERROR_CODES: Record<string, number> = {
  NotFoundError: FileErrorCode.NOT_FOUND_ERR,
  SecurityError: FileErrorCode.SECURITY_ERR,
  NotAllowedError: FileErrorCode.SECURITY_ERR,
  AbortError: FileErrorCode.ABORT_ERR,
  NotReadableError: FileErrorCode.NOT_READABLE_ERR,
  EncodingError: FileErrorCode.ENCODING_ERR,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  InvalidStateError: FileErrorCode.INVALID_STATE_ERR,
  SyntaxError: FileErrorCode.SYNTAX_ERR,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION_ERR,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED_ERR,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH_ERR,
  PathExistsError: FileErrorCode.PATH_EXISTS_ERR,
  // Invalid names are rejected with a TypeError by the Origin Private File System.
  TypeError: FileErrorCode.ENCODING_ERR,
};

/** Any failure of the storage as a `FileError`. */
export function toFileError(err: unknown): FileError {
  // Returned unchanged, so calls wrapped at several levels keep the first code and message.
  if (err instanceof FileError) return err;
  const name = typeof err === 'object' && err !== null ? String((err as { name?: unknown }).name) : '';
  const message = err instanceof Error ? err.message : String(err);
  // A `FileError` from another realm or a second copy of the module fails `instanceof`; its name
  // and numeric code still identify it.
  if (name === 'FileError' && typeof (err as { code?: unknown }).code === 'number') {
    return new FileError((err as { code: number }).code, message);
  }
  return new FileError(ERROR_CODES[name] ?? FileErrorCode.INVALID_STATE_ERR, message);
}

/**
 * The `never` result lets the compiler treat code after a call as unreachable, which callers rely
 * on for variables assigned only inside a `try`.
 */
function fail(code: number, message: string): never {
  throw new FileError(code, message);
}

/** Copies and moves of folders overlap this many file operations. */
const BULK_CONCURRENCY = 16;

/** Splits a path into names, relative to `base` unless it starts with "/". */
function resolveSegments(base: readonly string[], path: string): string[] {
  // From base `a/b`, the path `c//./d` gives a, b, c, d, while `/c` gives just c.
  const segments = path.startsWith('/') ? [] : [...base];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // Refused rather than resolved, so no path climbs above the folder it starts from.
    if (part === '..') fail(FileErrorCode.SECURITY_ERR, `".." in ${path}`);
    checkName(part);
    segments.push(part);
  }
  return segments;
}

/**
 * Paths arrive here already split, but the `newName` of a copy or move does not, so a slash has to
 * be refused as well.
 */
function checkName(name: string): void {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[\\/\u0000]/.test(name)) {
    fail(FileErrorCode.ENCODING_ERR, `invalid name ${JSON.stringify(name)}`);
  }
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/**
 * Strictly below: `a/b` is inside `a`, but `a` is not inside itself.
 */
function isInside(inner: readonly string[], outer: readonly string[]): boolean {
  return inner.length > outer.length && outer.every((s, i) => s === inner[i]);
}

/** The file system service over storage trees, one per directory. */
export class TreeFileSystem implements FileSystemService {
  readonly dataDirectory: string;
  readonly cacheDirectory: string;
  readonly applicationDirectory: string;
  private readonly roots: TreeRoot[];

  constructor(roots: { data: TreeRoot; cache: TreeRoot; application: TreeRoot }, extra: TreeRoot[] = []) {
    this.dataDirectory = roots.data.url;
    this.cacheDirectory = roots.cache.url;
    this.applicationDirectory = roots.application.url;
    // Longest address first, so that a root lying within another root's address is found before
    // the outer one. The sort works on a new array and leaves `extra` as it was.
    this.roots = [roots.data, roots.cache, roots.application, ...extra].sort(
      (a, b) => b.url.length - a.url.length,
    );
  }

  async resolve(url: string): Promise<Entry> {
    const bare = url.replace(/[?#].*$/, '');
    // The second test accepts a root's own address without its final slash.
    const root = this.roots.find((r) => bare.startsWith(r.url) || bare + '/' === r.url);
    if (!root) fail(FileErrorCode.NOT_FOUND_ERR, `no file system for ${url}`);
    return resolveIn(root, addressSegments(root.url, url));
  }
}

/** The names that an address gives below the address of a root; a `FileError` where it cannot. */
export function addressSegments(rootUrl: string, url: string): string[] {
  const bare = url.replace(/[?#].*$/, '');
  // A root's address without its final slash is shorter than `rootUrl` and stands for the root
  // itself, as no names.
  const rest = bare.length >= rootUrl.length ? bare.slice(rootUrl.length) : '';
  let decoded: string;
  try {
    // Decoding comes before the name checks, so an encoded ".." is refused like a plain one. An
    // encoded slash acts as a separator: `a%2Fb` gives the names a and b.
    decoded = rest
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    fail(FileErrorCode.ENCODING_ERR, `undecodable address ${url}`);
  }
  return resolveSegments([], decoded);
}

/** The file or folder at these names below a root. */
export async function resolveIn(root: TreeRoot, segments: readonly string[]): Promise<Entry> {
  const top = new TreeDirectoryEntry(root, []);
  if (segments.length === 0) return top;
  // Only the parent is walked, since whether the last name is a file or a folder is not known yet.
  const parent = await top.walk(segments.slice(0, -1));
  const name = segments[segments.length - 1];
  try {
    // Tried as a file first. A type mismatch means the name exists as something else, so the
    // folder lookup below follows; other failures, such as a missing entry, are final.
    await parent.getFile(name, false);
    return new TreeFileEntry(root, segments);
  } catch (err) {
    const error = toFileError(err);
    if (error.code !== FileErrorCode.TYPE_MISMATCH_ERR) throw error;
  }
  await wrap(parent.getDir(name, false));
  return new TreeDirectoryEntry(root, segments);
}

async function wrap<T>(promise: Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection get past the
    // `catch`.
    return await promise;
  } catch (err) {
    throw toFileError(err);
  }
}

/**
 * What file and folder entries share. An entry is only a root and a list of names, so it can
 * outlive what it names; that shows when it is used, not before.
 */
abstract class TreeEntryBase {
  readonly root: TreeRoot;
  readonly segments: readonly string[];
  abstract readonly isFile: boolean;
  abstract readonly isDirectory: boolean;

  constructor(root: TreeRoot, segments: readonly string[]) {
    this.root = root;
    this.segments = segments;
  }

  get name(): string {
    // A root folder has no names and answers with an empty one.
    return this.segments[this.segments.length - 1] ?? '';
  }

  get fullPath(): string {
    return '/' + this.segments.join('/');
  }

  toURL(): string {
    if (this.root.urlOf) return this.root.urlOf(this.segments, this.isDirectory);
    const tail = this.segments.map(encodeURIComponent).join('/');
    // Folder addresses end with "/". The root has an empty tail and gets no second slash, as its
    // own address already ends with one.
    return this.root.url + tail + (this.isDirectory && tail ? '/' : '');
  }

  /** The storage folder at these names, from the root. */
  async walk(segments: readonly string[]): Promise<TreeDir> {
    let dir = this.root.tree;
    // Lookups run one after another because each needs the folder before it. No folder is created
    // on the way.
    for (const name of segments) dir = await wrap(dir.getDir(name, false));
    return dir;
  }

  protected parentSegments(): string[] {
    return this.segments.slice(0, -1);
  }

  async getParent(): Promise<DirectoryEntry> {
    // The parent of a root folder is that root again. Storage is not asked, so a missing parent
    // shows only on use.
    return new TreeDirectoryEntry(this.root, this.parentSegments());
  }

  /**
   * Checks the entry's own root by default; `target` passes the destination's root instead.
   */
  protected checkWritable(root: TreeRoot = this.root): void {
    if (root.readOnly) fail(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'read-only file system');
  }

  /** Where a copy or move lands, after checking it may land there. */
  protected target(
    parent: DirectoryEntry,
    newName: string | undefined,
  ): { root: TreeRoot; segments: string[] } {
    // Only this class carries the root and names that the destination is built from.
    if (!(parent instanceof TreeDirectoryEntry))
      fail(FileErrorCode.TYPE_MISMATCH_ERR, 'not a folder of this file system');
    const name = newName ?? this.name;
    checkName(name);
    const segments = [...parent.segments, name];
    this.checkWritable(parent.root);
    // Equal names under different roots are different places, so the path comparisons apply within
    // one root only.
    if (parent.root === this.root) {
      // Without this, a file move that falls back to copy and remove would delete the only copy.
      if (samePath(segments, this.segments))
        fail(FileErrorCode.INVALID_MODIFICATION_ERR, 'source and target are the same');
      // For example `a` into `a/b`: the move would end by removing `a` recursively, together with
      // the target just filled.
      if (this.isDirectory && isInside(segments, this.segments)) {
        fail(FileErrorCode.INVALID_MODIFICATION_ERR, 'cannot place a folder inside itself');
      }
    }
    return { root: parent.root, segments };
  }

  async remove(): Promise<void> {
    this.checkWritable();
    if (this.segments.length === 0)
      fail(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'cannot remove a root folder');
    const parent = await this.walk(this.parentSegments());
    // Confirms that the name still belongs to the same kind of entry, so that a file entry does
    // not remove a folder that has taken its place, or the reverse.
    if (this.isDirectory) await wrap(parent.getDir(this.name, false));
    else await wrap(parent.getFile(this.name, false));
    // Not recursive, which leaves it to the storage to refuse a folder with content.
    await wrap(parent.remove(this.name, false));
  }
}

/**
 * A file by its names. One-shot reads and byte writes may use the cached handle and recover when
 * it is gone; writers, held-open files and moves look the file up afresh first.
 */
export class TreeFileEntry extends TreeEntryBase implements FileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;
  /** The storage handle, once found; looked up again when it turns out to be gone. */
  private cached?: TreeFile;

  constructor(root: TreeRoot, segments: readonly string[], handle?: TreeFile) {
    super(root, segments);
    // Given by `getFile`, which has just looked the file up; otherwise the first use does that.
    this.cached = handle;
  }

  async handle(create = false): Promise<TreeFile> {
    // With `create` the cache is passed over, since a cached handle does not show that the file
    // still exists.
    if (this.cached && !create) return this.cached;
    const parent = await this.walk(this.parentSegments());
    this.cached = await wrap(parent.getFile(this.name, create));
    return this.cached;
  }

  /** Runs `use` on the handle; a handle found gone is looked up once more by path. */
  private async withHandle<T>(use: (handle: TreeFile) => Promise<T>): Promise<T> {
    // Noted before `handle()` fills the cache. A handle just looked up and not found means the
    // file is missing, so only an older one earns a second try. `use` may therefore run twice and
    // must be repeatable.
    const wasCached = this.cached !== undefined;
    try {
      return await wrap(use(await this.handle()));
    } catch (err) {
      const error = toFileError(err);
      if (!wasCached || error.code !== FileErrorCode.NOT_FOUND_ERR) throw error;
      this.cached = undefined;
      return wrap(use(await this.handle()));
    }
  }

  async file(): Promise<FileSnapshot> {
    return this.withHandle((handle) => handle.snapshot());
  }

  async getMetadata(): Promise<EntryMetadata> {
    const snapshot = await this.file();
    return { modificationTime: new Date(snapshot.lastModified), size: snapshot.size };
  }

  async createWriter(): Promise<FileWriter> {
    // The writer keeps its handle for good and has no retry, so it must not start from a stale
    // one.
    this.cached = undefined;
    const handle = await this.handle();
    const snapshot = await wrap(handle.snapshot());
    // A read-only root still gives a writer; it is the writing and cutting that fail.
    return new TreeFileWriter(handle, snapshot.size, this.root.readOnly === true);
  }

  async open(): Promise<OpenFile | undefined> {
    if (this.root.readOnly) return undefined;
    // Looked up afresh for the same reason as in `createWriter`: the held file stays bound to this
    // handle.
    this.cached = undefined;
    const handle = await this.handle();
    if (!handle.open) return undefined;
    const held = await wrap(handle.open());
    return {
      size: held.size,
      read: (start, end) => wrap(held.read(start, end)),
      write: (position, data) => wrap(held.write(position, data)),
      close: () => wrap(held.close()),
    };
  }

  async writeAll(content: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    // Checked before the handle lookup, so a read-only root gives the same error whether or not
    // the file exists.
    this.checkWritable();
    // A stream can be read only once: no second try with a fresh handle.
    if (isStream(content)) await wrap((await this.handle()).replace(content));
    else await this.withHandle((handle) => handle.replace(content));
  }

  async copyTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    const { root, segments } = this.target(parent, newName);
    // The snapshot comes before the target is created, so a missing source leaves no empty file
    // behind.
    const source = await this.file();
    const into = await new TreeDirectoryEntry(root, []).walk(segments.slice(0, -1));
    // An existing file of that name is reused and its content replaced; missing parent folders are
    // not created.
    const target = await wrap(into.getFile(segments[segments.length - 1], true));
    await wrap(target.replace(source.stream()));
    return new TreeFileEntry(root, segments);
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    this.checkWritable();
    const { root, segments } = this.target(parent, newName);
    // Forces a new lookup, so that the move acts on the file now lying at this path.
    this.cached = undefined;
    const handle = await this.handle();
    const into = await new TreeDirectoryEntry(root, []).walk(segments.slice(0, -1));
    const name = segments[segments.length - 1];
    if (handle.moveTo) {
      await wrap(handle.moveTo(into, name));
    } else {
      const target = await wrap(into.getFile(name, true));
      await wrap(target.replace((await wrap(handle.snapshot())).stream()));
      // Comes last: the source goes only after its content has been stored at the target.
      await this.remove();
    }
    return new TreeFileEntry(root, segments);
  }
}

/**
 * A folder by its names. Lookups below it start from the cached storage folder, which saves
 * walking from the root, and fall back to a full walk when that folder is gone.
 */
export class TreeDirectoryEntry extends TreeEntryBase implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;
  /** The storage folder, once found; looked up again when it turns out to be gone. */
  private cached?: TreeDir;

  async dir(): Promise<TreeDir> {
    // The root folder is at hand without a walk; a failed walk caches nothing.
    this.cached ??= this.segments.length === 0 ? this.root.tree : await this.walk(this.segments);
    return this.cached;
  }

  /** The folder at `segments`: walked from this folder when it lies below it. */
  private async below(segments: readonly string[]): Promise<TreeDir> {
    const own = this.segments;
    // A path beginning with "/" can lead outside this folder and is walked from the root.
    // Otherwise, from `a/b` to `a/b/c`, only c is looked up.
    if (segments.length < own.length || !own.every((s, i) => s === segments[i])) return this.walk(segments);
    const wasCached = this.cached !== undefined;
    try {
      let dir = await this.dir();
      for (const name of segments.slice(own.length)) dir = await wrap(dir.getDir(name, false));
      return dir;
    } catch (err) {
      const error = toFileError(err);
      // The missing part may be the cached folder or one below it. A full walk settles which: it
      // finds a folder made anew or rejects with the same code.
      if (!wasCached || error.code !== FileErrorCode.NOT_FOUND_ERR) throw error;
      this.cached = undefined;
      return this.walk(segments);
    }
  }

  async getMetadata(): Promise<EntryMetadata> {
    await this.dir();
    // `TreeDir` offers no time or size for folders, so both are fixed values; the lookup above is
    // what rejects for a missing folder that was not cached.
    return { modificationTime: new Date(0), size: 0 };
  }

  private async locate(path: string, options: GetOptions): Promise<{ parent: TreeDir; segments: string[] }> {
    const segments = resolveSegments(this.segments, path);
    if (segments.length === 0) fail(FileErrorCode.TYPE_MISMATCH_ERR, 'the root folder is no file');
    // Comes before any lookup, so a read-only root refuses `create` even for an entry that exists.
    if (options.create) this.checkWritable();
    const parent = await this.below(segments.slice(0, -1));
    const name = segments[segments.length - 1];
    // Asked separately because a lookup with `create` also accepts an existing entry. Without
    // `create`, `exclusive` has no effect.
    if (options.create && options.exclusive && (await exists(parent, name))) {
      fail(FileErrorCode.PATH_EXISTS_ERR, `${path} exists`);
    }
    return { parent, segments };
  }

  async getFile(path: string, options: GetOptions = {}): Promise<FileEntry> {
    const { parent, segments } = await this.locate(path, options);
    const handle = await wrap(parent.getFile(segments[segments.length - 1], options.create === true));
    return new TreeFileEntry(this.root, segments, handle);
  }

  async getDirectory(path: string, options: GetOptions = {}): Promise<DirectoryEntry> {
    const segments = resolveSegments(this.segments, path);
    if (segments.length === 0) {
      // `locate` refuses an empty path, so the root is answered here: it exists already, which is
      // a failure only for an exclusive create.
      if (options.create && options.exclusive) fail(FileErrorCode.PATH_EXISTS_ERR, 'the root folder exists');
      return new TreeDirectoryEntry(this.root, []);
    }
    const { parent } = await this.locate(path, options);
    // The handle is dropped; the call is there to create the folder or to prove that it exists.
    await wrap(parent.getDir(segments[segments.length - 1], options.create === true));
    return new TreeDirectoryEntry(this.root, segments);
  }

  async readEntries(): Promise<Entry[]> {
    let children: TreeChild[];
    try {
      children = await wrap((await this.dir()).list());
    } catch (err) {
      // A cached folder may have been removed and made again since, so it is looked up once more;
      // a second failure is passed on.
      if (toFileError(err).code !== FileErrorCode.NOT_FOUND_ERR || !this.cached) throw err;
      this.cached = undefined;
      children = await wrap((await this.dir()).list());
    }
    // Children carry no handle and are looked up on first use, so listing a large folder costs one
    // storage call.
    return children.map((c) =>
      c.kind === 'directory'
        ? new TreeDirectoryEntry(this.root, [...this.segments, c.name])
        : new TreeFileEntry(this.root, [...this.segments, c.name]),
    );
  }

  async removeRecursively(): Promise<void> {
    this.checkWritable();
    if (this.segments.length === 0)
      fail(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'cannot remove a root folder');
    const parent = await this.walk(this.parentSegments());
    // The recursive removal below goes by name alone, so this first makes sure the name is still a
    // folder.
    await wrap(parent.getDir(this.name, false));
    this.cached = undefined;
    await wrap(parent.remove(this.name, true));
  }

  /** The target folder of a copy or move: created, or an existing empty one. */
  private async prepareTarget(root: TreeRoot, segments: string[]): Promise<TreeDir> {
    const into = await new TreeDirectoryEntry(root, []).walk(segments.slice(0, -1));
    const name = segments[segments.length - 1];
    const target = await wrap(into.getDir(name, true));
    // Only an empty folder is accepted, so copies and moves do not mix with content already there.
    if ((await wrap(target.list())).length > 0)
      fail(FileErrorCode.INVALID_MODIFICATION_ERR, 'target folder is not empty');
    return target;
  }

  async copyTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    const { root, segments } = this.target(parent, newName);
    // Found before the target is prepared, so that a failed lookup of the source creates no
    // folder.
    const source = await this.dir();
    const target = await this.prepareTarget(root, segments);
    await copyTree(source, target);
    return new TreeDirectoryEntry(root, segments);
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    // A move also removes the source, so both roots must be writable; a copy needs only the
    // target's.
    this.checkWritable();
    const { root, segments } = this.target(parent, newName);
    // Reached only with a `newName` and a parent in another root: the root's own empty name, or a
    // target inside the same root, has already failed in `target`.
    if (this.segments.length === 0)
      fail(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'cannot move a root folder');
    const source = await this.dir();
    const target = await this.prepareTarget(root, segments);
    await moveTree(source, target);
    const from = await this.walk(this.parentSegments());
    // Runs only after the whole tree has moved. It is recursive because emptied subfolders, and
    // files that were copied rather than moved, are still there. A failure before this point
    // leaves the source folder in place, though some files may already be in the target.
    await wrap(from.remove(this.name, true));
    return new TreeDirectoryEntry(root, segments);
  }
}

async function exists(dir: TreeDir, name: string): Promise<boolean> {
  // Goes through the listing because that finds a file or a folder of the name with one call.
  const children = await wrap(dir.list());
  return children.some((c) => c.name === name);
}

async function copyTree(source: TreeDir, target: TreeDir): Promise<void> {
  const children = await wrap(source.list());
  const folders = children.filter((c) => c.kind === 'directory');
  const files = children.filter((c) => c.kind === 'file');
  // Files of one folder overlap, but subfolders below are taken one by one. Running them together
  // would give each its own allowance and multiply the limit.
  await forEachLimited(files, BULK_CONCURRENCY, async (child) => {
    const from = await wrap(source.getFile(child.name, false));
    const to = await wrap(target.getFile(child.name, true));
    await wrap(to.replace((await wrap(from.snapshot())).stream()));
  });
  for (const child of folders) {
    await copyTree(await wrap(source.getDir(child.name, false)), await wrap(target.getDir(child.name, true)));
  }
}

async function moveTree(source: TreeDir, target: TreeDir): Promise<void> {
  // Listed once before anything moves, so files leaving the folder do not disturb the loop.
  const children = await wrap(source.list());
  await forEachLimited(
    children.filter((c) => c.kind === 'file'),
    BULK_CONCURRENCY,
    async (child) => {
      const from = await wrap(source.getFile(child.name, false));
      if (from.moveTo) {
        await wrap(from.moveTo(target, child.name));
        return;
      }
      // Copies where the storage cannot move files; the original stays until the caller removes
      // the source tree.
      const to = await wrap(target.getFile(child.name, true));
      await wrap(to.replace((await wrap(from.snapshot())).stream()));
    },
  );
  for (const child of children.filter((c) => c.kind === 'directory')) {
    await moveTree(await wrap(source.getDir(child.name, false)), await wrap(target.getDir(child.name, true)));
  }
}

class TreeFileWriter extends PositionedWriter {
  private readonly handle: TreeFile;
  private readonly readOnly: boolean;

  constructor(handle: TreeFile, length: number, readOnly: boolean) {
    super(length);
    this.handle = handle;
    this.readOnly = readOnly;
  }

  protected async put(position: number, data: string | Uint8Array): Promise<number> {
    if (this.readOnly) fail(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'read-only file system');
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    await wrap(this.handle.writeAt(position, bytes));
    // The position advances by bytes, not characters: "é" has length 1 but moves it by 2.
    return bytes.length;
  }

  protected async cut(size: number): Promise<void> {
    if (this.readOnly) fail(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'read-only file system');
    await wrap(this.handle.truncate(size));
  }
}

/** A snapshot over bytes held in memory. */
export class BytesSnapshot implements FileSnapshot {
  readonly size: number;
  readonly lastModified: number;
  private readonly data: Uint8Array;

  constructor(data: Uint8Array, lastModified: number) {
    // Kept without copying, so the caller must not change the array afterwards.
    this.data = data;
    this.size = data.length;
    this.lastModified = lastModified;
  }

  async bytes(start = 0, end = this.size): Promise<Uint8Array> {
    // With 5 bytes, a range of 2 to 100 gives the last 3. A negative start counts as 0; `slice`
    // alone would count it from the end.
    return this.data.slice(Math.max(0, start), Math.min(end, this.size));
  }

  async text(encoding = 'utf-8'): Promise<string> {
    return decodeText(this.data, encoding);
  }

  stream(): ReadableStream<Uint8Array> {
    const data = this.data;
    return new ReadableStream<Uint8Array>({
      start(controller) {
        // A copy, so a reader that changes or transfers the chunk does not affect the snapshot.
        controller.enqueue(data.slice());
        controller.close();
      },
    });
  }
}

/** Decodes text; an encoding the platform does not know fails with ENCODING_ERR. */
export function decodeText(data: Uint8Array, encoding: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding);
  } catch {
    fail(FileErrorCode.ENCODING_ERR, `unknown encoding ${encoding}`);
  }
  // The decoder is not fatal: malformed bytes become replacement characters instead of an error.
  return decoder.decode(data);
}

/** Collects a stream or passes bytes through. */
export async function collectBytes(content: Uint8Array | ReadableStream<Uint8Array>): Promise<Uint8Array> {
  // Bytes come back as the same array, so the result may be shared with the caller.
  if (!isStream(content)) return content;
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = content.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
  }
  // The size is known only once the stream has ended. Parts of 3 and 2 bytes then go to offsets 0
  // and 3 of a 5-byte array.
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The file at an address of the service, created with its missing folders.
 * The address must lie in the data or the cache directory.
 */
export async function createFileAt(fs: FileSystemService, url: string): Promise<FileEntry> {
  const root = [fs.dataDirectory, fs.cacheDirectory].find((r) => url.startsWith(r));
  if (!root) fail(FileErrorCode.NOT_FOUND_ERR, `${url} lies in no writable directory`);
  let names: string[];
  try {
    names = url
      .slice(root.length)
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    fail(FileErrorCode.ENCODING_ERR, `undecodable address ${url}`);
  }
  // Empty names were dropped above, so this catches the directory's own address, while a trailing
  // slash after a name is ignored.
  if (names.length === 0) fail(FileErrorCode.TYPE_MISMATCH_ERR, `${url} is a folder`);
  let dir = (await fs.resolve(root)) as DirectoryEntry;
  // One level at a time, since `getDirectory` creates only the last name of a path and expects its
  // parents to exist.
  for (const name of names.slice(0, -1)) dir = await dir.getDirectory(name, { create: true });
  // An existing file is returned with its content as it is; nothing is emptied here.
  return dir.getFile(names[names.length - 1], { create: true });
}

/** True for a readable stream (also one of another realm), false for bytes. */
export function isStream(
  content: Uint8Array | ReadableStream<Uint8Array>,
): content is ReadableStream<Uint8Array> {
  return typeof (content as { getReader?: unknown }).getReader === 'function';
}
