/*
 * Checks two ways of unpacking a zip into a folder: from a stored file, guided by its central
 * directory, and from a stream whose entries are unpacked as their bytes arrive. A test builds an
 * archive, often damages or falsifies chosen bytes, unpacks it into a new fake file system and
 * compares the result code, the reported reasons and the files left. The streaming way works from
 * the local headers and compares them with the directory once that arrives; if they differ it
 * falls back to the directory, or asks for the archive in a file when it was too large to keep.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../src/platform/fake/files';
import type { BundleLimits } from '../../src/platform/zip';
import { ZIP_FAILED, ZIP_FROM_FILE, ZIP_OK } from '../../src/platform/zip';
import { crc32, FflateZipExtractor, safeSegments } from '../../src/platform/zipextractor';
import { KEEP_IN_MEMORY, StreamingZipExtractor } from '../../src/platform/zipstream';
import { describedZip } from '../../sandbox/routes/bundles';

/**
 * Random bytes do not compress, so an archive of them stays about as large as its content.
 * crypto.getRandomValues refuses more than 65536 bytes in one call, hence the slices; subarray
 * shares memory with out, so each call fills its part in place.
 */
function random(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(out.subarray(at, Math.min(size, at + 65536)));
  return out;
}

/**
 * Stores the archive as in/b.zip and unpacks it to out/x/. Only out exists beforehand, so a test
 * that finds out empty also proves that x was not created. Without room the extractor gets no
 * function that tells the space left.
 */
async function unzip(
  zip: Uint8Array,
  limits: Partial<BundleLimits> = {},
  room?: number,
): Promise<{ fs: FakeFileSystem; result: number; reasons: string[] }> {
  const fs = new FakeFileSystem();
  fs.put('data', 'in/b.zip', zip);
  fs.mkdir('data', 'out');
  const reasons: string[] = [];
  const extractor = new FflateZipExtractor(fs, room === undefined ? {} : { room: async () => room });
  const result = await extractor.unzip(`${fs.dataDirectory}in/b.zip`, `${fs.dataDirectory}out/x/`, {
    onFailure: (r) => reasons.push(r),
    limits,
  });
  return { fs, result, reasons };
}

/** The offsets of the central directory's records, in order. */
function centralRecords(zip: Uint8Array): number[] {
  // The view needs byteOffset and byteLength because a Uint8Array may cover just a part of its
  // buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: number[] = [];
  // Read as little-endian, the number matches the bytes 50 4b 01 02, which begin a directory
  // record. Records follow names of varying length and have no alignment, so the search moves one
  // byte at a time.
  for (let at = 0; at + 4 <= zip.length; at += 1) if (view.getUint32(at, true) === 0x02014b50) out.push(at);
  return out;
}

/** Writes a 32-bit little-endian value at the offset of every record. */
function patch32(zip: Uint8Array, offsets: number[], field: number, value: number): Uint8Array {
  // Works on a copy, so a test can compare the patched archive with the original and nest one
  // patch in another.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (const at of offsets) view.setUint32(at + field, value, true);
  return out;
}

/** Renames every occurrence of a name (same length) in the local and central headers. */
function rename(zip: Uint8Array, from: string, to: string): Uint8Array {
  // The names must be equally long: the bytes are overwritten in place, and a longer or shorter
  // name would make the lengths and offsets in the headers wrong. File data that contains the name
  // would be changed too.
  const out = zip.slice();
  const a = strToU8(from);
  const b = strToU8(to);
  for (let at = 0; at + a.length <= out.length; at += 1) {
    if (a.every((byte, i) => out[at + i] === byte)) out.set(b, at);
  }
  return out;
}

