type Fflate = typeof import('fflate');
import type { DirectoryEntry, FileSnapshot } from './files';
import type { Budget, ZipItem } from './zipextractor';
import type { BundleLimits, StreamUnzipOptions } from './zip';
import {
  applyZip64,
  bad,
  CENTRAL_SIGNATURE,
  crc32,
  EntryNames,
  EOCD_SIGNATURE,
  failureText,
  FflateZipExtractor,
  LOCAL_SIGNATURE,
  MAX_DIRECTORY_BYTES,
  NameConflict,
  megabytes,
  readDirectory,
  spend,
  STREAM_ABOVE,
  u16,
  u32,
  verify,
  ZIP64_EOCD_SIGNATURE,
  ZipFormatError,
} from './zipextractor';
import { bundleLimits, ZIP_FAILED, ZIP_FROM_FILE, ZIP_OK } from './zip';

/** An archive up to this size is kept in memory while it arrives, for a read from its directory. */
export const KEEP_IN_MEMORY = 2 * 1024 * 1024;
/** Bytes of small entries being written at a time, besides the count of files. */
const WRITING_BYTES = 16 * 1024 * 1024;
/** Packed bytes inflated at once by a streamed entry (see the extractor's pieces). */
const INFLATE_PIECE = 16 * 1024;
const STORED_PIECE = 1024 * 1024;
/** Idle buffers kept for each size. */
const POOLED_PER_SIZE = 64;
/** What follows the last entry: its directory, the zip64 records, the end record and its comment. */
const MAX_TAIL = MAX_DIRECTORY_BYTES + 0xffff + 22 + 56 + 20;

/** The streamed reading cannot tell where an entry ends, or what the directory says differs from it. */
class Undecided extends Error {}

/** An entry as its local header and its data gave it. */
interface Streamed {
  offset: number;
  path: string;
  directory: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
}

/** Reads a stream in pieces of the sizes asked for; every chunk read also goes to `kept`. */
class ByteSource {
  /** Offset in the archive of the next byte to be taken. */
  at = 0;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly kept: (chunk: Uint8Array) => void;
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private ended = false;
  /** Chunks read that fill a buffer of their own. */
  private readonly own = new WeakSet<ArrayBufferLike>();
  /** Chunks taken whole since the last `release`. */
  private retired: ArrayBufferLike[] = [];
  private readonly keeps: () => boolean;

  /** `keeps` says whether the chunks read are still held elsewhere (by `kept`). */
  constructor(stream: ReadableStream<Uint8Array>, kept: (chunk: Uint8Array) => void, keeps: () => boolean) {
    this.reader = stream.getReader();
    this.kept = kept;
    this.keeps = keeps;
  }

  /**
   * Frees the chunks taken since the last call at once: called as an entry
   * begins, when no view of the bytes taken for the one before is left (a small
   * entry's bytes are copied into a buffer of its own, a streamed entry is
   * written before the next begins). The page's collector would free them only
   * now and then, and a download's chunks pile up meanwhile.
   */
  release(): void {
    const retired = this.retired;
    this.retired = [];
    if (this.keeps()) return;
    for (const buffer of retired) {
      const own = buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
      // Where a buffer cannot be cut to nothing it is still detached, so that no view is read after.
      if (own.transfer) own.transfer(0);
      else structuredClone(own, { transfer: [own] });
    }
  }

  /** Whether `n` bytes are there, reading on until they are or the stream ends. */
  async fill(n: number): Promise<boolean> {
    while (this.buffered < n && !this.ended) {
      const { done, value } = await this.reader.read();
      if (done) this.ended = true;
      else if (value.length > 0) {
        if (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength)
          this.own.add(value.buffer);
        this.kept(value);
        this.chunks.push(value);
        this.buffered += value.length;
      }
    }
    return this.buffered >= n;
  }

  async need(n: number, what: string): Promise<void> {
    if (!(await this.fill(n))) bad(`the archive is cut off in ${what}`);
  }

  /** The next `n` buffered bytes, without taking them; copied into `into` where they span chunks. */
  peek(n: number, into?: (n: number) => Uint8Array): Uint8Array {
    const first = this.chunks[0];
    if (first && first.length >= n) return first.subarray(0, n);
    const out = into ? into(n) : new Uint8Array(n);
    let filled = 0;
    for (const chunk of this.chunks) {
      if (filled >= n) break;
      const part = chunk.subarray(0, n - filled);
      out.set(part, filled);
      filled += part.length;
    }
    return out;
  }

