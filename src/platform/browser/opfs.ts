import type { FileSnapshot, OpenFile } from '../files';
import type { TreeChild, TreeDir, TreeFile } from '../filetree';
import { decodeText, isStream } from '../filetree';
import type { PositionedWriter } from './opfs-writer';
import { writeThenClose } from '../../base/async';

/** Small reads of a snapshot fetch this much at once and serve the next reads from it. */
const READ_AHEAD = 1024 * 1024;

/** A snapshot over a Blob (an Origin Private File System file, or a fetched body). */
export class BlobSnapshot implements FileSnapshot {
  readonly size: number;
  readonly lastModified: number;
  readonly blob: Blob;
  /** The last window read ahead: a snapshot never changes, so it stays valid. */
  private window?: { start: number; end: number; data: Promise<Uint8Array> };

  constructor(blob: Blob, lastModified: number) {
    this.blob = blob;
    this.size = blob.size;
    this.lastModified = lastModified;
  }

  private read(start: number, end: number): Promise<Uint8Array> {
    return this.blob
      .slice(start, end)
      .arrayBuffer()
      .then((b) => new Uint8Array(b));
  }

  async bytes(start = 0, end = this.size): Promise<Uint8Array> {
    const from = Math.max(0, start);
    const to = Math.min(end, this.size);
    if (to <= from) return new Uint8Array(0);
    if (to - from > READ_AHEAD / 4) return this.read(from, to);
    let window = this.window;
    if (!window || from < window.start || to > window.end) {
      const windowEnd = Math.min(this.size, from + READ_AHEAD);
      window = { start: from, end: windowEnd, data: this.read(from, windowEnd) };
      this.window = window;
    }
    const data = await window.data;
    return data.slice(from - window.start, to - window.start);
  }

  async text(encoding = 'utf-8'): Promise<string> {
    return decodeText(await this.bytes(), encoding);
  }

  stream(): ReadableStream<Uint8Array> {
    return this.blob.stream() as ReadableStream<Uint8Array>;
  }
}

/**
 * Runs a step that needs the file or folder to itself: when files held open lock
 * it, they are let go (flushed) and the step runs once more.
 */
async function unlocked<T>(writer: PositionedWriter, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if ((err as { name?: string }).name !== 'NoModificationAllowedError' || !writer.release) throw err;
    await writer.release();
    return step();
  }
}

interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface ListableHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** A folder of the Origin Private File System. */
export class OpfsDir implements TreeDir {
  readonly kind = 'directory' as const;
  readonly handle: FileSystemDirectoryHandle;
  private readonly writer: PositionedWriter;

  constructor(handle: FileSystemDirectoryHandle, writer: PositionedWriter) {
    this.handle = handle;
    this.writer = writer;
  }

  async getDir(name: string, create: boolean): Promise<TreeDir> {
    return new OpfsDir(await this.handle.getDirectoryHandle(name, { create }), this.writer);
  }

  async getFile(name: string, create: boolean): Promise<TreeFile> {
    return new OpfsFile(await this.handle.getFileHandle(name, { create }), this.writer);
  }

  async remove(name: string, recursive: boolean): Promise<void> {
    await unlocked(this.writer, () => this.handle.removeEntry(name, { recursive }));
  }

  async list(): Promise<TreeChild[]> {
    const children: TreeChild[] = [];
    for await (const [name, handle] of (this.handle as unknown as ListableHandle).entries()) {
      children.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    return children;
  }
}

/** A file of the Origin Private File System. */
export class OpfsFile implements TreeFile {
  readonly kind = 'file' as const;
  readonly handle: FileSystemFileHandle;
  private readonly writer: PositionedWriter;
  readonly open?: () => Promise<OpenFile>;

  constructor(handle: FileSystemFileHandle, writer: PositionedWriter) {
    this.handle = handle;
    this.writer = writer;
    const hold = writer.open?.bind(writer);
    if (hold) this.open = () => hold(handle);
  }

  async snapshot(): Promise<FileSnapshot> {
    const file = await this.handle.getFile();
    return new BlobSnapshot(file, file.lastModified);
  }

  writeAt(position: number, data: Uint8Array): Promise<void> {
    return this.writer.write(this.handle, position, data);
  }

  truncate(size: number): Promise<void> {
    return this.writer.truncate(this.handle, size);
  }

  async replace(content: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    // A writable stream writes to a copy that replaces the file only when it closes.
    const writable = await unlocked(this.writer, () =>
      this.handle.createWritable({ keepExistingData: false }),
    );
    if (isStream(content)) {
      await content.pipeTo(writable);
      return;
    }
    await writeThenClose(writable, (stream) => stream.write(content as Uint8Array<ArrayBuffer>));
  }

  async moveTo(dir: TreeDir, name: string): Promise<void> {
    if (!(dir instanceof OpfsDir)) throw new DOMException('foreign folder', 'InvalidModificationError');
    await unlocked(this.writer, () => (this.handle as unknown as MovableHandle).move(dir.handle, name));
  }
}
