/**
 * The file system service: the launcher's data, cache and installed-package
 * directories, with entries that behave alike on every platform. Every failure
 * is a `FileError` with one of the numbered codes of `FileErrorCode`.
 */
export interface FileSystemService {
  /** Persistent directory of the launcher, as an address ending with "/". */
  readonly dataDirectory: string;
  /** Directory the system may clear, as an address ending with "/". */
  readonly cacheDirectory: string;
  /** The launcher's installed package (read-only), as an address ending with "/". */
  readonly applicationDirectory: string;
  /** The entry that an address names. Rejects with a `FileError`. */
  resolve(url: string): Promise<Entry>;
}

export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

/** A failure of the file system service, with its numbered code. */
export class FileError extends Error {
  readonly code: number;
  constructor(code: number, message?: string) {
    super(message ?? `file error ${code}`);
    this.name = 'FileError';
    this.code = code;
  }
}

export interface GetOptions {
  /** Create the entry when it does not exist. */
  create?: boolean;
  /** With `create`: fail with PATH_EXISTS_ERR when it exists. */
  exclusive?: boolean;
}

export interface EntryMetadata {
  modificationTime: Date;
  size: number;
}

interface EntryBase {
  readonly name: string;
  /** Path from the root of its file system, starting with "/". */
  readonly fullPath: string;
  /** An address that frames of the launcher can load. */
  toURL(): string;
  getMetadata(): Promise<EntryMetadata>;
  getParent(): Promise<DirectoryEntry>;
  /** Copies the entry (with its content) into `parent`, under `newName` or its own name. */
  copyTo(parent: DirectoryEntry, newName?: string): Promise<Entry>;
  /** Moves the entry into `parent`, replacing a file or an empty folder of that name. */
  moveTo(parent: DirectoryEntry, newName?: string): Promise<Entry>;
  /** Removes a file, or a folder that is empty. */
  remove(): Promise<void>;
}

export interface FileEntry extends EntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  /** What the file holds now; later changes are not seen through it. */
  file(): Promise<FileSnapshot>;
  createWriter(): Promise<FileWriter>;
  /** Replaces the whole content at once; nothing changes when it fails. */
  writeAll(content: Uint8Array | ReadableStream<Uint8Array>): Promise<void>;
  /**
   * Holds the file open for reads and writes in place, until `close`. Absent, or
   * resolving to nothing, where the file cannot be held open (read-only files):
   * `file` and `createWriter` serve then.
   */
  open?(): Promise<OpenFile | undefined>;
}

/**
 * A file held open: positioned reads and writes go to the file in place, without
 * opening it again. What was written is durable once `close` has resolved.
 */
export interface OpenFile {
  /** The file's size when it was opened. */
  readonly size: number;
  /** The file's bytes from `start` up to `end` (not included), cut off at its end; the caller owns them. */
  read(start: number, end: number): Promise<Uint8Array>;
  /**
   * Writes the bytes at `position`; the file grows as needed. Bytes that fill
   * their buffer may be taken over: the caller must not use them afterwards.
   */
  write(position: number, data: Uint8Array): Promise<void>;
  /** Flushes what was written and lets the file go; later calls fail. */
  close(): Promise<void>;
}

export interface DirectoryEntry extends EntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  /** A file by a path relative to this folder ("/" at the start: to the root of its file system). */
  getFile(path: string, options?: GetOptions): Promise<FileEntry>;
  getDirectory(path: string, options?: GetOptions): Promise<DirectoryEntry>;
  removeRecursively(): Promise<void>;
  /** The entries directly inside, in the file system's order. */
  readEntries(): Promise<Entry[]>;
}

export type Entry = FileEntry | DirectoryEntry;

/** The content of a file at one moment. */
export interface FileSnapshot {
  readonly size: number;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly lastModified: number;
  /** Bytes from `start` up to `end` (not included), cut off at the size. */
  bytes(start?: number, end?: number): Promise<Uint8Array>;
  /** The whole content decoded in `encoding` (default UTF-8). */
  text(encoding?: string): Promise<string>;
  stream(): ReadableStream<Uint8Array>;
}

/** Writes at a position that moves on with every write. */
export interface FileWriter {
  readonly position: number;
  readonly length: number;
  /** Moves to `offset`; past the end means the end, negative counts from the end. */
  seek(offset: number): void;
  /** Writes text as UTF-8, or bytes, at the position. */
  write(data: string | Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
}

/**
 * A writer that keeps its position and the file's length; a file system gives
 * it the writing (`put`, answering the bytes written) and the cutting (`cut`).
 */
export abstract class PositionedWriter implements FileWriter {
  position = 0;
  length: number;

  constructor(length: number) {
    this.length = length;
  }

  /** Past the end means the end, negative counts from the end; no number stays. */
  seek(offset: number): void {
    if (!Number.isFinite(offset)) return;
    this.position = Math.floor(
      offset < 0 ? Math.max(0, this.length + offset) : Math.min(offset, this.length),
    );
  }

  async write(data: string | Uint8Array): Promise<void> {
    this.position += await this.put(this.position, data);
    this.length = Math.max(this.length, this.position);
  }

  async truncate(size: number): Promise<void> {
    await this.cut(size);
    this.length = size;
    this.position = Math.min(this.position, size);
  }

  protected abstract put(position: number, data: string | Uint8Array): Promise<number>;
  protected abstract cut(size: number): Promise<void>;
}