  /** At least `min` buffered bytes (when there are), without a copy where one chunk holds them. */
  window(min: number): Uint8Array {
    const first = this.chunks[0];
    if (first && first.length >= min) return first;
    return this.peek(Math.min(this.buffered, Math.max(min, 64 * 1024)));
  }

  /** Takes the next `n` buffered bytes (a copy spanning chunks goes into `into`). */
  take(n: number, into?: (n: number) => Uint8Array): Uint8Array {
    const out = this.peek(n, into);
    this.skip(n);
    return out;
  }

  /** Takes up to `n` bytes of what is buffered, without a copy; fills first when nothing is. */
  async some(n: number): Promise<Uint8Array> {
    if (!(await this.fill(1))) return new Uint8Array(0);
    const first = this.chunks[0];
    const out = first.subarray(0, Math.min(n, first.length));
    this.skip(out.length);
    return out;
  }

  private skip(n: number): void {
    this.at += n;
    this.buffered -= n;
    while (n > 0) {
      const first = this.chunks[0];
      if (first.length <= n) {
        n -= first.length;
        this.chunks.shift();
        if (this.own.has(first.buffer)) this.retired.push(first.buffer);
      } else {
        this.chunks[0] = first.subarray(n);
        n = 0;
      }
    }
  }

  /** Everything up to the end; more than `limit` bytes is undecided. */
  async rest(limit: number): Promise<Uint8Array> {
    if (await this.fill(limit + 1)) throw new Undecided('more follows the entries than a directory holds');
    return this.take(this.buffered);
  }

  /** Reads to the end, keeping what comes, for as long as `wanted` says. */
  async drain(wanted: () => boolean): Promise<void> {
    while (!this.ended && wanted()) {
      this.chunks = [];
      this.buffered = 0;
      await this.fill(1);
    }
  }

  cancel(reason: unknown): void {
    void this.reader.cancel(reason).catch(() => undefined);
  }
}

/** Bytes of an archive from `start` on, read as a snapshot of the whole; reads before `start` are undecided. */
function tailSnapshot(tail: Uint8Array, start: number): FileSnapshot {
  const size = start + tail.length;
  return {
    size,
    lastModified: Date.now(),
    bytes: async (from = 0, to = size) => {
      if (from < start) {
        // The end record's search window reaches before the directory; nothing else may.
        if (to === size) return tail;
        throw new Undecided('the directory points before the end of the entries');
      }
      return tail.subarray(from - start, Math.max(from, to) - start);
    },
    text: async () => new TextDecoder().decode(tail),
    stream: () => new Blob([tail as Uint8Array<ArrayBuffer>]).stream(),
  };
}

/** A whole archive held in memory. */
function memorySnapshot(chunks: readonly Uint8Array[]): FileSnapshot {
  const whole = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return {
    size: whole.length,
    lastModified: Date.now(),
    bytes: async (from = 0, to = whole.length) => whole.subarray(from, Math.max(from, to)),
    text: async () => new TextDecoder().decode(whole),
    stream: () => new Blob([whole]).stream(),
  };
}

/**
 * The archive as it arrives, kept in memory up to `KEEP_IN_MEMORY` for a read
 * from its directory should the streamed reading not decide; a larger one is
 * let go, and fetched again if need be.
 */
class ArchiveKeeper {
  private chunks: Uint8Array[] = [];
  private size = 0;

  add = (chunk: Uint8Array): void => {
    this.size += chunk.length;
    if (this.size <= KEEP_IN_MEMORY) this.chunks.push(chunk);
    else this.chunks = [];
  };

  /** Whether all that came is still held. */
  get whole(): boolean {
    return this.size <= KEEP_IN_MEMORY;
  }

  /** The whole archive, once the stream has ended, or undefined when it was too large to keep. */
  snapshot(): FileSnapshot | undefined {
    return this.whole ? memorySnapshot(this.chunks) : undefined;
  }
}

/**
 * Buffers for small entries, used again once their write has ended: the page's
 * collector lets go of unreferenced buffers only now and then, so fresh ones for
 * every entry pile up over an archive of many files.
 */
