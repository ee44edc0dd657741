type Fflate = typeof import('fflate');
import type { DirectoryEntry, FileSnapshot, FileSystemService } from './files';
import { forEachLimited } from './pool';
import type { BundleLimits, UnzipOptions, ZipExtractor } from './zip';
import { bundleLimits, ZIP_FAILED, ZIP_OK } from './zip';

/** Entries larger than this (packed or unpacked) are unpacked piece by piece while they are written. */
export const STREAM_ABOVE = 1024 * 1024;
/**
 * Packed bytes inflated at once by a streamed entry. Deflate expands at most
 * about 1,032 times, so one piece makes at most about 16 MB.
 */
const INFLATE_PIECE = 16 * 1024;
const STORED_PIECE = 1024 * 1024;
/** Streamed entries at a time: with the pieces above, at most about 64 MB in flight. */
const STREAMS = 4;
const WINDOW = 8 * 1024 * 1024;
/** The central directory is read whole: a larger one is refused. */
export const MAX_DIRECTORY_BYTES = 32 * 1024 * 1024;
const LOCAL_HEADER = 30;
export const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
export const ZIP64_EOCD_SIGNATURE = 0x06064b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;

export interface ZipItem {
  /** The name as the archive gives it, for messages. */
  name: string;
  /** Names below the destination, checked. */
  segments: string[];
  directory: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Where the packed data begins, once the local header has been read. */
  dataStart?: number;
}

/** An archive's checked directory: its entries, and where the directory itself begins. */
export interface ZipDirectory {
  items: ZipItem[];
  directoryOffset: number;
}

export class ZipFormatError extends Error {}

/** Two entries that cannot both be: one name twice, or a file where a folder must be. */
export class NameConflict extends ZipFormatError {}

function conflict(message: string): never {
  throw new NameConflict(message);
}

export function bad(message: string): never {
  throw new ZipFormatError(message);
}

export interface ExtractorOptions {
  /** Files written at a time. */
  concurrency?: number;
  /** Bytes the destination's storage has left; an archive that unpacks to more is refused. */
  room?: () => Promise<number>;
}

/**
 * The zip extractor on fflate. It reads and checks the archive's directory and
 * local headers first (bounds, names, duplicates, overlaps), refusing the whole
 * archive before anything is written, and then unpacks entry by entry straight
 * from the stored archive, large entries in pieces, so that neither the archive
 * nor an entry is held in memory whole. Every entry is held to the size its
 * directory declares while it is written. Writes overlap, `concurrency` at a time.
 */
export class FflateZipExtractor implements ZipExtractor {
  protected readonly fs: FileSystemService;
  protected readonly concurrency: number;
  protected readonly room?: () => Promise<number>;

  constructor(fs: FileSystemService, options: ExtractorOptions = {}) {
    this.fs = fs;
    this.concurrency = options.concurrency ?? 32;
    this.room = options.room;
  }

  async unzip(source: string, destination: string, options: UnzipOptions = {}): Promise<number> {
    try {
      const limits = bundleLimits(options.limits);
      const zipEntry = await this.fs.resolve(source);
      if (!zipEntry.isFile) bad('the archive is a folder');
      await this.unzipArchive(await zipEntry.file(), destination, options, limits);
      return ZIP_OK;
    } catch (err) {
      options.onFailure?.(failureText(err));
      return ZIP_FAILED;
    }
  }

  /** Unpacks an archive read from its directory; throws what is wrong with it. */
  async unzipArchive(
    archive: FileSnapshot,
    destination: string,
    options: UnzipOptions,
    limits: BundleLimits,
  ): Promise<void> {
    const { items, directoryOffset } = await readDirectory(archive, limits);
    const total = unpackedSize(items);
    if (this.room) {
      const room = await this.room();
      if (total > room)
        bad(`the archive unpacks to ${megabytes(total)}, but only ${megabytes(room)} of storage is left`);
    }
    const reader = new WindowReader(archive);
    await readLocalHeaders(reader, items, directoryOffset);
    const target = await this.destinationFolder(destination);
    // The inflater loads with the first archive, outside the launcher's start-up.
    const fflate = await import('fflate');
    await this.extract(fflate, reader, items, target, options, limits);
  }

