/*
 * Tests the position and length bookkeeping of PositionedWriter through a subclass that keeps its
 * bytes in an array. The base class is given the initial length, and put and cut do the storage
 * work for write and truncate.
 */
import { describe, expect, it } from 'vitest';
import { PositionedWriter } from '../../src/platform/files';

/** A writer over bytes in memory, as a file system would give one. */
class MemoryWriter extends PositionedWriter {
  bytes: number[];

  constructor(initial: number[]) {
    super(initial.length);
    this.bytes = [...initial];
  }

  protected put(position: number, data: string | Uint8Array): Promise<number> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    // Assigning past the end grows the array, so a write at position 2 of 3 bytes replaces one and
    // appends two.
    bytes.forEach((b, i) => (this.bytes[position + i] = b));
    return Promise.resolve(bytes.length);
  }

  protected cut(size: number): Promise<void> {
    this.bytes.length = size;
    return Promise.resolve();
  }
}

describe('a positioned writer', () => {
  it.each([
    [3, 3],
    [0, 0],
    [99, 10],
    [-4, 6],
    [-99, 0],
    [2.7, 2],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 5],
  ])('seeks to %s in a file of 10 bytes: position %s', (offset, expected) => {
    const writer = new MemoryWriter(Array.from({ length: 10 }, () => 0));
    // Starting from 5 makes an ignored offset visible: NaN and infinity leave it there. Negative
    // offsets count from the end, so -4 gives 10 - 4 = 6, and -99 stops at 0.
    writer.seek(5);
    writer.seek(offset);
    expect(writer.position).toBe(expected);
  });

  it('writes in place and past the end, and a cut keeps the position within the file', async () => {
    const writer = new MemoryWriter([1, 2, 3]);
    writer.seek(2);
    await writer.write(new Uint8Array([7, 8, 9]));
    expect({ bytes: writer.bytes, position: writer.position, length: writer.length }).toEqual({
      bytes: [1, 2, 7, 8, 9],
      position: 5,
      length: 5,
    });
    // One character but two bytes in UTF-8, so the length goes from 5 to 7: the writer must count
    // what put returns, not the string's length.
    await writer.write('é');
    expect(writer.length).toBe(7);
    await writer.truncate(4);
    expect({ bytes: writer.bytes, position: writer.position, length: writer.length }).toEqual({
      bytes: [1, 2, 7, 8],
      position: 4,
      length: 4,
    });
  });
});
