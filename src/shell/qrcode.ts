import { isPlainRecord } from '../base/records';

/** What a development server's QR code names: the connect form's server and user, and a session. */
export interface QrPayload {
  server?: string;
  userName?: string;
  sid?: string;
}

/** Reads a scanned text; undefined when it is not the JSON text of a record. */
export function parseQrPayload(text: unknown): QrPayload | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(value)) return undefined;
  const payload: QrPayload = {};
  if (typeof value.server === 'string') payload.server = value.server;
  if (typeof value.userName === 'string') payload.userName = value.userName;
  if (typeof value.sid === 'string' || typeof value.sid === 'number') payload.sid = String(value.sid);
  return payload;
}