describe('the zip extractor', () => {
  it('unpacks stored, deflated and large entries with their folders', async () => {
    const big = random(3_000_000);
    const zip = zipSync({
      'a.txt': [strToU8('stored text'), { level: 0 }],
      'deep/er/b.txt': strToU8('deflated '.repeat(1000)),
      'big.bin': big,
      'empty/': new Uint8Array(0),
    });
    const { fs, result } = await unzip(zip);
    expect(result).toBe(ZIP_OK);
    // The archive has no entries for deep/ and deep/er/; they come from the path of b.txt. The
    // folder empty/ exists because its own entry ends in a slash.
    expect(fs.listAll('data', 'out/x')).toEqual([
      'a.txt',
      'big.bin',
      'deep/',
      'deep/er/',
      'deep/er/b.txt',
      'empty/',
    ]);
    expect(fs.textOf('data', 'out/x/a.txt')).toBe('stored text');
    expect(fs.textOf('data', 'out/x/deep/er/b.txt')).toBe('deflated '.repeat(1000));
    // Comparing checksums avoids a comparison of 3 MB arrays. A missing file counts as empty and
    // so fails the comparison instead of throwing.
    expect(crc32(0, fs.bytesOf('data', 'out/x/big.bin') ?? new Uint8Array())).toBe(crc32(0, big));
  });

  it('refuses a damaged entry by its checksum, small or large', async () => {
    for (const size of [5000, 2_500_000]) {
      // The large one is deflated: it goes through the inflating stream.
      const zip = zipSync({ 'f.bin': [random(size), { level: size > 1e6 ? 6 : 0 }] });
      // The local header takes 30 bytes and the name f.bin 5, so the entry's data begins at 35 and
      // byte 60 lies inside it. The headers stay intact, which leaves the checksum to reveal the
      // damage.
      zip[60] ^= 0xff;
      const { result, reasons } = await unzip(zip);
      expect(result).toBe(ZIP_FAILED);
      expect(reasons.join()).toMatch(/checksum mismatch/);
    }
  });

  // Backslashes count as separators like slashes. In a/../../up.txt the first .. returns to the
  // destination and the second one leaves it, so a check for a leading .. would not be enough.
  it.each([
    ['../up.txt', 'leaves the destination'],
    ['a/../../up.txt', 'leaves the destination'],
    ['/abs.txt', 'is absolute'],
    ['\\\\server\\share.txt', 'is absolute'],
    ['C:/win.txt', 'names a drive'],
    ['c:evil.txt', 'names a drive'],
    ['a\\..\\..\\up.txt', 'leaves the destination'],
  ])('refuses the whole archive for an entry %j before writing anything', async (name, why) => {
    expect(() => safeSegments(name)).toThrow(why);
    // The good entry stands first on purpose: if names were checked one at a time while unpacking,
    // first.txt would already be in the folder when the bad one is met.
    const { fs, result } = await unzip(zipSync({ 'first.txt': strToU8('1'), [name]: strToU8('x') }));
    expect(result).toBe(ZIP_FAILED);
    expect(fs.listAll('data', 'out')).toEqual([]);
  });

  it('fails on an archive that is cut off or no zip', async () => {
    const zip = zipSync({ 'a.txt': strToU8('a'.repeat(5000)), 'b.txt': strToU8('b') });
    // The first cut removes the last 10 bytes and so breaks the 22-byte end record; the second
    // leaves little more than the first local header.
    for (const bytes of [
      zip.slice(0, zip.length - 10),
      zip.slice(0, 40),
      strToU8('hello'),
      new Uint8Array(0),
    ]) {
      expect((await unzip(bytes)).result).toBe(ZIP_FAILED);
    }
  });

  describe('bounds', () => {
    // Builds a path with the given number of folders: nested(2) is d0/d1/f.txt.
    const nested = (depth: number) => `${Array.from({ length: depth }, (_, i) => `d${i}`).join('/')}/f.txt`;

    // Each limit is exceeded with the others left at their defaults. The two files of 600,000
    // bytes pass a 1,000,000 limit singly and fail it together with 1,200,000. The long name has
    // 80 letters plus .txt, which makes 84. An object cannot hold the same key twice, so the
    // doubled name is made by renaming b.txt inside the finished archive.
    it.each([
      [
        'more unpacked bytes than allowed',
        zipSync({ 'a.bin': new Uint8Array(600_000), 'b.bin': new Uint8Array(600_000) }),
        { maxBytes: 1_000_000 },
        /unpacks to more than the 1\.0 MB allowed/,
      ],
      [
        'more entries than allowed',
        zipSync({ a: strToU8('1'), b: strToU8('2'), c: strToU8('3') }),
        { maxEntries: 2 },
        /holds 3 entries, more than the 2 allowed/,
      ],
      [
        'a name longer than allowed',
        zipSync({ [`${'n'.repeat(80)}.txt`]: strToU8('x') }),
        { maxPathLength: 64 },
        /84 characters is longer than the 64 allowed/,
      ],
      [
        'an entry deeper than allowed',
        zipSync({ [nested(40)]: strToU8('x') }),
        { maxDepth: 32 },
        /lies 40 folders deep, more than the 32 allowed/,
      ],
      [
        'a file where a folder must be',
        zipSync({ a: strToU8('file'), 'a/b.txt': strToU8('x') }),
        {},
        /a is both a file and a folder/,
      ],
      [
        'a name twice',
        rename(zipSync({ 'a.txt': strToU8('1'), 'b.txt': strToU8('2') }), 'b.txt', 'a.txt'),
        {},
        /a\.txt appears twice/,
      ],
    ])('refuses %s before writing anything', async (_what, zip, limits, reason) => {
      const { fs, result, reasons } = await unzip(zip, limits);
      expect(result).toBe(ZIP_FAILED);
      expect(reasons.join()).toMatch(reason);
      expect(fs.listAll('data', 'out')).toEqual([]);
    });

    it('refuses entries that share their bytes, the way overlapping zip bombs do', async () => {
      // The first record keeps its own offset; field 42 of a directory record holds the offset of
      // its local header, and 0 is where the first entry begins.
      const zip = zipSync({ 'a.bin': new Uint8Array(50_000), 'b.bin': new Uint8Array(50_000) }, { level: 9 });
      // Point the second directory record at the first entry's data.
      const overlapping = patch32(zip, centralRecords(zip).slice(1), 42, 0);
      const { fs, result, reasons } = await unzip(overlapping);
      expect(result).toBe(ZIP_FAILED);
      expect(reasons.join()).toMatch(/overlaps another entry/);
      expect(fs.listAll('data', 'out')).toEqual([]);
    });

    it('refuses an archive that unpacks to more than the storage has left', async () => {
      // The zeros shrink to a tiny archive, so the refusal must come from the unpacked size:
      // 300,000 bytes against 100,000 of room.
      const { result, reasons } = await unzip(zipSync({ 'a.bin': new Uint8Array(300_000) }), {}, 100_000);
      expect(result).toBe(ZIP_FAILED);
      expect(reasons.join()).toMatch(/unpacks to 0\.3 MB, but only 0\.1 MB of storage is left/);
    });

    it('stops an entry that unpacks to more than its directory declares, small or streamed', async () => {
      // The first pair has a small declared size, the second one large enough for the inflating
      // stream.
      for (const [actual, declared] of [
        [200_000, 1_000],
        [40_000_000, 2_000_000],
      ]) {
        const zip = zipSync({ 'bomb.bin': new Uint8Array(actual) }, { level: 9 });
        // Declare a smaller size in the local and the central header.
        const view = new DataView(zip.buffer);
        // The unpacked size stands at offset 24 of a directory record and at 22 of a local header.
        // Both are changed so that the two agree and the lie shows only while unpacking.
        const lying = patch32(patch32(zip, centralRecords(zip), 24, declared), [0], 22, declared);
        // The view lies over the original archive: this confirms that field 24 really held the
        // size and that patching left the original alone.
        expect(view.getUint32(centralRecords(zip)[0] + 24, true)).toBe(actual);
        const started = Date.now();
        const { result, reasons } = await unzip(lying);
        expect(result).toBe(ZIP_FAILED);
        expect(reasons.join()).toMatch(
          actual > 1e6 ? /unpacks to more than the 2000000 bytes it declares/ : /checksum mismatch/,
        );
        // Real time is measured here, as this file uses no fake timers; a refusal has to come
        // quickly even for 40 MB of content.
        expect(Date.now() - started).toBeLessThan(2000);
      }
    });
  });
});

