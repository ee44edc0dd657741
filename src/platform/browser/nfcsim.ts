/*
 * Simulates an NFC reader holding at most one tag, and joins it with the device's own reader where
 * `createWebNfc` gives one. `service` and `controls` share the enabled flag, the session flag, the
 * tag in range and the listener list through one closure. Tags from both sources pass through
 * `dispatch`, which picks the listeners by kind. Tag operations go to Web NFC when it owns the
 * tag, and otherwise through `onTag`, which delays them and checks that they may run.
 */
import {
  decodeTextPayload,
  decodeUriPayload,
  hexToBytes,
  bytesToHex,
  isTextRecord,
  textRecord,
  uriRecord,
} from '../ndef';
import type { NdefRecord, NfcListener, NfcListenerKind, NfcService, NfcTag } from '../nfc';
import { TNF_EMPTY, TNF_MIME_MEDIA, TNF_WELL_KNOWN } from '../nfc';
import { createWebNfc } from './webnfc';

/** A record to put on a presented tag: a text, a URI, a MIME record, or one given byte by byte. */
export type RecordDefinition =
  | { text: string; lang?: string }
  | { uri: string }
  | { mimeType: string; payload: string }
  | { tnf: number; type: string; id?: number[]; payload: number[] };

/**
 * A tag as a caller of `presentTag` describes it; that method fills in the defaults.
 */
export interface TagDefinition {
  /** The identifier in hexadecimal; default 04a2b3c4d5e680. */
  id?: string;
  /**
   * Default NFC Forum Type 2.
   */
  type?: string;
  /** The NDEF message; absent or null for a tag without one. */
  records?: RecordDefinition[] | null;
  /**
   * Default true; false also makes the tag read-only from the start, so that erasing and writing
   * fail.
   */
  writable?: boolean;
  canMakeReadOnly?: boolean;
  /** Bytes the tag holds; default 888. */
  maxSize?: number;
}

export interface NfcControls {
  /** Brings a tag into range (replacing the one there) and reports it to the listeners. */
  presentTag(tag: TagDefinition): Promise<void>;
  removeTag(): Promise<void>;
  /** The tag in range, with its records decoded, or null. */
  tag(): Promise<unknown>;
  setEnabled(on: boolean): Promise<void>;
  /** Whether NFC is on, a reading session is open, and the listeners by kind. */
  state(): Promise<unknown>;
  reset(): Promise<void>;
}

/** How long a tag operation takes. */
const OPERATION_MS = 10;

/**
 * UTF-8 bytes as plain numbers, so lengths count bytes and not characters: "é" gives [195, 169].
 */
const bytes = (text: string): number[] => Array.from(new TextEncoder().encode(text));

/**
 * The forms are told apart by the property they have, tested in the order text, uri, mimeType;
 * what is left is the form given byte by byte, whose `id` defaults to empty.
 */
function recordOf(definition: RecordDefinition): NdefRecord {
  if ('text' in definition) return textRecord(definition.text, definition.lang);
  if ('uri' in definition) return uriRecord(definition.uri);
  if ('mimeType' in definition) {
    return {
      tnf: TNF_MIME_MEDIA,
      type: bytes(definition.mimeType),
      id: [],
      payload: bytes(definition.payload),
    };
  }
  return {
    tnf: definition.tnf,
    type: bytes(definition.type),
    id: definition.id ?? [],
    payload: definition.payload,
  };
}

/**
 * Decodes a record for display: the raw payload stays in, and `text` or `uri` is added only for
 * text, URI and MIME records. `dispatch` also uses it to read a record's MIME type.
 */
function describe(record: NdefRecord): Record<string, unknown> {
  const type = new TextDecoder().decode(Uint8Array.from(record.type));
  const described: Record<string, unknown> = { tnf: record.tnf, type, payload: record.payload };
  if (isTextRecord(record)) described.text = decodeTextPayload(record.payload);
  else if (record.tnf === TNF_WELL_KNOWN && type === 'U') described.uri = decodeUriPayload(record.payload);
  else if (record.tnf === TNF_MIME_MEDIA)
    described.text = new TextDecoder().decode(Uint8Array.from(record.payload));
  return described;
}

/**
 * The flag that refuses changes lives on the simulator's own tag; `snapshot` takes it out before a
 * listener sees the tag.
 */
interface SimTag extends NfcTag {
  readOnly: boolean;
}

/**
 * The NFC reader: a simulated one with one tag in range at a time, and where
 * the browser has Web NFC the device's own; listeners get the tags of both.
 */