class BufferPool {
  private readonly free = new Map<number, ArrayBuffer[]>();
  private scratch = new Uint8Array(0);

  /** A buffer of exactly `size` bytes, to be given back with `give` once nothing reads it. */
  take(size: number): Uint8Array {
    const capacity = sizeClass(size);
    const buffer = this.free.get(capacity)?.pop() ?? new ArrayBuffer(capacity);
    return new Uint8Array(buffer, 0, size);
  }

  give(bytes: Uint8Array): void {
    const buffer = bytes.buffer as ArrayBuffer;
    let list = this.free.get(buffer.byteLength);
    if (!list) this.free.set(buffer.byteLength, (list = []));
    if (list.length < POOLED_PER_SIZE) list.push(buffer);
  }

  /** A buffer of `size` bytes for work that ends before the next call. */
  transient = (size: number): Uint8Array => {
    if (this.scratch.length < size) this.scratch = new Uint8Array(sizeClass(size));
    return this.scratch.subarray(0, size);
  };
}

/** The size of the pooled buffers that hold `size` bytes: the next power of two from 4 KB. */
function sizeClass(size: number): number {
  return Math.max(4096, 2 ** Math.ceil(Math.log2(Math.max(1, size))));
}

/** Small files written at a time, with their bytes; the first failure is kept and thrown at the next wait. */
class Writes {
  private readonly running = new Set<Promise<void>>();
  private bytes = 0;
  private failure?: unknown;
  private readonly files: number;

  constructor(files: number) {
    this.files = files;
  }

  /** Waits for room for `size` more bytes. */
  async room(size: number): Promise<void> {
    while (this.running.size > 0 && (this.running.size >= this.files || this.bytes + size > WRITING_BYTES))
      await Promise.race(this.running);
    this.check();
  }

  add(write: Promise<void>, size: number): void {
    this.bytes += size;
    const running: Promise<void> = write
      .catch((err: unknown) => {
        this.failure ??= err;
      })
      .finally(() => {
        this.bytes -= size;
        this.running.delete(running);
      });
    this.running.add(running);
  }

  async all(): Promise<void> {
    await Promise.all(this.running);
    this.check();
  }

  private check(): void {
    if (this.failure !== undefined) throw this.failure;
  }
}

/**
 * The zip extractor that unpacks an archive from a stream as it arrives: entry
 * by entry from the local headers, each entry's checksum and size checked, the
 * bounds and names held as they come, and at the end the central directory
 * compared with what was unpacked. Where the stream cannot tell where an entry
 * ends (no descriptor found), holds something between entries it does not know,
 * or the directory disagrees with the local headers, what was unpacked is
 * removed and the archive, kept meanwhile, is unpacked from its directory.
 */
export class StreamingZipExtractor extends FflateZipExtractor {
  async unzipStream(
    source: ReadableStream<Uint8Array>,
    destination: string,
    options: StreamUnzipOptions = {},
  ): Promise<number> {
    const limits = bundleLimits(options.limits);
    const keeper = new ArchiveKeeper();
    const bytes = new ByteSource(source, keeper.add, () => keeper.whole);
    let target: DirectoryEntry | undefined;
    try {
      target = await this.destinationFolder(destination);
      const room = this.room ? await this.room() : Number.POSITIVE_INFINITY;
      const fflate = await import('fflate');
      try {
        await new StreamRun(fflate, bytes, target, limits, room, this.concurrency, options).run();
        return ZIP_OK;
      } catch (err) {
        if (!(err instanceof Undecided)) throw err;
        options.onFallback?.(err.message);
      }
      await target.removeRecursively();
      await bytes.drain(() => keeper.whole);
      const archive = keeper.snapshot();
      if (!archive) return ZIP_FROM_FILE;
      await this.unzipArchive(archive, destination, options, limits);
      return ZIP_OK;
    } catch (err) {
      options.onFailure?.(failureText(err));
      return ZIP_FAILED;
    } finally {
      bytes.cancel('the extraction has ended');
    }
  }
}

