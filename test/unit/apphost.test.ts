/*
 * Tests the file operations that an app origin's host offers, run directly on a fake file system
 * without messages in between. The operations and the zip extractor share that file system and one
 * byte limit, so what one call stores reduces the room for the next. The last test covers the
 * other end, where whatever error the host sends is turned into a FileError.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { hostError } from '../../src/platform/browser/apphost/client';
import type { EntryRef } from '../../src/platform/browser/apphost/protocol';
import { createHostOperations } from '../../src/platform/browser/apphost/server';
import { FakeFileSystem } from '../../src/platform/fake/files';
import { FileError, FileErrorCode } from '../../src/platform/files';
import { ZIP_FAILED, ZIP_OK } from '../../src/platform/zip';
import { StreamingZipExtractor } from '../../src/platform/zipstream';

/** The operations of an app origin's host over a fake file system, holding `limit` bytes at most. */
function host(limit: number) {
  const files = new FakeFileSystem();
  // Counted afresh from the stored files on each call, over both areas, so files a test puts in
  // directly count as well.
  const usage = async (): Promise<number> => {
    let sum = 0;
    for (const area of ['data', 'cache'] as const) {
      for (const path of files.listAll(area)) sum += files.bytesOf(area, path)?.length ?? 0;
    }
    return sum;
  };
  // The extractor is told what is left, not the whole limit.
  const zip = new StreamingZipExtractor(files, { room: async () => limit - (await usage()) });
  const ops = createHostOperations({ files, zip, usage, limit });
  // Looks an operation up by name, as a request would, and throws on an unknown one so that a
  // misspelt name cannot pass for a refusal.
  const run = (op: string, ...args: unknown[]) => {
    const operation = ops.get(op);
    if (!operation) throw new Error(`no ${op}`);
    return operation(args, () => undefined);
  };
  return { files, run };
}

const data = (...path: string[]): EntryRef => ({ root: 'data', path });
/**
 * Gives the error of a refused operation, or undefined if it succeeded, so a check on the code
 * also fails when nothing was refused.
 */
const failure = async (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (err: unknown) => err as FileError,
  );

