import { isRecord } from '../../../base/records';
import type { ServedBuild } from '../../appstorage';
import type { ServedCallRecord } from '../../servedcalls';

/**
 * The launcher and the host page of an app origin talk over a MessageChannel
 * that the launcher hands to the host's hidden frame. The launcher sends
 * requests; the host answers each once, and may report progress before.
 */

/**
 * What an app's frames allow it: everything apps use, but never a navigation of
 * the launcher's window (no `allow-top-navigation` in any form).
 */
export const APP_FRAME_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-modals',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-orientation-lock',
  'allow-presentation',
].join(' ');
/** The hidden host frame runs only the launcher's own host page. */
export const HOST_FRAME_SANDBOX = 'allow-scripts allow-same-origin';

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

export { isRecord };

/** An error as it crosses the channel. */
export function errorRecord(err: unknown): ErrorRecord {
  const name = isRecord(err) && typeof err.name === 'string' ? err.name : 'Error';
  const message = err instanceof Error ? err.message : String(err);
  const code = isRecord(err) && typeof err.code === 'number' ? err.code : undefined;
  return code === undefined ? { name, message } : { name, message, code };
}

/**
 * The app's frame holds the frame page of its app origin, which loads the app in
 * a frame of its own and relays its messages over a MessagePort: a flood of
 * messages then lands on the app origin's page, and the launcher takes them in
 * batches at its own pace.
 */
export const FRAME_PAGE = 'frame.html';
export const FRAME_CONNECT = 'corvana-frame-connect';

export interface FrameConnectMessage {
  type: typeof FRAME_CONNECT;
  /**
   * The app's address, loaded into the inner frame unless the page's own address
   * started it already; empty for a page kept warm, which gets its address later.
   */
  address: string;
  /** The app's title, the inner frame's accessible name. */
  title: string;
  /** The build of the app that the origin serves the address from. */
  build?: ServedBuild;
  /** The frame page may run the driver file work of this app itself, within allowances it asks for. */
  files?: { app: string };
}

/** The frame page's report of bytes it wrote out of its last allowance, and its ask for the next. */
export interface AllowanceAsk {
  wrote: number;
  /** The bytes of the write that waits for it: less is no use. */
  need: number;
  want: number;
}

/** A message of the app, with the origin of the page that posted it. */
export interface RelayedMessage {
  origin: string;
  data: unknown;
  /** It came on the app's own port: its answers go back there. */
  port?: true;
}

/**
 * From the frame page to the launcher. `one` is a single message sent while
 * nothing waited: the launcher handles it at once and does not acknowledge it.
 */
export type FrameUp =
  | { batch: RelayedMessage[] }
  | { one: RelayedMessage }
  | { loaded: true }
  | { ready: true }
  | { files: AllowanceAsk }
  /** Driver calls served here and their answers, while the launcher said its inspector is open. */
  | { served: ServedCallRecord[]; dropped: number };

/** From the launcher to the frame page. */
export type FrameDown =
  /** The last batch is handled, and every single message sent before it. */
  | { ack: true }
  /** Loads (or loads again) an address in the app's frame, which stays the same frame. */
  | { load: string; title?: string; build?: ServedBuild }
  /** The answer to an `AllowanceAsk`: the bytes the frame page may write next. */
  | { allowance: number }
  /**
   * A message for the app, to go on its port only where that port was given to
   * a page of `origin` ("*": any); `transfer` lists its buffers, handed on
   * without a copy.
   */
  | { toApp: unknown; origin: string; transfer?: Transferable[] }
  /** The bridge inspector opened or closed: report the driver calls served here while it is open. */
  | { inspect: boolean };

/**
 * Single messages the frame page sends without waiting for an acknowledgement,
 * while nothing waits; past them the next goes as a batch, which the launcher
 * acknowledges once it has handled it and every single message before it.
 */
export const RELAY_SINGLES = 32;
/** The `id` of the message, stamped `source` "shell", that carries an app's own port. */
export const APP_PORT = 'appPort';
/** Messages one batch holds at most. */
export const RELAY_BATCH = 256;
/** Messages of the app that the frame page keeps waiting at most; more are refused with an error. */
export const RELAY_WAITING = 100_000;