/** One streamed unpacking. */
class StreamRun {
  private readonly names = new EntryNames();
  private readonly streamed: Streamed[] = [];
  private readonly folders = new Map<string, Promise<DirectoryEntry>>();
  private readonly writes: Writes;
  private readonly pool = new BufferPool();
  private readonly budget: Budget;
  private count = 0;
  /** The storage left, where it is less than the archive's bound. */
  private readonly roomLeft?: number;

  constructor(
    private readonly fflate: Fflate,
    private readonly bytes: ByteSource,
    private readonly target: DirectoryEntry,
    private readonly limits: BundleLimits,
    room: number,
    concurrency: number,
    private readonly options: StreamUnzipOptions,
  ) {
    this.writes = new Writes(concurrency);
    this.folders.set('', Promise.resolve(target));
    this.budget = { left: Math.min(limits.maxBytes, room) };
    this.roomLeft = room < limits.maxBytes ? room : undefined;
  }

  async run(): Promise<void> {
    try {
      await this.readAll();
    } catch (err) {
      // Nothing is written into the destination after the run has ended.
      await this.writes.all().catch(() => undefined);
      throw err;
    }
  }

  private async readAll(): Promise<void> {
    for (;;) {
      if (!(await this.bytes.fill(4))) bad('no end of central directory: not a zip file, or cut off');
      const signature = u32(this.bytes.peek(4), 0);
      if (signature === LOCAL_SIGNATURE) await this.entry();
      else if (
        signature === CENTRAL_SIGNATURE ||
        signature === EOCD_SIGNATURE ||
        signature === ZIP64_EOCD_SIGNATURE
      )
        break;
      else if (this.count === 0) throw new Undecided('the archive does not begin with an entry');
      else throw new Undecided(`unknown record at ${this.bytes.at}`);
    }
    await this.writes.all();
    const start = this.bytes.at;
    const tail = await this.bytes.rest(MAX_TAIL);
    const { items, directoryOffset } = await readDirectory(tailSnapshot(tail, start), this.limits);
    if (directoryOffset !== start) throw new Undecided('the directory lies elsewhere');
    this.compare(items);
  }

  /** The directory names the entries unpacked, with the same names, sizes and checksums. */
  private compare(items: readonly ZipItem[]): void {
    const byOffset = new Map(this.streamed.map((s) => [s.offset, s]));
    if (items.length !== this.streamed.length)
      throw new Undecided(`the directory lists ${items.length} entries, the archive holds ${byOffset.size}`);
    for (const item of items) {
      const s = byOffset.get(item.localOffset);
      const same =
        s !== undefined &&
        s.path === item.segments.join('/') &&
        s.directory === item.directory &&
        (s.directory ||
          (s.method === item.method &&
            s.crc === item.crc &&
            s.size === item.size &&
            s.compressedSize === item.compressedSize));
      if (!same) throw new Undecided(`the directory differs from the local header of ${item.name}`);
    }
  }