export function createSimulatedNfc(window: Window): { service: NfcService; controls: NfcControls } {
  let enabled = true;
  // Only reported by `state`: tags reach the listeners whether or not a session is open.
  let session = false;
  let inRange: SimTag | undefined;
  const listeners: { kind: NfcListenerKind; listener: NfcListener; mimeType?: string }[] = [];

  /** Reports a tag to every listener whose kind it matches. */
  const dispatch = (tag: NfcTag, copy: () => NfcTag): void => {
    const mimeTypes = (tag.ndefMessage ?? [])
      .filter((r) => r.tnf === TNF_MIME_MEDIA)
      .map((r) => describe(r).type);
    for (const { kind, listener, mimeType } of [...listeners]) {
      // A 'tag' listener gets every tag, an 'ndef' one needs a message (an empty one counts), and
      // a 'mime' one needs a record of exactly its type. A tag with one text/plain record thus
      // reaches all three kinds, the last as 'ndef-mime'.
      const type =
        kind === 'tag'
          ? 'tag'
          : kind === 'ndef' && tag.ndefMessage
            ? 'ndef'
            : kind === 'mime' && mimeTypes.includes(mimeType)
              ? 'ndef-mime'
              : undefined;
      // Listeners run on a later turn, so one removed in the meantime is checked for again. `copy`
      // runs at that moment too: each call gets the simulated tag as it is then.
      if (type)
        setTimeout(
          () => listeners.some((l) => l.listener === listener) && listener({ type, tag: copy() }),
          0,
        );
    }
  };
  // Switching NFC off in the simulator also silences the device's own reader. Its tags are passed
  // on as they are, not cloned.
  const web = createWebNfc(window, (tag) => enabled && dispatch(tag, () => tag));

  // A deep copy, so that a listener changing its tag cannot alter the one in range.
  const snapshot = (tag: SimTag): NfcTag => {
    const { readOnly: _readOnly, ...rest } = structuredClone(tag);
    return rest;
  };

  // The checks come after the delay, so a tag removed or NFC switched off while the operation runs
  // makes it fail. Listeners hold copies, so the tag is matched by its identifier and not by
  // object; the returned one is the live tag, which the caller may change.
  const onTag = async (tag: NfcTag, operation: string): Promise<SimTag> => {
    await new Promise((resolve) => setTimeout(resolve, OPERATION_MS));
    if (!enabled) throw new Error('NFC is disabled');
    if (!inRange || bytesToHex(inRange.id ?? []) !== bytesToHex(tag?.id ?? []))
      throw new Error('Tag is no longer in range');
    if (operation !== 'read' && inRange.readOnly) throw new Error('Tag is read-only');
    return inRange;
  };

  const service: NfcService = {
    enabled: async () => enabled,
    showSettings: async () => undefined,
    async beginSession() {
      session = true;
    },
    async invalidateSession() {
      session = false;
    },
    async addListener(kind, listener, mimeType) {
      listeners.push({ kind, listener, mimeType });
      web?.listening(true);
    },
    async removeListener(kind, listener, mimeType) {
      // All three values must match, and one entry goes per call: a listener added twice needs
      // removing twice.
      const i = listeners.findIndex(
        (l) => l.kind === kind && l.listener === listener && l.mimeType === mimeType,
      );
      if (i >= 0) listeners.splice(i, 1);
      // The device's reader is told to stop only when the last listener has gone.
      web?.listening(listeners.length > 0);
    },
    async erase(tag) {
      if (web?.owns(tag)) return web.erase();
      const target = await onTag(tag, 'erase');
      // An erased tag keeps a message of one empty record, so it still counts as NDEF, unlike a
      // tag presented without records.
      target.ndefMessage = [{ tnf: TNF_EMPTY, type: [], id: [], payload: [] }];
    },
    async write(tag, message) {
      if (web?.owns(tag)) return web.write(message);
      const target = await onTag(tag, 'write');
      // Each record counts its payload, type and id plus 3 bytes: a text/plain record holding
      // "hello" with no id takes 5 + 10 + 0 + 3 = 18. A message exactly as large as `maxSize`
      // still fits.
      const size = message.reduce((sum, r) => sum + r.payload.length + r.type.length + r.id.length + 3, 0);
      if (size > (target.maxSize ?? Infinity)) throw new Error('Message is too large for the tag');
      target.ndefMessage = structuredClone(message);
    },
    async makeReadOnly(tag) {
      if (web?.owns(tag)) return web.makeReadOnly();
      const target = await onTag(tag, 'makeReadOnly');
      if (!target.canMakeReadOnly) throw new Error('Tag cannot be made read-only');
      target.readOnly = true;
      target.isWritable = false;
    },
  };

  const controls: NfcControls = {
    async presentTag(definition) {
      const records =
        definition.records === null || definition.records === undefined ? undefined : definition.records;
      const tag: SimTag = {
        id: hexToBytes(definition.id ?? '04a2b3c4d5e680'),
        type: definition.type ?? 'NFC Forum Type 2',
        isWritable: definition.writable ?? true,
        canMakeReadOnly: definition.canMakeReadOnly ?? true,
        maxSize: definition.maxSize ?? 888,
        readOnly: definition.writable === false,
      };
      if (records) tag.ndefMessage = records.map(recordOf);
      // Set before the check below: a tag presented while NFC is off is in range but never
      // reported, not even when NFC is switched on later.
      inRange = tag;
      if (!enabled) return;
      dispatch(tag, () => snapshot(tag));
    },
    async removeTag() {
      inRange = undefined;
    },
    async tag() {
      if (!inRange) return null;
      return {
        id: bytesToHex(inRange.id ?? []),
        type: inRange.type,
        readOnly: inRange.readOnly,
        records: inRange.ndefMessage ? inRange.ndefMessage.map(describe) : null,
      };
    },
    async setEnabled(on) {
      enabled = on;
    },
    async state() {
      return {
        enabled,
        session,
        listeners: listeners.map((l) => (l.mimeType ? `${l.kind} ${l.mimeType}` : l.kind)),
      };
    },
    // The listeners stay registered, as they belong to the users of `service`.
    async reset() {
      enabled = true;
      session = false;
      inRange = undefined;
    },
  };
  return { service, controls };
}
