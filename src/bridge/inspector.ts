import type { BridgeMessage } from './messages';
import type { BridgeApp, PluginRequest } from './plugin';

/**
 * What the plugin manager and the apps' message port report to while the
 * inspector is open. Closed, the bridge holds no tap at all: its paths pay a
 * single null check.
 */
export interface BridgeTap {
  /** A request that reached the plugin manager, before its plugin sees it. */
  request(req: PluginRequest, plugin: string): void;
  /** The request whose answer or event is being sent, while it is. */
  cause: PluginRequest | undefined;
  /** A message the launcher is posting to an app. */
  sent(app: Pick<BridgeApp, 'name'>, message: BridgeMessage): void;
}

/** Where the tap is held: the plugin manager. */
export interface Tapped {
  tap: BridgeTap | null;
}

/** One message as the inspector shows it. */
export interface InspectorRecord {
  seq: number;
  /** Milliseconds of the page's clock, for the time between a request and its answer. */
  at: number;
  /** Wall-clock time, for the export. */
  time: number;
  app: string;
  direction: 'in' | 'out';
  kind: 'request' | 'answer' | 'event' | 'message';
  plugin: string;
  method: string;
  cbId: string | number | null;
  /** The sequence number of the request an answer or event belongs to. */
  request: number | null;
  /** Characters of the content as JSON, binary parts counted by their bytes. */
  size: number;
  /** The content as JSON text, cut at `MAX_TEXT` characters. */
  text: string;
  truncated: boolean;
}

/** Records kept between two takes; the oldest go first. */
export const MAX_PENDING = 2000;
/** Characters of a message's content kept for showing. */
export const MAX_TEXT = 2000;
/**
 * An inspector not read from for this long is closed: its page has gone. A
 * page in a background tab may read only once a minute, so this is longer.
 */
export const IDLE_CLOSE_MS = 70_000;

/** The inspector's controls once loaded; `registerInspector` stands in for them until the first `open()`. */
export interface InspectorControls {
  open(): void;
  close(): void;
  take(): { open: boolean; records: InspectorRecord[]; dropped: number };
}

/**
 * The bridge inspector: `open()` puts a tap on the bridge, `take()` hands over
 * what it recorded since the last take, `close()` takes the tap off.
 */
export function createInspector(bridge: Tapped, now: () => number): InspectorControls {
  let pending: InspectorRecord[] = [];
  let dropped = 0;
  let seq = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const requests = new WeakMap<PluginRequest, number>();

  const keep = (
    record: Omit<InspectorRecord, 'seq' | 'at' | 'time' | 'size' | 'text' | 'truncated'>,
    content: unknown,
  ): number => {
    seq += 1;
    const { size, text } = measure(content);
    pending.push({
      seq,
      at: now(),
      time: Date.now(),
      ...record,
      size,
      text: text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text,
      truncated: text.length > MAX_TEXT,
    });
    if (pending.length > MAX_PENDING) {
      const over = pending.length - MAX_PENDING;
      pending.splice(0, over);
      dropped += over;
    }
    return seq;
  };

  const tap: BridgeTap = {
    cause: undefined,
    request(req, plugin) {
      const n = keep(
        {
          app: req.app.name,
          direction: 'in',
          kind: 'request',
          plugin: nameOf(plugin),
          method: nameOf(req.method),
          cbId: idOf(req.cbId),
          request: null,
        },
        req.params,
      );
      requests.set(req, n);
    },
    sent(app, message) {
      const cause = tap.cause;
      const method = message.id ?? '';
      const content = message.content as { cbId?: unknown } | undefined;
      keep(
        {
          app: app.name,
          direction: 'out',
          kind: cause ? (method === `${cause.method}CB` ? 'answer' : 'event') : 'message',
          plugin: nameOf(message.obj ?? ''),
          method: nameOf(method),
          cbId: idOf(content?.cbId),
          request: cause ? (requests.get(cause) ?? null) : null,
        },
        message.content,
      );
    },
  };

  const close = (): void => {
    if (idle !== undefined) clearTimeout(idle);
    idle = undefined;
    if (bridge.tap === tap) bridge.tap = null;
    pending = [];
    dropped = 0;
  };
  const stayOpen = (): void => {
    if (idle !== undefined) clearTimeout(idle);
    idle = setTimeout(close, IDLE_CLOSE_MS);
  };

  return {
    open(): void {
      bridge.tap = tap;
      stayOpen();
    },
    close,
    /** What was recorded since the last take, and how many records were dropped for room. */
    take(): { open: boolean; records: InspectorRecord[]; dropped: number } {
      if (bridge.tap !== tap) return { open: false, records: [], dropped: 0 };
      stayOpen();
      const taken = { open: true, records: pending, dropped };
      pending = [];
      dropped = 0;
      return taken;
    },
  };
}

/** Characters kept of a name an app chose (plugin, method, callback): an app may send long ones. */
export const MAX_NAME = 100;

function nameOf(value: string): string {
  return value.length > MAX_NAME ? `${value.slice(0, MAX_NAME)}…` : value;
}

function idOf(value: unknown): string | number | null {
  if (typeof value === 'string') return nameOf(value);
  return typeof value === 'number' ? value : null;
}

/** The content as JSON text and its size; binary data counts its bytes and shows as its length. */
export function measure(content: unknown): { size: number; text: string } {
  if (content === undefined) return { size: 0, text: '' };
  let bytes = 0;
  let text: string;
  try {
    text =
      JSON.stringify(content, (_key, value: unknown) => {
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          const length = value.byteLength;
          bytes += length;
          return `[${length} bytes]`;
        }
        return value;
      }) ?? '';
  } catch (err) {
    text = `[not shown: ${(err as Error).message}]`;
  }
  return { size: text.length + bytes, text };
}
