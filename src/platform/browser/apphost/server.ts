import type { DirectoryEntry, Entry, FileEntry, FileSystemService, OpenFile } from '../../files';
import { FileError, FileErrorCode } from '../../files';
import type { BundleLimits, ZipExtractor } from '../../zip';
import { BlobSnapshot } from '../opfs';
import type { EntryDescription, EntryRef, HostReply, HostRequest, RootName } from './protocol';
import { TreeFileEntry } from '../../filetree';
import { errorRecord, isRecord } from './protocol';

/** What the host of an app origin serves the launcher from. */
export interface HostServices {
  /** The app origin's data and cache directories. */
  readonly files: FileSystemService;
  /** Unpacks into `files`, refusing archives larger than `room` says is left. */
  readonly zip: ZipExtractor;
  /** Bytes the origin holds now (an estimate kept up to date with `wrote`). */
  usage(): Promise<number>;
  /** Tells of bytes just written, so that `usage` need not ask the browser every time. */
  wrote?(bytes: number): void;
  /** Bytes the origin may hold. */
  readonly limit: number;
}

type Progress = (progress: { loaded: number; total?: number }) => void;

/** Files the launcher may hold open in one app origin at once. */
export const MAX_HELD_FILES = 1024;

/** A result whose buffers go to the launcher without a copy: this page keeps none of them. */
class Transferred {
  readonly value: unknown;
  readonly transfer: Transferable[];
  constructor(value: unknown, transfer: Transferable[]) {
    this.value = value;
    this.transfer = transfer;
  }
}

/** Bytes as a buffer of their own, to hand over. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}
type Operation = (args: unknown[], progress: Progress) => Promise<unknown>;

function quotaExceeded(used: number, limit: number, more: number): FileError {
  const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return new FileError(
    FileErrorCode.QUOTA_EXCEEDED_ERR,
    `the app's storage is full: ${mb(used)} of ${mb(limit)} used, ${mb(more)} more asked`,
  );
}

function badRequest(what: string): never {
  throw new FileError(FileErrorCode.SYNTAX_ERR, `bad request: ${what}`);
}

function asRef(value: unknown): EntryRef {
  if (
    !isRecord(value) ||
    (value.root !== 'data' && value.root !== 'cache') ||
    !Array.isArray(value.path) ||
    !value.path.every((s) => typeof s === 'string')
  )
    badRequest('entry');
  return { root: value.root, path: value.path as string[] };
}

function asText(value: unknown): string {
  if (typeof value !== 'string') badRequest('text');
  return value;
}

function asCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) badRequest('number');
  return value;
}

/**
 * The operations of the host: entries of the app origin's file system by their
 * names, the bytes of files as Blobs, writes of bytes and streams, and
 * unpacking. Every write is held to the origin's storage bound first.
 */