  protected async destinationFolder(url: string): Promise<DirectoryEntry> {
    const bare = url.replace(/\/+$/, '');
    const cut = bare.lastIndexOf('/');
    const parent = await this.fs.resolve(bare.slice(0, cut + 1));
    if (!parent.isDirectory) bad('the destination lies in a file');
    return parent.getDirectory(decodeURIComponent(bare.slice(cut + 1)), { create: true });
  }

  private async extract(
    fflate: Fflate,
    reader: WindowReader,
    items: ZipItem[],
    target: DirectoryEntry,
    options: UnzipOptions,
    limits: BundleLimits,
  ): Promise<void> {
    const folders = new Set<string>();
    for (const item of items) {
      const upto = item.directory ? item.segments.length : item.segments.length - 1;
      for (let i = 1; i <= upto; i += 1) folders.add(item.segments.slice(0, i).join('/'));
    }
    // Parents before children: one level at a time, each level concurrently.
    const byDepth = new Map<number, string[]>();
    for (const folder of folders) {
      const depth = folder.split('/').length;
      byDepth.set(depth, [...(byDepth.get(depth) ?? []), folder]);
    }
    const entries = new Map<string, DirectoryEntry>([['', target]]);
    for (const depth of [...byDepth.keys()].sort((a, b) => a - b)) {
      await forEachLimited(byDepth.get(depth) ?? [], this.concurrency, async (folder) => {
        const cut = folder.lastIndexOf('/');
        const parent = entries.get(cut < 0 ? '' : folder.slice(0, cut)) ?? target;
        entries.set(folder, await parent.getDirectory(folder.slice(cut + 1), { create: true }));
      });
    }
    // In archive order, so that reads go through the archive front to back.
    const files = items.filter((i) => !i.directory).sort((a, b) => a.localOffset - b.localOffset);
    const budget: Budget = { left: limits.maxBytes };
    const streams = new Lanes(STREAMS);
    let done = 0;
    options.onProgress?.({ loaded: 0, total: files.length });
    await forEachLimited(files, this.concurrency, async (item) => {
      const folder = entries.get(item.segments.slice(0, -1).join('/')) ?? target;
      const file = await folder.getFile(item.segments[item.segments.length - 1], { create: true });
      if (streamed(item)) {
        await streams.run(() => file.writeAll(streamContent(fflate, reader, item, budget)));
      } else {
        await file.writeAll(await wholeContent(fflate, reader, item, budget));
      }
      done += 1;
      options.onProgress?.({ loaded: done, total: files.length });
    });
  }
}

export function failureText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** Bytes that may still be written, counted as they are (the directory's sum is checked before). */
export interface Budget {
  left: number;
}

export function spend(budget: Budget, item: ZipItem, bytes: number): void {
  budget.left -= bytes;
  if (budget.left < 0) bad(`${item.name}: the archive unpacks to more than its directory declares`);
}

/** At most `size` runs at a time; the others wait their turn. */
class Lanes {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    }
  }
}

function streamed(item: ZipItem): boolean {
  return item.size > STREAM_ABOVE || item.compressedSize > STREAM_ABOVE;
}

export function unpackedSize(items: readonly ZipItem[]): number {
  return items.reduce((sum, item) => sum + (item.directory ? 0 : item.size), 0);
}

export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Reads of an archive through one large window, so that small entries cost no read of their own. */
class WindowReader {
  readonly size: number;
  private readonly archive: FileSnapshot;
  private window?: { start: number; end: number; data: Promise<Uint8Array> };

  constructor(archive: FileSnapshot) {
    this.archive = archive;
    this.size = archive.size;
  }

