import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../src/platform/fake/files';
import { ZIP_FAILED, ZIP_OK } from '../../src/platform/zip';
import { crc32, FflateZipExtractor, safeSegments } from '../../src/platform/zipextractor';

function random(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(out.subarray(at, Math.min(size, at + 65536)));
  return out;
}

async function unzip(zip: Uint8Array): Promise<{ fs: FakeFileSystem; result: number; reasons: string[] }> {
  const fs = new FakeFileSystem();
  fs.put('data', 'in/b.zip', zip);
  fs.mkdir('data', 'out');
  const reasons: string[] = [];
  const result = await new FflateZipExtractor(fs).unzip(
    `${fs.dataDirectory}in/b.zip`,
    `${fs.dataDirectory}out/x/`,
    {
      onFailure: (r) => reasons.push(r),
    },
  );
  return { fs, result, reasons };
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
});
