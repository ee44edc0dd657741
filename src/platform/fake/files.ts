/*
 * Holds folder trees in memory and offers them through `TreeFileSystem`, with direct access by
 * path for tests. Folders are maps from name to node, and a node counts as existing while its
 * parent's map still holds that very object. Operations on nodes first pass the attachment check
 * and the fault hook; changes to a file's content then go through one quota check. All three trees
 * share one context, so a fault or quota set on the file system reaches nodes and handles that
 * already exist.
 */
import type { FileSnapshot, OpenFile } from '../files';
import type { TreeChild, TreeDir, TreeFile, TreeRoot } from '../filetree';
import { BytesSnapshot, collectBytes, TreeFileSystem } from '../filetree';

/** Called before every storage operation with its name and path; throw to make it fail. */
export type FileFault = (operation: string, path: string) => void;

function domError(name: string, message: string): Error {
  return new DOMException(message, name);
}

interface MemoryContext {
  fault?: FileFault;
  /** Bytes the storage may hold in all; writes beyond fail with QuotaExceededError. */
  quota?: number;
  /**
   * Called afresh at every write, so no running total has to be kept in step with removals and
   * moves.
   */
  used(): number;
  now(): number;
}

class MemoryFile implements TreeFile {
  readonly kind = 'file' as const;
  data: Uint8Array = new Uint8Array(0);
  lastModified: number;
  /**
   * Path and parent change together in `moveTo`, so a handle held across a move goes on working at
   * the new place.
   */
  path: string;
  parent: MemoryDir;
  private readonly ctx: MemoryContext;

  constructor(ctx: MemoryContext, parent: MemoryDir, path: string) {
    this.ctx = ctx;
    this.parent = parent;
    this.path = path;
    this.lastModified = ctx.now();
  }

  private check(op: string): void {
    // The fault runs before the removal check, so it also sees operations on a file that is
    // already gone. Folders do these two steps the other way round.
    this.ctx.fault?.(op, this.path);
    // Compares identity, not just the name: if a file is removed and another is created under the
    // same name, the old handle still fails.
    if (this.parent.children.get(this.path.split('/').pop() ?? '') !== this) {
      // Like a handle of the browser's, one of a removed file fails.
      throw domError('NotFoundError', `${this.path} was removed`);
    }
    this.parent.checkAttached();
  }

  private store(data: Uint8Array): void {
    const quota = this.ctx.quota;
    // The old content is taken off first because the new content replaces it. With a quota of 100,
    // 90 bytes used and 30 of them in this file, 40 new bytes fit exactly (90 - 30 + 40 = 100) but
    // 41 fail. A failure leaves data and time stamp as they were.
    if (quota !== undefined && this.ctx.used() - this.data.length + data.length > quota) {
      throw domError('QuotaExceededError', 'storage is full');
    }
    this.data = data;
    this.lastModified = this.ctx.now();
  }

  async snapshot(): Promise<FileSnapshot> {
    this.check('snapshot');
    return new BytesSnapshot(this.data, this.lastModified);
  }

  async writeAt(position: number, bytes: Uint8Array): Promise<void> {
    this.check('write');
    const end = position + bytes.length;
    // A write inside the file keeps the tail, and one beyond the end leaves zeros in the gap: 2
    // bytes at position 6 of a 4-byte file give 8 bytes, with bytes 4 and 5 zero. Building a new
    // array also keeps the old content intact if the quota check fails.
    const next = new Uint8Array(Math.max(this.data.length, end));
    next.set(this.data);
    next.set(bytes, position);
    this.store(next);
  }

  /** Like a held handle of the browser's: reads see the bytes as they are now, up to the size at open. */
  async open(): Promise<OpenFile> {
    this.check('open');
    let closed = false;
    const live = (): void => {
      if (closed) throw domError('InvalidStateError', `${this.path} is closed`);
    };
    return {
      size: this.data.length,
      read: async (start, end) => {
        live();
        this.check('read');
        // Clipped to the present length, which may have shrunk since opening: after a cut to 4
        // bytes, reading 2 to 8 gives bytes 2 and 3. A negative start becomes 0, as `slice` would
        // count it from the end.
        return this.data.slice(Math.max(0, start), Math.min(end, this.data.length));
      },
      write: async (position, bytes) => {
        live();
        await this.writeAt(position, bytes);
      },
      close: async () => {
        if (closed) return;
        // Marked closed before the flush fault runs, so a fault that throws still leaves the
        // handle closed, and a second close does nothing.
        closed = true;
        this.ctx.fault?.('flush', this.path);
      },
    };
  }

  async truncate(size: number): Promise<void> {
    this.check('truncate');
    const next = new Uint8Array(size);
    // `subarray` stops at the end of the data, so a size larger than the file pads it with zeros
    // instead of overrunning.
    next.set(this.data.subarray(0, size));
    this.store(next);
  }