  async bytes(start: number, end: number): Promise<Uint8Array> {
    const stop = Math.min(end, this.size);
    if (stop - start > WINDOW) return this.archive.bytes(start, stop);
    let window = this.window;
    if (!window || start < window.start || stop > window.end) {
      const windowEnd = Math.min(this.size, start + WINDOW);
      window = { start, end: windowEnd, data: this.archive.bytes(start, windowEnd) };
      this.window = window;
    }
    const data = await window.data;
    return data.subarray(start - window.start, stop - window.start);
  }
}

/**
 * Reads every entry's local header, in archive order, and refuses the archive
 * when an entry's data runs into the next entry or into the directory: entries
 * that share bytes would unpack the same data again and again.
 */
async function readLocalHeaders(
  reader: WindowReader,
  items: ZipItem[],
  directoryOffset: number,
): Promise<void> {
  const ordered = [...items].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 0; i < ordered.length; i += 1) {
    const item = ordered[i];
    const next = i + 1 < ordered.length ? ordered[i + 1].localOffset : directoryOffset;
    if (item.localOffset + LOCAL_HEADER + item.compressedSize > next)
      bad(`${item.name} overlaps another entry`);
    const header = await reader.bytes(item.localOffset, item.localOffset + LOCAL_HEADER);
    if (header.length < LOCAL_HEADER || u32(header, 0) !== LOCAL_SIGNATURE)
      bad(`no local header for ${item.name}`);
    const start = item.localOffset + LOCAL_HEADER + u16(header, 26) + u16(header, 28);
    if (start + item.compressedSize > next) bad(`${item.name} overlaps another entry`);
    if (start + item.compressedSize > reader.size) bad(`${item.name} is cut off`);
    item.dataStart = start;
  }
}

function dataRange(item: ZipItem): { start: number; end: number } {
  const start = item.dataStart ?? bad(`${item.name}: local header not read`);
  return { start, end: start + item.compressedSize };
}

/** A small entry, unpacked at once into a buffer of its declared size. */
async function wholeContent(
  fflate: Fflate,
  archive: WindowReader,
  item: ZipItem,
  budget: Budget,
): Promise<Uint8Array> {
  const { start, end } = dataRange(item);
  const raw = await archive.bytes(start, end);
  let data: Uint8Array;
  if (item.method === 0) data = raw;
  else {
    try {
      // The buffer holds what the directory declares; more data does not fit and fails the checksum.
      data = fflate.inflateSync(raw, { out: new Uint8Array(item.size) });
    } catch (err) {
      bad(`${item.name}: ${(err as Error).message}`);
    }
  }
  verify(item, data.length, crc32(0, data));
  spend(budget, item, data.length);
  return data;
}

/** A large entry, unpacked piece by piece as it is written; it may not grow past its declared size. */
function streamContent(
  fflate: Fflate,
  archive: WindowReader,
  item: ZipItem,
  budget: Budget,
): ReadableStream<Uint8Array> {
  const { start, end } = dataRange(item);
  let at = start;
  let crc = 0;
  let size = 0;
  const out: Uint8Array[] = [];
  const take = (chunk: Uint8Array): void => {
    size += chunk.length;
    if (size > item.size) bad(`${item.name}: unpacks to more than the ${item.size} bytes it declares`);
    spend(budget, item, chunk.length);
    crc = crc32(crc, chunk);
    out.push(chunk);
  };
  const inflater = item.method === 8 ? new fflate.Inflate((chunk) => take(chunk)) : undefined;
  const piece = inflater ? INFLATE_PIECE : STORED_PIECE;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        while (out.length === 0 && at < end) {
          const next = Math.min(end, at + piece);
          const bytes = await archive.bytes(at, next);
          at = next;
          if (inflater) inflater.push(bytes, at >= end);
          else take(bytes);
        }
        const chunk = out.shift();
        if (chunk) {
          controller.enqueue(chunk);
          return;
        }
        verify(item, size, crc);
        controller.close();
      } catch (err) {
        controller.error(
          err instanceof ZipFormatError ? err : new ZipFormatError(`${item.name}: ${(err as Error).message}`),
        );
      }
    },
  });
}

