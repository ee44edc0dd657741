import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../src/platform/fake/files';
import type { BundleLimits } from '../../src/platform/zip';
import { ZIP_FAILED, ZIP_OK } from '../../src/platform/zip';
import { crc32, FflateZipExtractor, safeSegments } from '../../src/platform/zipextractor';

function random(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(out.subarray(at, Math.min(size, at + 65536)));
  return out;
}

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
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: number[] = [];
  for (let at = 0; at + 4 <= zip.length; at += 1) if (view.getUint32(at, true) === 0x02014b50) out.push(at);
  return out;
}

/** Writes a 32-bit little-endian value at the offset of every record. */
function patch32(zip: Uint8Array, offsets: number[], field: number, value: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (const at of offsets) view.setUint32(at + field, value, true);
  return out;
}

/** Renames every occurrence of a name (same length) in the local and central headers. */
function rename(zip: Uint8Array, from: string, to: string): Uint8Array {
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
    expect(crc32(0, fs.bytesOf('data', 'out/x/big.bin') ?? new Uint8Array())).toBe(crc32(0, big));
  });

  it('refuses a damaged entry by its checksum, small or large', async () => {
    for (const size of [5000, 2_500_000]) {
      // The large one is deflated: it goes through the inflating stream.
      const zip = zipSync({ 'f.bin': [random(size), { level: size > 1e6 ? 6 : 0 }] });
      zip[60] ^= 0xff;
      const { result, reasons } = await unzip(zip);
      expect(result).toBe(ZIP_FAILED);
      expect(reasons.join()).toMatch(/checksum mismatch/);
    }
  });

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
    const { fs, result } = await unzip(zipSync({ 'first.txt': strToU8('1'), [name]: strToU8('x') }));
    expect(result).toBe(ZIP_FAILED);
    expect(fs.listAll('data', 'out')).toEqual([]);
  });

  it('fails on an archive that is cut off or no zip', async () => {
    const zip = zipSync({ 'a.txt': strToU8('a'.repeat(5000)), 'b.txt': strToU8('b') });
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
    const nested = (depth: number) => `${Array.from({ length: depth }, (_, i) => `d${i}`).join('/')}/f.txt`;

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
      const zip = zipSync({ 'a.bin': new Uint8Array(50_000), 'b.bin': new Uint8Array(50_000) }, { level: 9 });
      // Point the second directory record at the first entry's data.
      const overlapping = patch32(zip, centralRecords(zip).slice(1), 42, 0);
      const { fs, result, reasons } = await unzip(overlapping);
      expect(result).toBe(ZIP_FAILED);
      expect(reasons.join()).toMatch(/overlaps another entry/);
      expect(fs.listAll('data', 'out')).toEqual([]);
    });

    it('refuses an archive that unpacks to more than the storage has left', async () => {
      const { result, reasons } = await unzip(zipSync({ 'a.bin': new Uint8Array(300_000) }), {}, 100_000);
      expect(result).toBe(ZIP_FAILED);
      expect(reasons.join()).toMatch(/unpacks to 0\.3 MB, but only 0\.1 MB of storage is left/);
    });

    it('stops an entry that unpacks to more than its directory declares, small or streamed', async () => {
      for (const [actual, declared] of [
        [200_000, 1_000],
        [40_000_000, 2_000_000],
      ]) {
        const zip = zipSync({ 'bomb.bin': new Uint8Array(actual) }, { level: 9 });
        // Declare a smaller size in the local and the central header.
        const view = new DataView(zip.buffer);
        const lying = patch32(patch32(zip, centralRecords(zip), 24, declared), [0], 22, declared);
        expect(view.getUint32(centralRecords(zip)[0] + 24, true)).toBe(actual);
        const started = Date.now();
        const { result, reasons } = await unzip(lying);
        expect(result).toBe(ZIP_FAILED);
        expect(reasons.join()).toMatch(
          actual > 1e6 ? /unpacks to more than the 2000000 bytes it declares/ : /checksum mismatch/,
        );
        expect(Date.now() - started).toBeLessThan(2000);
      }
    });
  });
});