  async replace(content: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    this.check('replace');
    // The whole content is collected before anything is stored, so a stream that fails midway
    // leaves the old content in place.
    const bytes = await collectBytes(content);
    // Copied so that later changes to the caller's array cannot reach the file.
    this.store(bytes.slice());
  }

  async moveTo(dir: TreeDir, name: string): Promise<void> {
    this.check('move');
    if (!(dir instanceof MemoryDir)) throw domError('InvalidModificationError', 'foreign folder');
    const existing = dir.children.get(name);
    if (existing instanceof MemoryDir) throw domError('InvalidModificationError', `${name} is a folder`);
    // Removed from the old place before being set in the new one; the other order would delete the
    // file when it is moved onto its own name. A different file already at the target is replaced,
    // and its handles then fail as removed.
    this.parent.children.delete(this.path.split('/').pop() ?? '');
    this.parent = dir;
    this.path = `${dir.path}/${name}`;
    dir.children.set(name, this);
  }
}

class MemoryDir implements TreeDir {
  readonly kind = 'directory' as const;
  readonly children = new Map<string, MemoryDir | MemoryFile>();
  readonly path: string;
  private readonly ctx: MemoryContext;
  private readonly parent?: MemoryDir;

  constructor(ctx: MemoryContext, path: string, parent?: MemoryDir) {
    this.ctx = ctx;
    this.path = path;
    this.parent = parent;
  }

  /** Like a handle of the browser's, one of a removed folder fails. */
  checkAttached(): void {
    const name = this.path.split('/').pop() ?? '';
    if (this.parent && this.parent.children.get(name) !== this) {
      throw domError('NotFoundError', `${this.path} was removed`);
    }
    // Goes on up to the root, which has no parent. Removing `a` leaves `a/b` in the map of `a`, so
    // a handle to `a/b` finds out only by asking its ancestors.
    this.parent?.checkAttached();
  }

  private childPath(name: string): string {
    // The root's path is empty, so paths carry no leading slash: `docs`, then `docs/a.txt`.
    return this.path ? `${this.path}/${name}` : name;
  }

  async getDir(name: string, create: boolean): Promise<TreeDir> {
    this.checkAttached();
    // The operation name follows the `create` flag, not the outcome: opening an existing folder
    // with `create` set is still reported as `createDir`.
    this.ctx.fault?.(create ? 'createDir' : 'getDir', this.childPath(name));
    const child = this.children.get(name);
    if (child instanceof MemoryDir) return child;
    if (child) throw domError('TypeMismatchError', `${name} is a file`);
    if (!create) throw domError('NotFoundError', `${this.childPath(name)} not found`);
    const dir = new MemoryDir(this.ctx, this.childPath(name), this);
    this.children.set(name, dir);
    return dir;
  }

  async getFile(name: string, create: boolean): Promise<TreeFile> {
    this.checkAttached();
    this.ctx.fault?.(create ? 'createFile' : 'getFile', this.childPath(name));
    const child = this.children.get(name);
    if (child instanceof MemoryFile) return child;
    if (child) throw domError('TypeMismatchError', `${name} is a folder`);
    if (!create) throw domError('NotFoundError', `${this.childPath(name)} not found`);
    const file = new MemoryFile(this.ctx, this, this.childPath(name));
    this.children.set(name, file);
    return file;
  }

  async remove(name: string, recursive: boolean): Promise<void> {
    this.checkAttached();
    this.ctx.fault?.('remove', this.childPath(name));
    const child = this.children.get(name);
    if (!child) throw domError('NotFoundError', `${this.childPath(name)} not found`);
    if (child instanceof MemoryDir && child.children.size > 0 && !recursive) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    // Dropping this one entry detaches the whole subtree, and its bytes stop counting towards the
    // quota.
    this.children.delete(name);
  }

  async list(): Promise<TreeChild[]> {
    this.checkAttached();
    this.ctx.fault?.('list', this.path);
    return [...this.children].map(([name, c]) => ({ name, kind: c.kind }));
  }
}

/**
 * Adds up file bytes through all subfolders; folders themselves cost nothing.
 */
function usage(dir: MemoryDir): number {
  let total = 0;
  for (const child of dir.children.values())
    total += child instanceof MemoryDir ? usage(child) : child.data.length;
  return total;
}

export const FAKE_ORIGIN = 'http://launcher.test/';

/**
 * An in-memory file system with the same entries as the browser's: data and
 * cache directories, and a read-only package directory. Faults and a quota can
 * be set, and tests read and write files by path.
 */
export class FakeFileSystem extends TreeFileSystem {
  readonly data: MemoryDir;
  readonly cache: MemoryDir;
  readonly pkg: MemoryDir;
  private readonly ctx: MemoryContext;

