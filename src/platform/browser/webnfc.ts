/*
 * Translates NDEF records between the browser's Web NFC form and the plain byte-array form of the
 * NFC service, and runs one reader on top of that translation. A tag that is read passes through
 * fromWebRecord, is remembered as this reader's own and is then reported; a message to write
 * passes through toWebRecord on its way to the reader. Scanning is switched by listening, and the
 * current AbortController is the only record of whether a scan is on.
 */
import {
  decodeTextPayload,
  decodeUriPayload,
  hexToBytes,
  isTextRecord,
  textRecord,
  uriRecord,
} from '../ndef';
import type { NdefRecord, NfcTag } from '../nfc';
import { TNF_ABSOLUTE_URI, TNF_EMPTY, TNF_MIME_MEDIA, TNF_WELL_KNOWN } from '../nfc';

const TNF_EXTERNAL = 4;
const TNF_UNKNOWN = 5;

/** The parts of Web NFC's NDEFRecord that the launcher reads. */
export interface WebNdefRecord {
  recordType: string;
  mediaType?: string | null;
  id?: string | null;
  data?: DataView | null;
  encoding?: string | null;
  lang?: string | null;
}

/**
 * Just the members of the browser's reader that are used below. The constructor is reached through
 * a cast, so the compiler does not check this shape against the browser.
 */
interface WebNdefReader {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  write(message: { records: unknown[] }, options?: { overwrite?: boolean }): Promise<void>;
  makeReadOnly(): Promise<void>;
  onreading: ((event: { serialNumber?: string; message: { records: WebNdefRecord[] } }) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
}

const utf8 = (text: string): number[] => Array.from(new TextEncoder().encode(text));
const text = (bytes: ArrayLike<number>): string =>
  new TextDecoder().decode(Uint8Array.from(Array.from(bytes)));
/**
 * A DataView may cover only part of its buffer, so offset and length must go along: a view of 5
 * bytes at offset 3 gives bytes 3 to 7, not the whole buffer. Missing data gives an empty array.
 */
const bytesOf = (data?: DataView | null): number[] =>
  data ? Array.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) : [];

/** A Web NFC record as an NDEF record of the NFC service. */
export function fromWebRecord(record: WebNdefRecord): NdefRecord {
  const id = utf8(record.id ?? '');
  const payload = bytesOf(record.data);
  switch (record.recordType) {
    case 'text': {
      // The bytes are decoded in the record's own encoding first, because textRecord takes a
      // string and builds the payload from it together with the language.
      const decoded = new TextDecoder(record.encoding ?? 'utf-8').decode(Uint8Array.from(payload));
      return { ...textRecord(decoded, record.lang ?? 'en'), id };
    }
    case 'url':
      return { ...uriRecord(text(payload)), id };
    case 'absolute-url':
      // The address travels in the type field and the payload stays empty; toWebRecord reads it
      // back from the type.
      return { tnf: TNF_ABSOLUTE_URI, type: payload, id, payload: [] };
    case 'mime':
      return { tnf: TNF_MIME_MEDIA, type: utf8(record.mediaType ?? ''), id, payload };
    case 'empty':
      return { tnf: TNF_EMPTY, type: [], id, payload: [] };
    case 'smart-poster':
      return { tnf: TNF_WELL_KNOWN, type: utf8('Sp'), id, payload };
    case 'unknown':
      return { tnf: TNF_UNKNOWN, type: [], id, payload };
    default:
      // "domain:type" is an external type; a local type is a well-known one inside a record.
      return {
        tnf: record.recordType.includes(':') ? TNF_EXTERNAL : TNF_WELL_KNOWN,
        type: utf8(record.recordType),
        id,
        payload,
      };
  }
}

/** An NDEF record of the NFC service as a Web NFC record to write. */
export function toWebRecord(record: NdefRecord): Record<string, unknown> {
  const type = text(record.type);
  // An empty id is left out altogether, the counterpart of fromWebRecord, which turns a missing id
  // into an empty array.
  const id = record.id.length ? { id: text(record.id) } : {};
  const data = Uint8Array.from(record.payload);
  if (isTextRecord(record)) {
    const status = record.payload[0] ?? 0;
    // The low six bits of the first byte hold the length of the language code that follows it. A
    // status of 0x82 gives 0x82 & 0x3f = 2, so bytes 1 and 2 are the code, such as "en". An empty
    // payload counts as status 0 and gives an empty code.
    const lang = text(record.payload.slice(1, 1 + (status & 0x3f)));
    return { recordType: 'text', data: decodeTextPayload(record.payload), lang, ...id };
  }
  if (record.tnf === TNF_WELL_KNOWN && type === 'U')
    return { recordType: 'url', data: decodeUriPayload(record.payload), ...id };
  if (record.tnf === TNF_EMPTY) return { recordType: 'empty' };
  if (record.tnf === TNF_MIME_MEDIA) return { recordType: 'mime', mediaType: type, data, ...id };
  if (record.tnf === TNF_ABSOLUTE_URI) return { recordType: 'absolute-url', data: type, ...id };
  if (record.tnf === TNF_EXTERNAL) return { recordType: type, data, ...id };
  if (record.tnf === TNF_WELL_KNOWN && type === 'Sp') return { recordType: 'smart-poster', data, ...id };
  return { recordType: 'unknown', data, ...id };
}

/**
 * The device's own NFC reader through Web NFC (Chrome on Android). It scans
 * while someone listens and reports each tag; its operations write to the
 * tag in range, which Web NFC cannot name.
 */
export function createWebNfc(
  window: Window,
  report: (tag: NfcTag) => void,
):
  | {
      owns(tag: NfcTag): boolean;
      listening(on: boolean): void;
      erase(): Promise<void>;
      write(message: NdefRecord[]): Promise<void>;
      makeReadOnly(): Promise<void>;
    }
  | undefined {
  const Reader = (window as unknown as { NDEFReader?: new () => WebNdefReader }).NDEFReader;
  if (typeof Reader !== 'function') return undefined;
  const reader = new Reader();
  // Membership goes by object identity, so a copy of a reported tag is not owned. The weak set
  // does not keep old tags in memory.
  const tags = new WeakSet<NfcTag>();
  let scanning: AbortController | undefined;
  reader.onreading = (event) => {
    const tag: NfcTag = {
      id: hexToBytes(event.serialNumber ?? ''),
      type: 'NFC Forum',
      ndefMessage: event.message.records.map(fromWebRecord),
    };
    // Added before the report, so that owns already answers true while report runs.
    tags.add(tag);
    report(tag);
  };
  reader.onreadingerror = () => globalThis.console.log('NFC: a tag came near but could not be read');
  return {
    owns: (tag) => tags.has(tag),
    listening(on) {
      // Repeated calls with the same value change nothing, so at most one scan is wanted at a
      // time.
      if (on && !scanning) {
        const controller = new AbortController();
        scanning = controller;
        reader.scan({ signal: controller.signal }).catch((err: unknown) => {
          // An aborted scan rejects later, when a new one may already run. After on, off, on, the
          // first scan's rejection finds the second controller here and must leave it alone, or
          // the running scan could no longer be stopped.
          if (scanning === controller) scanning = undefined;
          globalThis.console.log('NFC: scanning failed:', err instanceof Error ? err.message : String(err));
        });
      } else if (!on && scanning) {
        scanning.abort();
        scanning = undefined;
      }
    },
    // Erasing means overwriting the message with a single empty record.
    erase: () => reader.write({ records: [{ recordType: 'empty' }] }),
    write: (message) => reader.write({ records: message.map(toWebRecord) }),
    makeReadOnly: () => reader.makeReadOnly(),
  };
}