  private async entry(): Promise<void> {
    const bytes = this.bytes;
    bytes.release();
    const offset = bytes.at;
    await bytes.need(30, 'a local header');
    const header = bytes.take(30);
    const flags = u16(header, 6);
    const method = u16(header, 8);
    const nameLength = u16(header, 26);
    const extraLength = u16(header, 28);
    await bytes.need(nameLength + extraLength, 'a local header');
    const nameBytes = bytes.take(nameLength);
    const extra = bytes.take(extraLength);
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(nameBytes);
    if (flags & 0x1) bad(`${name} is encrypted`);
    const directory = name.endsWith('/') || name.endsWith('\\');
    if (!directory && method !== 0 && method !== 8)
      bad(`${name}: compression method ${method} is not supported`);
    this.count += 1;
    if (this.count > this.limits.maxEntries)
      bad(`the archive holds more than the ${this.limits.maxEntries} entries allowed`);
    let segments: string[];
    try {
      segments = this.names.take(name, directory, this.limits);
    } catch (err) {
      // Local headers of entries the directory no longer lists may repeat a name: the directory decides.
      if (err instanceof NameConflict) throw new Undecided(err.message);
      throw err;
    }
    const sizes = applyZip64(extra, {
      compressedSize: u32(header, 18),
      size: u32(header, 22),
      localOffset: 0,
    });
    const zip64 = hasZip64(extra);
    const described = (flags & 0x8) !== 0;
    const item: ZipItem = {
      name,
      segments,
      directory,
      method,
      crc: u32(header, 14),
      compressedSize: sizes.compressedSize,
      size: sizes.size,
      localOffset: offset,
    };
    if (!described) {
      if (item.size > this.budget.left) this.tooLarge(item);
    }
    const path = segments.join('/');
    const record = (crc: number, compressedSize: number, size: number): void => {
      if (segments.length === 0) return;
      this.streamed.push({ offset, path, directory, method, crc, compressedSize, size });
    };
    if (directory || segments.length === 0) {
      // A folder's data, if any, is read past.
      const length = described ? 0 : item.compressedSize;
      await this.skip(length, name);
      const data = (): void => {
        throw new Undecided(`${name} is a folder with data`);
      };
      while (described && !(await this.descriptorAfter(item, 0, 0, 0, zip64, data)));
      if (directory && segments.length > 0) await this.folder(segments);
      record(item.crc, item.compressedSize, item.size);
      return;
    }
    const file = this.folder(segments.slice(0, -1)).then((folder) =>
      folder.getFile(segments[segments.length - 1], { create: true }),
    );
    if (!described && item.size <= STREAM_ABOVE && item.compressedSize <= STREAM_ABOVE) {
      await this.writes.room(item.size);
      const data = await this.whole(item);
      this.writes.add(
        file.then((f) => f.writeAll(data)).finally(() => this.pool.give(data)),
        data.length,
      );
      record(item.crc, item.compressedSize, item.size);
    } else {
      const result = { crc: 0, compressedSize: 0, size: 0, error: undefined as unknown };
      try {
        await (await file).writeAll(this.pieces(item, described, zip64, result));
      } catch (err) {
        // The file system may wrap what failed the stream: the stream's own error is the one.
        throw result.error ?? err;
      }
      record(result.crc, result.compressedSize, result.size);
    }
    this.options.onBytes?.(bytes.at);
  }

  private tooLarge(item: ZipItem): never {
    if (this.roomLeft !== undefined && this.budget.left <= this.roomLeft)
      bad(`${item.name}: the archive unpacks to more than the ${megabytes(this.roomLeft)} of storage left`);
    bad(`the archive unpacks to more than the ${megabytes(this.limits.maxBytes)} allowed`);
  }

  private spend(item: ZipItem, size: number): void {
    if (size > this.budget.left) this.tooLarge(item);
    spend(this.budget, item, size);
  }

  /** The folder of `segments` below the destination, created once. */
  private folder(segments: readonly string[]): Promise<DirectoryEntry> {
    const key = segments.join('/');
    let found = this.folders.get(key);
    if (!found) {
      found = this.folder(segments.slice(0, -1)).then((parent) =>
        parent.getDirectory(segments[segments.length - 1], { create: true }),
      );
      this.folders.set(key, found);
    }
    return found;
  }

  private async skip(length: number, name: string): Promise<void> {
    let left = length;
    while (left > 0) {
      const piece = await this.bytes.some(Math.min(left, STORED_PIECE));
      if (piece.length === 0) bad(`${name} is cut off`);
      left -= piece.length;
    }
  }

  /**
   * A small entry of known sizes, unpacked at once into a pooled buffer of its
   * declared size, which the caller gives back once it is written.
   */
  private async whole(item: ZipItem): Promise<Uint8Array> {
    await this.bytes.need(item.compressedSize, item.name);
    const out = this.pool.take(item.size);
    try {
      let data: Uint8Array;
      if (item.method === 0) {
        const raw = this.bytes.take(item.compressedSize);
        if (raw.length !== item.size) bad(`${item.name}: ${raw.length} bytes instead of ${item.size}`);
        out.set(raw);
        data = out;
      } else {
        // The packed bytes are read before anything else asks for the scratch buffer.
        const raw = this.bytes.take(item.compressedSize, this.pool.transient);
        try {
          data = this.fflate.inflateSync(raw, { out });
        } catch (err) {
          bad(`${item.name}: ${(err as Error).message}`);
        }
      }
      verify(item, data.length, crc32(0, data));
      this.spend(item, data.length);
      return data;
    } catch (err) {
      this.pool.give(out);
      throw err;
    }
  }