/** The archive delivered in chunks of `chunk` bytes, as a download delivers it. */
function chunked(
  zip: Uint8Array,
  chunk: number,
  fail?: Error,
): ReadableStream<Uint8Array> & { cancelled?: unknown } {
  // The position of the next chunk. The stream pulls when its reader wants more, so bytes that
  // nobody asks for are hardly produced. The last chunk may be shorter, since slice stops at the
  // end.
  let at = 0;
  const stream: ReadableStream<Uint8Array> & { cancelled?: unknown } = new ReadableStream<Uint8Array>({
    pull(controller) {
      // A given error comes after all bytes were delivered, the way a connection breaks midway;
      // without one the stream closes normally.
      if (at >= zip.length) {
        if (fail) controller.error(fail);
        else controller.close();
        return;
      }
      controller.enqueue(zip.slice(at, at + chunk));
      at += chunk;
    },
    cancel(reason) {
      // Kept on the stream itself so that unzipStreamed can report whether the extractor gave up
      // reading early.
      stream.cancelled = reason;
    },
  });
  return stream;
}

/**
 * The streaming counterpart of unzip: the archive is never put into the file system, and fallbacks
 * gathers the reasons for turning to the directory. Chunks are 1000 bytes unless a test says
 * otherwise.
 */
async function unzipStreamed(
  zip: Uint8Array,
  options: { limits?: Partial<BundleLimits>; room?: number; chunk?: number; fail?: Error } = {},
) {
  const fs = new FakeFileSystem();
  fs.mkdir('data', 'out');
  const reasons: string[] = [];
  const fallbacks: string[] = [];
  const extractor = new StreamingZipExtractor(
    fs,
    options.room === undefined ? {} : { room: async () => options.room ?? 0 },
  );
  const source = chunked(zip, options.chunk ?? 1000, options.fail);
  const result = await extractor.unzipStream(source, `${fs.dataDirectory}out/x/`, {
    onFailure: (r) => reasons.push(r),
    onFallback: (r) => fallbacks.push(r),
    limits: options.limits,
  });
  return { fs, result, reasons, fallbacks, cancelled: source.cancelled };
}

