/**
 * The launcher and the host page of an app origin talk over a MessageChannel
 * that the launcher hands to the host's hidden frame. The launcher sends
 * requests; the host answers each once, and may report progress before.
 */

/** The host page, relative to an app origin's base address. */
export const HOST_PAGE = 'host.html';
/** The first message, posted to the host frame with the channel's port. */
export const CONNECT = 'corvana-host-connect';

export interface ConnectMessage {
  type: typeof CONNECT;
  /** Bytes the app origin may hold. */
  storageLimit: number;
}

/** The host's first answer on the channel. */
export type HostHello = { ready: true } | { ready: false; problem: string };

export type RootName = 'data' | 'cache';

/** An entry of the app origin's data or cache directory, by its names. */
export interface EntryRef {
  root: RootName;
  path: string[];
}

export interface EntryDescription extends EntryRef {
  kind: 'file' | 'directory';
}

export interface HostRequest {
  id: number;
  op: string;
  args: unknown[];
}

export interface ErrorRecord {
  name: string;
  message: string;
  /** A file error's numbered code. */
  code?: number;
}

export type HostReply =
  | { id: number; result: unknown }
  | { id: number; error: ErrorRecord }
  | { id: number; progress: { loaded: number; total?: number } };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error as it crosses the channel. */
export function errorRecord(err: unknown): ErrorRecord {
  const name = isRecord(err) && typeof err.name === 'string' ? err.name : 'Error';
  const message = err instanceof Error ? err.message : String(err);
  const code = isRecord(err) && typeof err.code === 'number' ? err.code : undefined;
  return code === undefined ? { name, message } : { name, message, code };
}
