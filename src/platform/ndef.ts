import type { NdefRecord } from './nfc';
import { TNF_WELL_KNOWN } from './nfc';

const TEXT_TYPE = 0x54; // "T"
const URI_TYPE = 0x55; // "U"
const LANGUAGE_LENGTH_BITS = 0x3f;
const UTF16_BIT = 0x80;

/** Abbreviations of the URI record's first byte. */
const URI_PREFIXES = [
  '',
  'http://www.',
  'https://www.',
  'http://',
  'https://',
  'tel:',
  'mailto:',
  'ftp://anonymous:anonymous@',
  'ftp://ftp.',
  'ftps://',
  'sftp://',
  'smb://',
  'nfs://',
  'ftp://',
  'dav://',
  'news:',
  'telnet://',
  'imap:',
  'rtsp://',
  'urn:',
];

function utf8(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

/** A well-known text record holding the text, UTF-8 encoded, with its language code. */
export function textRecord(text: string, languageCode = 'en'): NdefRecord {
  const language = utf8(languageCode).slice(0, LANGUAGE_LENGTH_BITS);
  return {
    tnf: TNF_WELL_KNOWN,
    type: [TEXT_TYPE],
    id: [],
    payload: [language.length, ...language, ...utf8(text)],
  };
}

/** A well-known URI record, with the longest known prefix abbreviated. */
export function uriRecord(uri: string): NdefRecord {
  let code = 0;
  URI_PREFIXES.forEach((prefix, i) => {
    if (i > 0 && uri.startsWith(prefix) && prefix.length > URI_PREFIXES[code].length) code = i;
  });
  return {
    tnf: TNF_WELL_KNOWN,
    type: [URI_TYPE],
    id: [],
    payload: [code, ...utf8(uri.slice(URI_PREFIXES[code].length))],
  };
}

/** True for a well-known record of type "T". */
export function isTextRecord(record: Pick<NdefRecord, 'tnf' | 'type'>): boolean {
  const type = record.type as unknown;
  return (
    record.tnf === TNF_WELL_KNOWN &&
    ((Array.isArray(type) && type.length === 1 && type[0] === TEXT_TYPE) || type === 'T')
  );
}

/**
 * The text of a text record's payload: the status byte's low six bits give the
 * length of the language code that follows it, its top bit UTF-16 instead of UTF-8.
 */
export function decodeTextPayload(payload: ArrayLike<number>): string {
  const bytes = Uint8Array.from(Array.from(payload ?? []));
  if (bytes.length === 0) return '';
  const status = bytes[0];
  const text = bytes.subarray(1 + (status & LANGUAGE_LENGTH_BITS));
  if (!(status & UTF16_BIT)) return new TextDecoder('utf-8').decode(text);
  // UTF-16 is big-endian unless a byte order mark says otherwise.
  return new TextDecoder(text[0] === 0xff && text[1] === 0xfe ? 'utf-16le' : 'utf-16be').decode(text);
}

/** The URI of a URI record's payload. */
export function decodeUriPayload(payload: ArrayLike<number>): string {
  const bytes = Array.from(payload ?? []);
  return (URI_PREFIXES[bytes[0]] ?? '') + new TextDecoder().decode(Uint8Array.from(bytes.slice(1)));
}

/** Bytes as hexadecimal text, two lower-case digits per byte in byte order. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join('');
}

/** Hexadecimal text as bytes; characters that are not hexadecimal digits are skipped. */
export function hexToBytes(hex: string): number[] {
  const digits = hex.replace(/[^0-9a-f]/gi, '');
  const bytes: number[] = [];
  for (let i = 0; i + 1 < digits.length; i += 2) bytes.push(parseInt(digits.slice(i, i + 2), 16));
  return bytes;
}