export function createHostOperations(services: HostServices): Map<string, Operation> {
  const { files } = services;
  const rootUrl = (root: RootName): string => (root === 'data' ? files.dataDirectory : files.cacheDirectory);
  const urlOf = (ref: EntryRef): string => rootUrl(ref.root) + ref.path.map(encodeURIComponent).join('/');
  /** Files held open for the launcher, by the number given to it. */
  const held = new Map<number, OpenFile>();
  let nextHeld = 1;
  const heldFile = (value: unknown): OpenFile => {
    const file = typeof value === 'number' ? held.get(value) : undefined;
    if (!file) throw new FileError(FileErrorCode.INVALID_STATE_ERR, 'the file is not open');
    return file;
  };
  /** Entries found lately, by address: a file written block by block is looked up once. */
  const known = new Map<string, Entry>();
  const forgetAll = (): void => known.clear();
  const resolve = async (ref: EntryRef): Promise<Entry> => {
    const url = urlOf(ref);
    const cached = known.get(url);
    if (cached) return cached;
    const entry = await files.resolve(url);
    if (known.size >= 256) known.clear();
    known.set(url, entry);
    return entry;
  };
  const resolveFile = async (ref: EntryRef): Promise<FileEntry> => {
    const entry = await resolve(ref);
    if (!entry.isFile) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR, `${entry.fullPath} is a folder`);
    return entry;
  };
  const resolveDir = async (ref: EntryRef): Promise<DirectoryEntry> => {
    const entry = await resolve(ref);
    if (!entry.isDirectory)
      throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR, `${entry.fullPath} is a file`);
    return entry;
  };
  const describe = (entry: Entry): EntryDescription => {
    const url = entry.toURL();
    const root: RootName = url.startsWith(files.cacheDirectory) ? 'cache' : 'data';
    const path = entry.fullPath.split('/').filter((s) => s !== '');
    return { root, path, kind: entry.isFile ? 'file' : 'directory' };
  };
  const sizeOf = async (ref: EntryRef): Promise<number> => {
    try {
      return (await (await resolveFile(ref)).file()).size;
    } catch {
      return 0;
    }
  };
  const treeSize = async (entry: Entry): Promise<number> => {
    if (entry.isFile) return (await entry.file()).size;
    let sum = 0;
    for (const child of await entry.readEntries()) sum += await treeSize(child);
    return sum;
  };
  /** Fails when `more` bytes would take the origin past its bound. */
  const ensureRoom = async (more: number): Promise<void> => {
    if (more <= 0) return;
    const used = await services.usage();
    if (used + more > services.limit) throw quotaExceeded(used, services.limit, more);
  };

  const ops = new Map<string, Operation>([
    ['resolve', async ([ref]) => describe(await resolve(asRef(ref)))],
    [
      'getFile',
      async ([ref, path, options]) =>
        describe(
          await (await resolveDir(asRef(ref))).getFile(asText(path), isRecord(options) ? options : {}),
        ),
    ],
    [
      'getDirectory',
      async ([ref, path, options]) =>
        describe(
          await (await resolveDir(asRef(ref))).getDirectory(asText(path), isRecord(options) ? options : {}),
        ),
    ],
    [
      'metadata',
      async ([ref]) => {
        const meta = await (await resolve(asRef(ref))).getMetadata();
        return { modificationTime: meta.modificationTime.getTime(), size: meta.size };
      },
    ],
    [
      'copyTo',
      async ([ref, parent, name]) => {
        const source = await resolve(asRef(ref));
        await ensureRoom(await treeSize(source));
        return describe(
          await source.copyTo(await resolveDir(asRef(parent)), name === undefined ? undefined : asText(name)),
        );
      },
    ],
    [
      'moveTo',
      async ([ref, parent, name]) => {
        const entry = await resolve(asRef(ref));
        const into = await resolveDir(asRef(parent));
        forgetAll();
        return describe(await entry.moveTo(into, name === undefined ? undefined : asText(name)));
      },
    ],
    [
      'remove',
      async ([ref]) => {
        const entry = await resolve(asRef(ref));
        forgetAll();
        await entry.remove();
      },
    ],
    [
      'removeRecursively',
      async ([ref]) => {
        const entry = await resolveDir(asRef(ref));
        forgetAll();
        await entry.removeRecursively();
      },
    ],
    ['readEntries', async ([ref]) => (await (await resolveDir(asRef(ref))).readEntries()).map(describe)],
    [
      'file',
      async ([ref]) => {
        const snapshot = await (await resolveFile(asRef(ref))).file();
        if (snapshot instanceof BlobSnapshot)
          return { blob: snapshot.blob, lastModified: snapshot.lastModified };
        return {
          blob: new Blob([(await snapshot.bytes()) as Uint8Array<ArrayBuffer>]),
          lastModified: snapshot.lastModified,
        };
      },
    ],
    ['size', async ([ref]) => (await (await resolveFile(asRef(ref))).file()).size],
    [
      'writeAt',
      async ([ref, position, data]) => {
        const target = asRef(ref);
        if (!(data instanceof Uint8Array)) badRequest('bytes');
        const at = asCount(position);
        // A write in place grows the file by its length at most.
        await ensureRoom(data.length);
        const file = await resolveFile(target);
        try {
          if (!(file instanceof TreeFileEntry)) throw new FileError(FileErrorCode.NOT_FOUND_ERR, 'no handle');
          await (await file.handle()).writeAt(at, data);
        } catch {
          // A file found gone (or of another kind of entry) is looked up afresh and written through a writer.
          known.delete(urlOf(target));
          const writer = await (await resolveFile(target)).createWriter();
          writer.seek(at);
          await writer.write(data);
        }
        services.wrote?.(data.length);
      },
    ],
    [
      'truncate',
      async ([ref, size]) => {
        const file = await resolveFile(asRef(ref));
        const writer = await file.createWriter();
        const to = asCount(size);
        await ensureRoom(to - writer.length);
        await writer.truncate(to);
      },
    ],
    [
      'writeAll',
      async ([ref, content], progress) => {
        const target = asRef(ref);
        const file = await resolveFile(target);
        const replaced = await sizeOf(target);
        if (content instanceof Uint8Array) {
          await ensureRoom(content.length - replaced);
          await file.writeAll(content);
          services.wrote?.(content.length - replaced);
          return;
        }
        if (!(content instanceof ReadableStream)) badRequest('content');
        const used = await services.usage();
        const room = services.limit - used + replaced;
        let loaded = 0;
        const counted = content.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              loaded += chunk.length;
              if (loaded > room) throw quotaExceeded(used, services.limit, loaded);
              progress({ loaded });
              controller.enqueue(chunk);
            },
          }),
        );
        await file.writeAll(counted);
        services.wrote?.(loaded - replaced);
      },
    ],
    [
      'open',
      async ([ref]) => {
        if (held.size >= MAX_HELD_FILES)
          throw new FileError(FileErrorCode.INVALID_STATE_ERR, `more than ${MAX_HELD_FILES} files open`);
        const file = await resolveFile(asRef(ref));
        const opened = await file.open?.();
        if (!opened) return null;
        const id = nextHeld++;
        held.set(id, opened);
        return { id, size: opened.size };
      },
    ],
    [
      'readOpen',
      async ([id, start, end]) => {
        const bytes = await heldFile(id).read(asCount(start), asCount(end));
        const buffer = ownBuffer(bytes);
        return new Transferred(buffer, [buffer]);
      },
    ],
    [
      'writeOpen',
      async ([id, position, data]) => {
        if (!(data instanceof Uint8Array)) badRequest('bytes');
        const file = heldFile(id);
        const length = data.length;
        await ensureRoom(length);
        await file.write(asCount(position), data);
        services.wrote?.(length);
      },
    ],
    [
      'closeOpen',
      async ([id]) => {
        const file = heldFile(id);
        held.delete(id as number);
        await file.close();
      },
    ],
    [
      'unzip',
      async ([source, destination, limits], progress) => {
        const reasons: string[] = [];
        const result = await services.zip.unzip(urlOf(asRef(source)), urlOf(asRef(destination)), {
          limits: isRecord(limits) ? (limits as Partial<BundleLimits>) : undefined,
          onProgress: progress,
          onFailure: (reason) => reasons.push(reason),
        });
        return { result, reason: reasons.join('; ') };
      },
    ],
  ]);
  return ops;
}