describe('unpacking as the archive arrives', () => {
  const big = random(3_000_000);
  // The text of a.txt contains the four bytes that may begin a data descriptor. An entry without a
  // size in its local header ends at its descriptor, so an extractor that stopped at the first
  // such bytes would cut this file short.
  const entries = {
    'a.txt': strToU8('stored text with PK\u0007\u0008 inside'),
    'deep/er/b.txt': strToU8('deflated '.repeat(1000)),
    'big.bin': big,
    'empty/': new Uint8Array(0),
  };

  // The chunk sizes fall at odd places in the archive; with one byte at a time every header and
  // signature is split across chunks.
  it.each([
    ['sizes in the local headers', zipSync({ ...entries, 'a.txt': [entries['a.txt'], { level: 0 }] }), 7777],
    ['sizes in descriptors after the data', describedZip(entries), 1000],
    [
      'descriptors, one byte at a time',
      describedZip({ 'a.txt': entries['a.txt'], 'c.bin': random(3000) }),
      1,
    ],
  ])('unpacks an archive with %s, without its directory', async (_what, zip, chunk) => {
    const { fs, result, reasons, fallbacks } = await unzipStreamed(zip, { chunk });
    expect(reasons).toEqual([]);
    expect(result).toBe(ZIP_OK);
    // No fallback means the local headers and descriptors were enough and agreed with the
    // directory.
    expect(fallbacks).toEqual([]);
    expect(fs.textOf('data', 'out/x/a.txt')).toBe('stored text with PK\u0007\u0008 inside');
    // The archive sent byte by byte holds just a.txt and c.bin, to keep the case short, so the
    // full listing applies to the two others.
    if (chunk > 1) {
      expect(fs.listAll('data', 'out/x')).toEqual([
        'a.txt',
        'big.bin',
        'deep/',
        'deep/er/',
        'deep/er/b.txt',
        'empty/',
      ]);
      expect(fs.textOf('data', 'out/x/deep/er/b.txt')).toBe('deflated '.repeat(1000));
      expect(crc32(0, fs.bytesOf('data', 'out/x/big.bin') ?? new Uint8Array())).toBe(crc32(0, big));
    }
  });

  it('writes many small entries of one size, each with its own bytes', async () => {
    const files: Record<string, Uint8Array> = {};
    // Sizes run through 3000, 3001 and 3002 while the level below alternates between deflated and
    // stored, so neighbours differ in method and equal sizes keep returning. A buffer reused too
    // early would show up as another entry's bytes.
    for (let i = 0; i < 120; i += 1) files[`f${i}.bin`] = random(3000 + (i % 3));
    const zip = zipSync(
      Object.fromEntries(Object.entries(files).map(([n, b], i) => [n, [b, { level: i % 2 ? 0 : 6 }]])),
    );
    const { fs, result, reasons } = await unzipStreamed(zip, { chunk: 7000 });
    expect(reasons).toEqual([]);
    expect(result).toBe(ZIP_OK);
    for (const [name, bytes] of Object.entries(files))
      expect(crc32(0, fs.bytesOf('data', `out/x/${name}`) ?? new Uint8Array()), name).toBe(crc32(0, bytes));
  });

  // Archives come from functions, so they are built when their case runs. In the damaged ones byte
  // 60 lies in the data of f.bin, which begins at 35. Where the size stands in a descriptor, the
  // damage can surface at different points, so several reasons are accepted.
  it.each([
    [
      'a damaged small entry',
      () => flip(zipSync({ 'f.bin': [random(5000), { level: 0 }] }), 60),
      {},
      /checksum mismatch/,
    ],
    [
      'a damaged streamed entry',
      () => flip(zipSync({ 'f.bin': [random(2_500_000), { level: 6 }] }), 60),
      {},
      /checksum mismatch/,
    ],
    [
      'a damaged entry with a descriptor',
      () => flip(describedZip({ 'f.bin': random(5000), 'g.txt': strToU8('g') }), 60),
      {},
      /no end of central directory|differs|checksum/,
    ],
    [
      'an entry leaving the folder',
      () => zipSync({ 'first.txt': strToU8('1'), '../up.txt': strToU8('x') }),
      {},
      /leaves the destination/,
    ],
    [
      'more unpacked bytes than allowed',
      () => zipSync({ 'a.bin': new Uint8Array(600_000), 'b.bin': new Uint8Array(600_000) }),
      { limits: { maxBytes: 1_000_000 } },
      /more than the 1\.0 MB allowed/,
    ],
    [
      'more than the storage has left',
      () => zipSync({ 'a.bin': new Uint8Array(300_000) }),
      { room: 100_000 },
      /0\.1 MB of storage left/,
    ],
    [
      'more entries than allowed',
      () => zipSync({ a: strToU8('1'), b: strToU8('2'), c: strToU8('3') }),
      { limits: { maxEntries: 2 } },
      /more than the 2 entries allowed/,
    ],
    [
      'a name twice',
      () => rename(zipSync({ 'a.txt': strToU8('1'), 'b.txt': strToU8('2') }), 'b.txt', 'a.txt'),
      {},
      /a\.txt appears twice/,
    ],
    [
      'an archive cut off',
      () => zipSync({ 'a.txt': strToU8('a'.repeat(5000)), 'b.txt': strToU8('b') }).slice(0, 40),
      {},
      /cut off/,
    ],
    ['no zip', () => strToU8('hello, no zip here'), {}, /no end of central directory|does not begin/],
  ])('refuses %s', async (_what, make, options, reason) => {
    // The options come after the chunk size, so a case could replace it.
    const { result, reasons } = await unzipStreamed(make(), { chunk: 4096, ...options });
    expect(result).toBe(ZIP_FAILED);
    expect(reasons.join()).toMatch(reason);
  });

  it('stops an entry that unpacks to more than it declares, and stops reading the download', async () => {
    // 40 MB of zeros compress to some tens of kilobytes, sent 100 bytes at a time. Much of the
    // download is therefore still to come when the 2,000,000 declared bytes are passed.
    const zip = zipSync({ 'bomb.bin': new Uint8Array(40_000_000), 'next.txt': strToU8('n') }, { level: 9 });
    const lying = patch32(patch32(zip, centralRecords(zip).slice(0, 1), 24, 2_000_000), [0], 22, 2_000_000);
    const { result, reasons, cancelled } = await unzipStreamed(lying, { chunk: 100 });
    expect(result).toBe(ZIP_FAILED);
    expect(reasons.join()).toMatch(/unpacks to more than the 2000000 bytes it declares/);
    // A set value shows that the source was cancelled rather than read to its end.
    expect(cancelled).toBeDefined();
  });

  it('fails when the download fails midway', async () => {
    // The stream delivers 20 chunks of 1000 bytes and then errors. The extractor must turn that
    // into a result and a reason instead of rejecting.
    const { result, reasons } = await unzipStreamed(zipSync({ 'a.bin': random(50_000) }).slice(0, 20_000), {
      fail: new Error('connection reset'),
    });
    expect(result).toBe(ZIP_FAILED);
    expect(reasons.join()).toMatch(/connection reset/);
  });

  describe('falls back to the directory of the kept archive', () => {
    it.each([
      ['kept in memory: unpacks what the directory says', false],
      ['too large to keep: asks for it in a file, and leaves nothing', true],
    ])('a directory that names an entry otherwise, %s', async (_what, large) => {
      // The large variant adds a stored entry of random bytes longer than KEEP_IN_MEMORY, so the
      // archive itself exceeds what is kept.
      const zip = zipSync({
        'a.txt': strToU8('first'),
        'b.txt': strToU8('second'),
        ...(large ? { 'pad.bin': [random(KEEP_IN_MEMORY + 100_000), { level: 0 }] } : {}),
      });
      // The central directory names b.txt "c.txt"; its local header keeps "b.txt".
      const at = centralRecords(zip)[1];
      const renamed = zip.slice();
      // In a directory record the name begins after 46 fixed bytes.
      renamed.set(strToU8('c.txt'), at + 46);
      const { fs, result, fallbacks, cancelled } = await unzipStreamed(renamed, { chunk: 65536 });
      expect(fallbacks.join()).toMatch(/differs from the local header of c\.txt/);
      if (large) {
        expect(result).toBe(ZIP_FROM_FILE);
        // Entries unpacked while the stream ran must be gone again, as the caller starts over from
        // a file.
        expect(fs.listAll('data', 'out')).toEqual([]);
        return;
      }
      expect(result).toBe(ZIP_OK);
      // The source was read to its end: the difference shows only in the directory, which comes
      // last.
      expect(cancelled).toBeUndefined();
      expect(fs.textOf('data', 'out/x/c.txt')).toBe('second');
      // The name from the local header must not survive beside the one from the directory.
      expect(fs.bytesOf('data', 'out/x/b.txt')).toBeUndefined();
    });

    it('refuses entries that share their bytes, once the directory shows it', async () => {
      const zip = zipSync({ 'a.bin': new Uint8Array(50_000), 'b.bin': new Uint8Array(50_000) }, { level: 9 });
      // The local headers are untouched, so the stream alone sees two ordinary entries; the second
      // record, now pointing at 0, reveals the overlap.
      const { result, reasons, fallbacks } = await unzipStreamed(
        patch32(zip, centralRecords(zip).slice(1), 42, 0),
      );
      expect(fallbacks.length).toBe(1);
      expect(result).toBe(ZIP_FAILED);
      expect(reasons.join()).toMatch(/overlaps another entry/);
    });

    it('unpacks a stored entry whose descriptor has no signature', async () => {
      const a = random(3000);
      // The entry is stored, so its data is as long as its content and its end can be calculated:
      // 30 header bytes, 5 for the name and 3000 of data put the descriptor at 3035.
      const zip = describedZip({ 'a.bin': a, 'b.bin': strToU8('bee') });
      // Drop the first descriptor's signature (optional in the format), and move what follows.
      const at = 30 + 'a.bin'.length + a.length;
      // Confirms the calculated place before four bytes are cut out there.
      expect(Array.from(zip.subarray(at, at + 4))).toEqual([0x50, 0x4b, 0x07, 0x08]);
      let bare: Uint8Array = new Uint8Array([...zip.subarray(0, at), ...zip.subarray(at + 4)]);
      const records = centralRecords(bare);
      // Everything after the cut moved 4 bytes forward. The first entry still begins at 0, so just
      // the second record's offset is lowered.
      bare = patch32(
        bare,
        records.slice(1),
        42,
        new DataView(bare.buffer).getUint32(records[1] + 42, true) - 4,
      );
      // The end record is the last 22 bytes, and its field at 16 holds the start of the directory,
      // which moved as well.
      bare = patch32(bare, [bare.length - 22], 16, records[0]);
      const { fs, result, fallbacks } = await unzipStreamed(bare, { chunk: 512 });
      expect(result).toBe(ZIP_OK);
      expect(fallbacks.join()).toMatch(/no descriptor after a\.bin/);
      expect(fs.bytesOf('data', 'out/x/a.bin')).toEqual(a);
      expect(fs.textOf('data', 'out/x/b.bin')).toBe('bee');
    });
  });
});

/**
 * Inverts all eight bits of one byte in a copy, so the byte differs whatever it was before.
 */
function flip(zip: Uint8Array, at: number): Uint8Array {
  const out = zip.slice();
  out[at] ^= 0xff;
  return out;
}
