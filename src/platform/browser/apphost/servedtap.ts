import type { ServedCallsHandler } from '../../servedcalls';
import type { FrameDown } from './protocol';
import { isRecord } from './protocol';

/** Records taken from one report at most: a page that sends more is not the launcher's frame page. */
export const MAX_SERVED_REPORT = 500;

/**
 * The launcher's end of the reports of served driver calls: it tells the frame
 * pages that serve their app's files when the inspector opens and closes, and
 * passes on what they report, with their frame's window, only while it is open
 * and only from the ports it gave those pages. Which app a report is about is
 * known here, from the port; what it says is the app's word.
 */
export function createServedTap() {
  let handler: ServedCallsHandler | null = null;
  const pages = new Map<MessagePort, HTMLIFrameElement>();
  const tell = (port: MessagePort, inspect: boolean): void =>
    port.postMessage({ inspect } satisfies FrameDown);
  /** Forgets the pages of frames removed, and the earlier page of a frame. */
  const prune = (frame?: HTMLIFrameElement): void => {
    for (const [port, known] of pages) if (!known.isConnected || known === frame) pages.delete(port);
  };
  return {
    /** A frame page that serves its app's driver file work connected on `port`. */
    add(port: MessagePort, frame: HTMLIFrameElement): void {
      prune(frame);
      pages.set(port, frame);
      if (handler) tell(port, true);
    },
    set(next: ServedCallsHandler | null): void {
      if (!handler && !next) return;
      const changed = !handler !== !next;
      handler = next;
      prune();
      if (changed) for (const port of pages.keys()) tell(port, next !== null);
    },
    /** A report that came on `port`. */
    take(port: MessagePort, message: unknown): void {
      const frame = handler ? pages.get(port) : undefined;
      if (!handler || !frame || !isRecord(message) || !Array.isArray(message.served)) return;
      const dropped = message.served.length - MAX_SERVED_REPORT;
      const told = typeof message.dropped === 'number' && message.dropped > 0 ? message.dropped : 0;
      handler(frame.contentWindow, message.served.slice(0, MAX_SERVED_REPORT), Math.max(0, dropped) + told);
    },
  };
}
