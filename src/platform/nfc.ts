/** One NDEF record: its type name format, and type, id and payload as bytes. */
export interface NdefRecord {
  tnf: number;
  type: number[];
  id: number[];
  payload: number[];
}

export const TNF_EMPTY = 0;
export const TNF_WELL_KNOWN = 1;
export const TNF_MIME_MEDIA = 2;
export const TNF_ABSOLUTE_URI = 3;

/** A tag as the NFC service reports it. */
export interface NfcTag {
  /** The tag's identifier bytes. */
  id?: number[];
  /** The tag technology, such as "NFC Forum Type 2". */
  type?: string;
  isWritable?: boolean;
  canMakeReadOnly?: boolean;
  maxSize?: number;
  /** The NDEF message on the tag; absent on a tag without one. */
  ndefMessage?: NdefRecord[];
  [field: string]: unknown;
}

/** "tag": any tag; "ndef": tags with an NDEF message; "mime": NDEF tags with a record of one MIME type. */
export type NfcListenerKind = 'tag' | 'ndef' | 'mime';

/** An event of a listener: the kind of discovery ("tag", "ndef" or "ndef-mime") and the tag. */
export interface NfcEvent {
  type: string;
  tag: NfcTag;
}

export type NfcListener = (event: NfcEvent) => void;

export interface NfcService {
  /** Resolves true when NFC is on. */
  enabled(): Promise<boolean>;
  showSettings(): Promise<void>;
  beginSession(): Promise<void>;
  invalidateSession(): Promise<void>;
  /** `mimeType` names the type for the kind "mime". */
  addListener(kind: NfcListenerKind, listener: NfcListener, mimeType?: string): Promise<void>;
  removeListener(kind: NfcListenerKind, listener: NfcListener, mimeType?: string): Promise<void>;
  /** Operations on a tag in range; each rejects with the reason as text, e.g. when the tag has left. */
  erase(tag: NfcTag): Promise<void>;
  write(tag: NfcTag, message: NdefRecord[]): Promise<void>;
  makeReadOnly(tag: NfcTag): Promise<void>;
}

declare module '.' {
  interface Platform {
    readonly nfc?: NfcService;
  }
}