/** Answers the launcher's requests on a port, each once; several run at a time. */
export function servePort(port: MessagePort, ops: Map<string, Operation>): void {
  const reply = (message: HostReply, transfer: Transferable[] = []): void => {
    try {
      port.postMessage(message, transfer);
    } catch (err) {
      // A result that cannot be cloned is reported as a failure of the request.
      port.postMessage({ id: message.id, error: errorRecord(err) } satisfies HostReply);
    }
  };
  port.onmessage = (event: MessageEvent) => {
    const request = event.data as HostRequest;
    if (!isRecord(request) || typeof request.id !== 'number') return;
    const { id } = request;
    const op = typeof request.op === 'string' ? ops.get(request.op) : undefined;
    if (!op || !Array.isArray(request.args)) {
      reply({ id, error: { name: 'NotSupportedError', message: `no operation ${String(request.op)}` } });
      return;
    }
    let last = 0;
    const progress: Progress = (value) => {
      // A few reports a second keep the launcher's watch on long work alive.
      const now = Date.now();
      if (now - last < 200) return;
      last = now;
      reply({ id, progress: value });
    };
    op(request.args, progress).then(
      (result) =>
        result instanceof Transferred
          ? reply({ id, result: result.value }, result.transfer)
          : reply({ id, result }),
      (err: unknown) => reply({ id, error: errorRecord(err) }),
    );
  };
}