  constructor() {
    const ctx: MemoryContext = {
      // The package tree is not counted. Naming `data` and `cache` before their declaration works
      // because this runs at a write, after construction.
      used: () => usage(data) + usage(cache),
      now: () => Date.now(),
    };
    const data = new MemoryDir(ctx, '');
    const cache = new MemoryDir(ctx, '');
    const pkg = new MemoryDir(ctx, '');
    const roots: { data: TreeRoot; cache: TreeRoot; application: TreeRoot } = {
      data: { url: `${FAKE_ORIGIN}__fs/data/`, tree: data },
      cache: { url: `${FAKE_ORIGIN}__fs/cache/`, tree: cache },
      application: { url: `${FAKE_ORIGIN}package/`, tree: pkg, readOnly: true },
    };
    // The trees are built in locals because `this` cannot be used before `super` returns.
    super(roots);
    this.ctx = ctx;
    this.data = data;
    this.cache = cache;
    this.pkg = pkg;
  }

  set fault(fault: FileFault | undefined) {
    // The hook gets paths relative to their root, so `a.txt` in data and in cache look alike to
    // it.
    this.ctx.fault = fault;
  }

  set quota(bytes: number | undefined) {
    this.ctx.quota = bytes;
  }

  private rootOf(area: 'data' | 'cache' | 'package'): MemoryDir {
    return area === 'data' ? this.data : area === 'cache' ? this.cache : this.pkg;
  }

  private node(area: 'data' | 'cache' | 'package', path: string): MemoryDir | MemoryFile | undefined {
    let node: MemoryDir | MemoryFile | undefined = this.rootOf(area);
    // Empty segments are dropped, so `/docs//a.txt` equals `docs/a.txt`, and an empty path gives
    // the root itself.
    for (const name of path.split('/').filter(Boolean)) {
      if (!(node instanceof MemoryDir)) return undefined;
      node = node.children.get(name);
    }
    return node;
  }

  /** Writes a file by path, creating its folders (bypasses faults and the read-only mark). */
  put(area: 'data' | 'cache' | 'package', path: string, content: string | Uint8Array): void {
    const names = path.split('/').filter(Boolean);
    let dir = this.rootOf(area);
    const fault = this.ctx.fault;
    this.ctx.fault = undefined;
    try {
      for (const name of names.slice(0, -1)) {
        let child = dir.children.get(name);
        // A file standing where a folder is needed is replaced by a new folder.
        if (!(child instanceof MemoryDir)) {
          child = new MemoryDir(this.ctx, dir.path ? `${dir.path}/${name}` : name, dir);
          dir.children.set(name, child);
        }
        dir = child;
      }
      const name = names[names.length - 1];
      const file = new MemoryFile(this.ctx, dir, dir.path ? `${dir.path}/${name}` : name);
      // Set directly, so the quota is not checked here, though bytes in data and cache count
      // against later writes.
      file.data = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
      dir.children.set(name, file);
    } finally {
      this.ctx.fault = fault;
    }
  }

  /** Creates a folder by path with its parents. */
  mkdir(area: 'data' | 'cache' | 'package', path: string): void {
    let dir = this.rootOf(area);
    for (const name of path.split('/').filter(Boolean)) {
      let child = dir.children.get(name);
      if (!(child instanceof MemoryDir)) {
        child = new MemoryDir(this.ctx, dir.path ? `${dir.path}/${name}` : name, dir);
        dir.children.set(name, child);
      }
      dir = child;
    }
  }

  /** The bytes of a file, or undefined when there is none. */
  bytesOf(area: 'data' | 'cache' | 'package', path: string): Uint8Array | undefined {
    const node = this.node(area, path);
    // This is the file's own array, not a copy, so changing it changes the file.
    return node instanceof MemoryFile ? node.data : undefined;
  }

  textOf(area: 'data' | 'cache' | 'package', path: string): string | undefined {
    const bytes = this.bytesOf(area, path);
    // An empty file gives an empty string, since an empty array is still truthy; undefined means
    // there is no file.
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  }

  /** "file", "directory" or undefined. */
  kindOf(area: 'data' | 'cache' | 'package', path: string): 'file' | 'directory' | undefined {
    return this.node(area, path)?.kind;
  }

  /** Every path below a folder, sorted; folders end with "/". */
  listAll(area: 'data' | 'cache' | 'package', path = ''): string[] {
    const start = this.node(area, path);
    const out: string[] = [];
    const visit = (dir: MemoryDir, prefix: string) => {
      for (const [name, child] of dir.children) {
        if (child instanceof MemoryDir) {
          out.push(`${prefix}${name}/`);
          visit(child, `${prefix}${name}/`);
        } else out.push(`${prefix}${name}`);
      }
    };
    // Paths are relative to the start folder: with `docs/a.txt` stored, the root lists `docs/` and
    // `docs/a.txt`, while `docs` lists `a.txt`. A missing path or a file gives an empty list.
    if (start instanceof MemoryDir) visit(start, '');
    return out.sort();
  }
}