export function verify(item: ZipItem, size: number, crc: number): void {
  if (size !== item.size) bad(`${item.name}: ${size} bytes instead of ${item.size}`);
  if (crc !== item.crc) bad(`${item.name}: checksum mismatch`);
}

/**
 * The archive's central directory, checked against the bounds: the number of
 * entries, each name (safe, not too long, not too deep, not twice, no file
 * where another entry needs a folder) and the sum of the unpacked sizes.
 */
export async function readDirectory(
  archive: FileSnapshot,
  limits: BundleLimits = bundleLimits(),
): Promise<ZipDirectory> {
  const tailStart = Math.max(0, archive.size - (22 + 0xffff + 20));
  const tail = await archive.bytes(tailStart, archive.size);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i -= 1) {
    if (u32(tail, i) === EOCD_SIGNATURE && i + 22 + u16(tail, i + 20) <= tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) bad('no end of central directory: not a zip file, or cut off');
  let count = u16(tail, eocd + 10);
  let cdSize = u32(tail, eocd + 12);
  let cdOffset = u32(tail, eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || u32(tail, locator) !== ZIP64_LOCATOR_SIGNATURE) bad('zip64 locator missing');
    const recordAt = u64(tail, locator + 8);
    const record = await archive.bytes(recordAt, recordAt + 56);
    if (record.length < 56 || u32(record, 0) !== ZIP64_EOCD_SIGNATURE) bad('zip64 end record missing');
    count = u64(record, 32);
    cdSize = u64(record, 40);
    cdOffset = u64(record, 48);
  }
  if (cdOffset + cdSize > archive.size) bad('central directory lies beyond the end: cut off');
  if (count > limits.maxEntries)
    bad(`the archive holds ${count} entries, more than the ${limits.maxEntries} allowed`);
  if (cdSize > MAX_DIRECTORY_BYTES) bad(`the central directory of ${megabytes(cdSize)} is too large`);
  const cd = await archive.bytes(cdOffset, cdOffset + cdSize);
  const items: ZipItem[] = [];
  const names = new EntryNames();
  let total = 0;
  let p = 0;
  for (let n = 0; n < count; n += 1) {
    if (p + 46 > cd.length || u32(cd, p) !== CENTRAL_SIGNATURE) bad('central directory is damaged');
    const flags = u16(cd, p + 8);
    const method = u16(cd, p + 10);
    const nameLength = u16(cd, p + 28);
    const extraLength = u16(cd, p + 30);
    const commentLength = u16(cd, p + 32);
    const crc = u32(cd, p + 16);
    const nameBytes = cd.subarray(p + 46, p + 46 + nameLength);
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(nameBytes);
    let compressedSize = u32(cd, p + 20);
    let size = u32(cd, p + 24);
    let localOffset = u32(cd, p + 42);
    const extra = cd.subarray(p + 46 + nameLength, p + 46 + nameLength + extraLength);
    ({ compressedSize, size, localOffset } = applyZip64(extra, { compressedSize, size, localOffset }));
    p += 46 + nameLength + extraLength + commentLength;
    if (flags & 0x1) bad(`${name} is encrypted`);
    const directory = name.endsWith('/') || name.endsWith('\\');
    if (!directory && method !== 0 && method !== 8)
      bad(`${name}: compression method ${method} is not supported`);
    const segments = names.take(name, directory, limits);
    if (segments.length === 0) continue;
    if (!directory) {
      total += size;
      if (total > limits.maxBytes)
        bad(`the archive unpacks to more than the ${megabytes(limits.maxBytes)} allowed`);
    }
    items.push({ name, segments, directory, method, crc, compressedSize, size, localOffset });
  }
  return { items, directoryOffset: cdOffset };
}

