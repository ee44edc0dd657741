import { isRecord } from '../base/records';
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
  /**
   * Served by the app's own frame page, which reported it: the launcher vouches
   * for the app it came from (the port of that app's frame), not for what it says.
   */
  served?: true;
}

/** Takes the reports of an app's frame page about the driver calls it served (`ServedCallRecord`s). */
export type ServedReport = (app: string, records: readonly unknown[], dropped: number) => void;
/** Turns those reports on with a taker, or off with null. */
export type ServedSource = (report: ServedReport | null) => void;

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
export function createInspector(
  bridge: Tapped,
  now: () => number,
  servedSource?: ServedSource,
): InspectorControls {
  let pending: InspectorRecord[] = [];
  let dropped = 0;
  let seq = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const requests = new WeakMap<PluginRequest, number>();

  const keep: Keep = (record, content, at = now()) => {
    seq += 1;
    const { size, text, truncated } =
      content instanceof Measured ? content : { ...measure(content), truncated: false };
    pending.push({
      seq,
      at,
      time: Date.now(),
      ...record,
      size,
      text: text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text,
      truncated: truncated || text.length > MAX_TEXT,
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

  const servedCalls = createServedCalls(keep, now);
  const report: ServedReport = (app, records, lost) => {
    if (bridge.tap !== tap) return;
    dropped += lost;
    servedCalls.add(app, records);
  };

  const close = (): void => {
    if (idle !== undefined) clearTimeout(idle);
    idle = undefined;
    if (bridge.tap === tap) {
      bridge.tap = null;
      servedSource?.(null);
    }
    pending = [];
    dropped = 0;
    servedCalls.clear();
  };
  const stayOpen = (): void => {
    if (idle !== undefined) clearTimeout(idle);
    idle = setTimeout(close, IDLE_CLOSE_MS);
  };

  return {
    open(): void {
      bridge.tap = tap;
      servedSource?.(report);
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

type Keep = (
  record: Omit<InspectorRecord, 'seq' | 'at' | 'time' | 'size' | 'text' | 'truncated'>,
  content: unknown,
  at?: number,
) => number;

/** Content measured already, where it was sent from. */
class Measured {
  constructor(
    readonly size: number,
    readonly text: string,
    readonly truncated: boolean,
  ) {}
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The driver calls an app's frame page reports it served, kept as requests and
 * answers marked as served there: each answer joins its request by the page's
 * call number, its time taken from the page's own measure. Malformed records
 * are skipped; calls waiting for their answer are bounded.
 */
function createServedCalls(keep: Keep, now: () => number) {
  let waiting = new Map<string, { seq: number; at: number }>();
  return {
    add(app: string, records: readonly unknown[]): void {
      for (const r of records) {
        if (!isRecord(r) || !isCount(r.call) || !isCount(r.size) || typeof r.text !== 'string') continue;
        if (r.kind !== 'request' && r.kind !== 'answer') continue;
        const key = `${app}\u0000${r.call}`;
        const content = new Measured(Math.floor(r.size), r.text, r.truncated === true);
        const names = {
          app,
          plugin: nameOf(typeof r.plugin === 'string' ? r.plugin : ''),
          method: nameOf(typeof r.method === 'string' ? r.method : ''),
          cbId: idOf(r.cbId),
          served: true as const,
        };
        if (r.kind === 'request') {
          const at = now();
          waiting.set(key, {
            seq: keep({ ...names, direction: 'in', kind: 'request', request: null }, content, at),
            at,
          });
          if (waiting.size > MAX_PENDING) waiting.delete(waiting.keys().next().value as string);
          continue;
        }
        const asked = waiting.get(key);
        waiting.delete(key);
        const at = asked && isCount(r.took) ? asked.at + r.took : undefined;
        keep(
          { ...names, direction: 'out', kind: asked ? 'answer' : 'message', request: asked?.seq ?? null },
          content,
          at,
        );
      }
    },
    clear: (): void => void (waiting = new Map()),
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