  /**
   * An entry read piece by piece as it is written: to its declared packed size,
   * or, with a descriptor after the data, up to the descriptor that matches what
   * was read. `result` receives the entry's checksum and sizes.
   */
  private pieces(
    item: ZipItem,
    described: boolean,
    zip64: boolean,
    result: { crc: number; compressedSize: number; size: number; error?: unknown },
  ): ReadableStream<Uint8Array> {
    const out: Uint8Array[] = [];
    let crc = 0;
    let size = 0;
    let packed = 0;
    const take = (chunk: Uint8Array): void => {
      size += chunk.length;
      if (!described && size > item.size)
        bad(`${item.name}: unpacks to more than the ${item.size} bytes it declares`);
      this.spend(item, chunk.length);
      crc = crc32(crc, chunk);
      out.push(chunk);
    };
    const inflater = item.method === 8 ? new this.fflate.Inflate((chunk) => take(chunk)) : undefined;
    const feed = (bytes: Uint8Array, last: boolean): void => {
      packed += bytes.length;
      if (inflater) inflater.push(bytes, last);
      else take(bytes);
    };
    let ended = false;
    const step = async (): Promise<void> => {
      if (!described) {
        const left = item.compressedSize - packed;
        if (left <= 0) {
          ended = true;
          return;
        }
        const bytes = await this.bytes.some(Math.min(left, inflater ? INFLATE_PIECE : STORED_PIECE));
        if (bytes.length === 0) bad(`${item.name} is cut off`);
        feed(bytes, packed + bytes.length >= item.compressedSize);
        return;
      }
      ended = await this.descriptorAfter(item, crc, packed, size, zip64, (bytes) => feed(bytes, false));
    };
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          while (out.length === 0 && !ended) await step();
          const chunk = out.shift();
          if (chunk) {
            controller.enqueue(chunk);
            return;
          }
          if (described) {
            result.crc = item.crc = crc;
            result.compressedSize = item.compressedSize = packed;
            result.size = item.size = size;
          } else {
            verify(item, size, crc);
            Object.assign(result, { crc, compressedSize: packed, size });
          }
          controller.close();
        } catch (err) {
          result.error =
            err instanceof ZipFormatError || err instanceof Undecided
              ? err
              : new ZipFormatError(`${item.name}: ${(err as Error).message}`);
          controller.error(result.error);
        }
      },
    });
  }

  /**
   * One step through an entry whose sizes follow its data: feeds the bytes up to
   * the next descriptor signature and, when the descriptor there names what was
   * read (checksum, packed and unpacked sizes), takes it and says the entry ended.
   */
  private async descriptorAfter(
    item: ZipItem,
    crc: number,
    packed: number,
    size: number,
    zip64: boolean,
    feed: (bytes: Uint8Array) => void,
  ): Promise<boolean> {
    const length = zip64 ? 24 : 16;
    const bytes = this.bytes;
    if (!(await bytes.fill(length))) throw new Undecided(`no descriptor after ${item.name}`);
    const window = bytes.window(length);
    const at = signatureIn(window, window.length - length);
    if (at > 0) {
      feed(bytes.take(at));
      return false;
    }
    if (at < 0) {
      // No signature whole in the window: feed all but the bytes that may start one.
      const cut = window.length - length + 1;
      feed(bytes.take(cut));
      return false;
    }
    const d = bytes.peek(length);
    const dPacked = zip64 ? u64Safe(d, 8) : u32(d, 8);
    const dSize = zip64 ? u64Safe(d, 16) : u32(d, 12);
    if (u32(d, 4) === crc && dPacked === packed && dSize === size) {
      bytes.take(length);
      return true;
    }
    // The signature lies in the data.
    feed(bytes.take(4));
    return false;
  }
}

/** The first offset up to `last` where a descriptor signature starts, or -1. */
function signatureIn(window: Uint8Array, last: number): number {
  for (let i = window.indexOf(0x50); i >= 0 && i <= last; i = window.indexOf(0x50, i + 1)) {
    if (window[i + 1] === 0x4b && window[i + 2] === 0x07 && window[i + 3] === 0x08) return i;
  }
  return -1;
}

function hasZip64(extra: Uint8Array): boolean {
  for (let q = 0; q + 4 <= extra.length; q += 4 + u16(extra, q + 2)) if (u16(extra, q) === 1) return true;
  return false;
}

function u64Safe(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 0x100000000;
}
