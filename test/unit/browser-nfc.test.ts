/*
 * Checks the browser's NFC service with two sources of tags: a stubbed Web NFC reader and
 * simulated tags placed through the controls. With the stub, adding a listener starts a scan, a
 * reading becomes an NDEF event, and the tag from that event is what later writes refer to. The
 * conversion between Web NFC records and NDEF records is also tested by itself, in both
 * directions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedNfc } from '../../src/platform/browser/nfcsim';
import { fromWebRecord, toWebRecord, type WebNdefRecord } from '../../src/platform/browser/webnfc';
import { textRecord, uriRecord } from '../../src/platform/ndef';
import type { NfcEvent } from '../../src/platform/nfc';

// The browser's NFC reader: the simulated tags, and the device's own through Web NFC.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

class StubReader {
  /**
   * Static, because the service constructs the reader itself and a test has no other way to reach
   * it. Being shared by the whole class, the list must be emptied before a test relies on index 0.
   */
  static made: StubReader[] = [];
  scans: { signal?: AbortSignal }[] = [];
  writes: { records: unknown[] }[] = [];
  readOnly = 0;
  /**
   * The service assigns this handler; calling it from a test stands for a tag touching the reader.
   */
  onreading: ((event: { serialNumber?: string; message: { records: WebNdefRecord[] } }) => void) | null =
    null;
  onreadingerror: (() => void) | null = null;
  constructor() {
    StubReader.made.push(this);
  }
  async scan(options: { signal?: AbortSignal } = {}) {
    this.scans.push(options);
  }
  async write(message: { records: unknown[] }) {
    this.writes.push(message);
  }
  async makeReadOnly() {
    this.readOnly += 1;
  }
}

const view = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));

describe('Web NFC', () => {
  it('scans while someone listens, reports the device’s tags and writes to them through the reader', async () => {
    StubReader.made = [];
    const { service } = createSimulatedNfc(
      Object.assign(Object.create(window) as Window, { NDEFReader: StubReader }),
    );
    // The reader already exists before a listener is added; just its scan waits for the first one.
    const reader = StubReader.made[0];
    const seen: NfcEvent[] = [];
    const listener = (event: NfcEvent) => void seen.push(event);
    await service.addListener('ndef', listener);
    expect(reader.scans).toHaveLength(1);
    // The serial number is hexadecimal with colons, so `04:a2:1f` becomes the id bytes 4, 162 and
    // 31.
    reader.onreading?.({
      serialNumber: '04:a2:1f',
      message: { records: [{ recordType: 'text', data: view(utf8('hej')), lang: 'sv', encoding: 'utf-8' }] },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      {
        type: 'ndef',
        tag: {
          id: [4, 0xa2, 0x1f],
          type: 'NFC Forum',
          ndefMessage: [{ ...textRecord('hej', 'sv'), id: [] }],
        },
      },
    ]);
    // The records go out in Web NFC's form, with plain text and language or a URL, not as NDEF
    // payload bytes.
    await service.write(seen[0].tag, [textRecord('new', 'en'), uriRecord('https://corvana.example/')]);
    await service.makeReadOnly(seen[0].tag);
    expect(reader.writes).toEqual([
      {
        records: [
          { recordType: 'text', data: 'new', lang: 'en' },
          { recordType: 'url', data: 'https://corvana.example/' },
        ],
      },
    ]);
    expect(reader.readOnly).toBe(1);
    await service.removeListener('ndef', listener);
    // Removing the sole listener ends the scan through the abort signal that was passed when it
    // started.
    expect(reader.scans[0].signal?.aborted).toBe(true);
  });

  // Pairs a Web NFC record with its NDEF form. The `tnf` number tells how the type is to be read:
  // 0 for empty, 2 for a media type, 4 for an external type such as `example.com:kind`.
  it.each([
    [{ recordType: 'url', data: view(utf8('https://x.test/a')) }, uriRecord('https://x.test/a')],
    [
      { recordType: 'mime', mediaType: 'text/x-card', data: view([1, 2]) },
      { tnf: 2, type: utf8('text/x-card'), id: [], payload: [1, 2] },
    ],
    [{ recordType: 'empty' }, { tnf: 0, type: [], id: [], payload: [] }],
    [
      { recordType: 'example.com:kind', data: view([7]) },
      { tnf: 4, type: utf8('example.com:kind'), id: [], payload: [7] },
    ],
  ] as [WebNdefRecord, unknown][])(
    'turns a Web NFC %s record into an NDEF record and back',
    (web, record) => {
      expect(fromWebRecord(web)).toEqual(record);
      // The way back is compared by record type alone, not by data.
      const back = toWebRecord(fromWebRecord(web));
      expect(back.recordType).toBe(web.recordType);
    },
  );

  it('works on the simulated tags alone where the browser has no Web NFC', async () => {
    const { service, controls } = createSimulatedNfc(window);
    const seen: NfcEvent[] = [];
    await service.addListener('tag', (e) => void seen.push(e));
    await controls.presentTag({ id: '0a0b', records: [{ text: 'x' }], canMakeReadOnly: false });
    await vi.advanceTimersByTimeAsync(0);
    // The promise is kept and the clock moved before it is awaited. Under fake timers, awaiting
    // first would hang if the operation waits on a timer.
    const write = service.write(seen[0].tag, [textRecord('y')]);
    await vi.advanceTimersByTimeAsync(10);
    await write;
    // The catch is attached at once, since the rejection can happen while the clock is being
    // advanced and would otherwise count as unhandled.
    const readOnly = service.makeReadOnly(seen[0].tag).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(await readOnly).toBe('Tag cannot be made read-only');
    await controls.removeTag();
    // The tag object from the event outlives the tag itself. Using it after removal has to fail
    // rather than act on nothing.
    const gone = service.erase(seen[0].tag).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(await gone).toBe('Tag is no longer in range');
    expect(await controls.tag()).toBeNull();
  });
});