/** The names of an archive's entries so far: each checked against the bounds and the ones before it. */
export class EntryNames {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  /**
   * The entry's names below the destination (none for the destination itself);
   * throws for a name too long, too deep, leaving the destination, given twice,
   * or a file where another entry needs a folder.
   */
  take(name: string, directory: boolean, limits: BundleLimits): string[] {
    if (name.length > limits.maxPathLength)
      bad(`an entry name of ${name.length} characters is longer than the ${limits.maxPathLength} allowed`);
    const segments = safeSegments(name);
    if (segments.length === 0) return segments;
    const depth = directory ? segments.length : segments.length - 1;
    if (depth > limits.maxDepth)
      bad(`${name} lies ${depth} folders deep, more than the ${limits.maxDepth} allowed`);
    const path = segments.join('/');
    for (let i = 1; i < segments.length; i += 1) {
      const folder = segments.slice(0, i).join('/');
      if (this.files.has(folder)) conflict(`${folder} is both a file and a folder`);
      this.folders.add(folder);
    }
    if (directory) {
      if (this.files.has(path)) conflict(`${path} is both a file and a folder`);
      this.folders.add(path);
    } else {
      if (this.files.has(path)) conflict(`${path} appears twice in the archive`);
      if (this.folders.has(path)) conflict(`${path} is both a file and a folder`);
      this.files.add(path);
    }
    return segments;
  }
}

/**
 * The names of an entry below the destination. Absolute names, drive letters and
 * ".." segments would leave it: the archive is refused.
 */
export function safeSegments(name: string): string[] {
  const unified = name.replace(/\\/g, '/');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(unified)) bad(`entry name ${JSON.stringify(name)} holds control characters`);
  if (unified.startsWith('/')) bad(`entry ${JSON.stringify(name)} is absolute`);
  if (/^[A-Za-z]:/.test(unified)) bad(`entry ${JSON.stringify(name)} names a drive`);
  const segments = unified.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) bad(`entry ${JSON.stringify(name)} leaves the destination`);
  return segments;
}

export function applyZip64(
  extra: Uint8Array,
  values: { compressedSize: number; size: number; localOffset: number },
): { compressedSize: number; size: number; localOffset: number } {
  const out = { ...values };
  let q = 0;
  while (q + 4 <= extra.length) {
    const id = u16(extra, q);
    const length = u16(extra, q + 2);
    if (id === 0x0001) {
      let r = q + 4;
      if (out.size === 0xffffffff) {
        out.size = u64(extra, r);
        r += 8;
      }
      if (out.compressedSize === 0xffffffff) {
        out.compressedSize = u64(extra, r);
        r += 8;
      }
      if (out.localOffset === 0xffffffff) out.localOffset = u64(extra, r);
    }
    q += 4 + length;
  }
  return out;
}

export function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

export function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

export function u64(b: Uint8Array, at: number): number {
  const value = u32(b, at) + u32(b, at + 4) * 0x100000000;
  if (!Number.isSafeInteger(value)) bad('size beyond the supported range');
  return value;
}

/** Eight tables of 256 entries: the checksum takes eight bytes a step. */
const CRC_TABLES = (() => {
  const table = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n += 1) {
    for (let k = 1; k < 8; k += 1) {
      const previous = table[(k - 1) * 256 + n];
      table[k * 256 + n] = (previous >>> 8) ^ table[previous & 0xff];
    }
  }
  return table;
})();

/** CRC-32 of `data`, continuing from `crc` (0 to start). */
export function crc32(crc: number, data: Uint8Array): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  const n = data.length;
  for (; i + 8 <= n; i += 8) {
    c ^= data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24);
    c =
      t[1792 + (c & 0xff)] ^
      t[1536 + ((c >>> 8) & 0xff)] ^
      t[1280 + ((c >>> 16) & 0xff)] ^
      t[1024 + (c >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < n; i += 1) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