describe("an app origin's host", () => {
  it('describes entries by their names and reads files as Blobs', async () => {
    const { files, run } = host(1024);
    files.put('data', 'fs/a/note.txt', 'hello');
    expect(await run('resolve', data('fs', 'a'))).toEqual({
      root: 'data',
      path: ['fs', 'a'],
      kind: 'directory',
    });
    expect(await run('getFile', data('fs', 'a'), 'note.txt', {})).toEqual({
      root: 'data',
      path: ['fs', 'a', 'note.txt'],
      kind: 'file',
    });
    const read = (await run('file', data('fs', 'a', 'note.txt'))) as { blob: Blob };
    expect(read.blob).toBeInstanceOf(Blob);
    expect(read.blob.size).toBe(5);
    // A '..' among the names is refused as a security error, while an unknown root is a syntax
    // error.
    expect((await failure(run('resolve', data('fs', '..', 'x'))))?.code).toBe(FileErrorCode.SECURITY_ERR);
    expect((await failure(run('resolve', { root: 'elsewhere', path: [] })))?.code).toBe(
      FileErrorCode.SYNTAX_ERR,
    );
  });

  it("holds every write to the origin's bound: bytes, streams, positioned writes and copies", async () => {
    const { files, run } = host(1000);
    files.put('data', 'fs/a/x.bin', new Uint8Array(600));
    const full = (err?: FileError) => err?.code === FileErrorCode.QUOTA_EXCEEDED_ERR;
    // Replacing a file counts only what it grows by.
    expect(await run('writeAll', data('fs', 'a', 'x.bin'), new Uint8Array(900))).toBeUndefined();
    await run('getFile', data('fs', 'a'), 'y.bin', { create: true });
    expect(full(await failure(run('writeAll', data('fs', 'a', 'y.bin'), new Uint8Array(200))))).toBe(true);
    // Five chunks of 50 bytes make 250, but only 100 are left beside x.bin. The first two chunks
    // would fit, so the size must be watched while the stream is read.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 5; i += 1) controller.enqueue(new Uint8Array(50));
        controller.close();
      },
    });
    expect(full(await failure(run('writeAll', data('fs', 'a', 'y.bin'), stream)))).toBe(true);
    // Writing 150 bytes from position 900 would end at 1050, past the limit.
    expect(full(await failure(run('writeAt', data('fs', 'a', 'x.bin'), 900, new Uint8Array(150))))).toBe(
      true,
    );
    // Bytes 10 to 109 lie inside the file, so nothing grows and the write is allowed.
    expect(await run('writeAt', data('fs', 'a', 'x.bin'), 10, new Uint8Array(100))).toBeUndefined();
    expect(full(await failure(run('copyTo', data('fs', 'a', 'x.bin'), data('fs', 'a'), 'z.bin')))).toBe(true);
    expect(files.bytesOf('data', 'fs/a/x.bin')?.length).toBe(900);
    // The refused stream leaves nothing behind, not even the chunks that would have fitted.
    expect(files.bytesOf('data', 'fs/a/y.bin')?.length).toBe(0);
  });

  it("unpacks with the launcher's bounds and the room the origin has left, answering the reason", async () => {
    const { files, run } = host(10_000);
    // 20,000 zero bytes compress to very little, so the archive itself fits while its contents
    // exceed the limit of 10,000. Both sizes are far below a megabyte, hence the 0.0 MB in the
    // message.
    files.put(
      'data',
      'liveupdate/a.zip',
      zipSync({ 'client/big.bin': new Uint8Array(20_000), 'c.txt': strToU8('c') }),
    );
    files.mkdir('data', 'apps');
    expect(await run('unzip', data('liveupdate', 'a.zip'), data('apps', 'a'), {})).toEqual({
      result: ZIP_FAILED,
      reason: expect.stringContaining('the archive unpacks to 0.0 MB, but only 0.0 MB of storage is left'),
    });
    expect(
      await run('unzip', data('liveupdate', 'a.zip'), data('apps', 'a'), { maxEntries: 1 }),
    ).toMatchObject({
      reason: expect.stringContaining('holds 2 entries, more than the 1 allowed'),
    });
    // Neither refusal may leave a partly unpacked app.
    expect(files.listAll('data', 'apps')).toEqual([]);
  });

  it('unpacks the stream it is handed as it arrives; a request without one is refused', async () => {
    const { files, run } = host(1_000_000);
    files.mkdir('data', 'apps');
    const zip = zipSync({ 'client/a.txt': strToU8('streamed') });
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // The cut after 20 bytes falls inside the first entry's header, whose fixed part alone is
        // 30 bytes, so the extractor has to join chunks before it can read it.
        controller.enqueue(zip.slice(0, 20));
        controller.enqueue(zip.slice(20));
        controller.close();
      },
    });
    expect(await run('unzipStream', stream, data('apps', 'a'), {})).toMatchObject({ result: ZIP_OK });
    expect(files.textOf('data', 'apps/a/client/a.txt')).toBe('streamed');
    // The launcher asks this way whether the host streams at all.
    expect((await failure(run('unzipStream')))?.message).toMatch(/bad request: stream/);
  });

  it("reads the host's errors as file errors, whatever the host sends", () => {
    expect(hostError({ name: 'FileError', code: 10, message: 'full' })).toMatchObject({
      code: 10,
      message: 'full',
    });
    // Without a numeric code the name decides; an unknown code such as 99 falls back to
    // INVALID_STATE_ERR.
    expect(hostError({ name: 'QuotaExceededError', message: 'full' }).code).toBe(
      FileErrorCode.QUOTA_EXCEEDED_ERR,
    );
    expect(hostError({ code: 99, message: 'x' }).code).toBe(FileErrorCode.INVALID_STATE_ERR);
    expect(hostError('nonsense')).toBeInstanceOf(FileError);
    // A long message is cut to 1000 characters.
    expect(hostError({ message: 'y'.repeat(5000) }).message).toHaveLength(1000);
  });
});
