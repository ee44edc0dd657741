/*
 * Builds the table of named file operations that a host page runs for the launcher. Raw arguments
 * are checked first, then turned into entries through a small cache of lookups, and entries go
 * back as plain root, path and kind descriptions. The operations share three pieces of state: the
 * cached entries, the files held open by number, and the bytes granted to the frame page but not
 * yet reported written. A held file has to be opened before it is read, written or closed by its
 * number.
 */
import type { DirectoryEntry, Entry, FileEntry, OpenFile } from '../../files';
import { FileError, FileErrorCode } from '../../files';
import { BlobSnapshot } from '../opfs';
import type { EntryDescription, EntryRef, RootName } from './protocol';
import { TreeFileEntry } from '../../filetree';
import { isRecord } from './protocol';
import type { HostOperationFamily, HostServices, Operation } from './hostops';
import {
  asCount,
  asRef,
  asText,
  badRequest,
  MAX_HELD_FILES,
  ownBuffer,
  quotaExceeded,
  Transferred,
} from './hostops';

/**
 * The host's file operations: entries of the app origin's file system by their
 * names, the bytes of files as Blobs, writes of bytes and streams, files held
 * open. Every write is held to the origin's storage bound first.
 */
export const hostFileOperations: HostOperationFamily = (services) => {
  const { files } = services;
  const rootUrl = (root: RootName): string => (root === 'data' ? files.dataDirectory : files.cacheDirectory);
  // Names are encoded one by one, so a special character stays part of its name: the path `['a b',
  // 'c#1']` becomes `a%20b/c%231` after the root's address.
  const urlOf = (ref: EntryRef): string => rootUrl(ref.root) + ref.path.map(encodeURIComponent).join('/');
  /** Files held open for the launcher, by the number given to it. */
  const held = new Map<number, OpenFile>();
  // Numbers are not reused, so one kept after its file was closed fails in `heldFile` instead of
  // reaching a file opened later.
  let nextHeld = 1;
  const heldFile = (value: unknown): OpenFile => {
    const file = typeof value === 'number' ? held.get(value) : undefined;
    if (!file) throw new FileError(FileErrorCode.INVALID_STATE_ERR, 'the file is not open');
    return file;
  };
  /** Entries found lately, by address: a file written block by block is looked up once. */
  const known = new Map<string, Entry>();
  // Drops the whole cache, not one address, because moving or removing a folder also outdates the
  // entries found below it.
  const forgetAll = (): void => known.clear();
  const resolve = async (ref: EntryRef): Promise<Entry> => {
    const url = urlOf(ref);
    const cached = known.get(url);
    if (cached) return cached;
    const entry = await files.resolve(url);
    // A full cache is emptied at once, which costs only fresh lookups. A failed lookup throws
    // before this point and is not remembered.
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
    // Whatever lies outside the cache directory is described as data. The path loses its empty
    // parts: `/docs/a.txt` gives `['docs', 'a.txt']`, and `/` gives an empty path.
    const root: RootName = url.startsWith(files.cacheDirectory) ? 'cache' : 'data';
    const path = entry.fullPath.split('/').filter((s) => s !== '');
    return { root, path, kind: entry.isFile ? 'file' : 'directory' };
  };
  const sizeOf = async (ref: EntryRef): Promise<number> => {
    try {
      return (await (await resolveFile(ref)).file()).size;
    } catch {
      // A file whose size can't be read replaces nothing, so `writeAll` then asks room for the
      // full new content.
      return 0;
    }
  };
  // Adds up file sizes only, one child after another: a folder with files of 3 and 5 bytes and an
  // empty subfolder counts 8.
  const treeSize = async (entry: Entry): Promise<number> => {
    if (entry.isFile) return (await entry.file()).size;
    let sum = 0;
    for (const child of await entry.readEntries()) sum += await treeSize(child);
    return sum;
  };
  /** Bytes handed to the origin's frame page to write on its own, not reported written yet. */
  const granted = { bytes: 0 };
  /** Fails when `more` bytes would take the origin past its bound. */
  const ensureRoom = async (more: number): Promise<void> => {
    // Shrinking or keeping the size passes even when the origin is already at its bound.
    if (more <= 0) return;
    // Granted bytes count as used, since the frame page may write them at any moment. With a limit
    // of 100, 70 used and 20 granted, 10 more bytes pass and 11 are refused.
    const used = (await services.usage()) + granted.bytes;
    if (used + more > services.limit) throw quotaExceeded(used, services.limit, more);
  };

  const ops = new Map<string, Operation>([
    ['grant', frameGrant(services, granted)],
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
        // A copy doubles the source's bytes, so the whole tree must fit before any of it is
        // copied.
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
        // Has to come after both lookups, which would otherwise put the old addresses back into
        // the cache.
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
        // Other snapshots have no Blob to pass on, so their bytes are read into memory in full.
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
          // This error doesn't reach the launcher: the catch below takes it and writes through a
          // writer instead.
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
        // Only growth needs room: cutting 100 bytes to 40 asks for -60, which passes.
        await ensureRoom(to - writer.length);
        await writer.truncate(to);
      },
    ],
    [
      'writeAll',
      async ([ref, content], progress) => {
        const target = asRef(ref);
        const file = await resolveFile(target);
        // Measured before the write, while the old content is still there. Replacing 300 bytes
        // with 500 asks for and reports 200; replacing them with 100 reports -200.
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
            // A stream's length isn't known beforehand, so the bound is checked chunk by chunk,
            // before the chunk is passed on to the file.
            transform(chunk, controller) {
              loaded += chunk.length;
              if (loaded > room) throw quotaExceeded(used, services.limit, loaded);
              // Progress also restarts the launcher's quiet timer, so a long write isn't taken for
              // a host that stopped answering.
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
        // `null` tells the launcher that this file can't be held open; it is not an error.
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
        // The buffer is transferred, so a view of part of a larger buffer is copied first and only
        // the bytes read leave this page.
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
        // Forgotten before the close is awaited, so a second close fails at once and the place is
        // free even if closing fails.
        held.delete(id as number);
        await file.close();
      },
    ],
  ]);
  return ops;
};

/**
 * The allowance of the origin's frame page, which writes the app's files itself:
 * `[wrote, need, want]` reports the bytes written out of the last allowance and
 * asks for `want` more (at least `need`, or nothing). What is handed out counts
 * as used until it is reported, so the bound holds with the frame page's writes.
 */
function frameGrant(services: HostServices, granted: { bytes: number }): Operation {
  return async ([wrote, need, want]) => {
    // Capped at what is outstanding, so an inflated report can't push the granted count below zero
    // and win extra room.
    const written = Math.min(asCount(wrote), granted.bytes);
    granted.bytes -= written;
    // Reported before usage is asked for below: these bytes have just left the granted count and
    // must now count as used.
    services.wrote?.(written);
    const asked = asCount(need);
    const room = services.limit - (await services.usage()) - granted.bytes;
    // All that is wanted, else whatever is left if it covers the need, else nothing. With 30 bytes
    // of room, wanting 25 gives 25, wanting 50 and needing 20 gives 30, and needing 40 gives 0.
    const given = room >= asCount(want) ? asCount(want) : room >= asked ? room : 0;
    granted.bytes += given;
    return given;
  };
}
