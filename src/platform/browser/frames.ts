import type { FrameMessages, ListenOptions } from '../webview';
import type { FrameConnectMessage, FrameDown, FrameUp } from './apphost/protocol';
import { FRAME_CONNECT, FRAME_PAGE, isRecord, RELAY_BATCH } from './apphost/protocol';

type Handler = (data: unknown, source: unknown, origin: string) => void;

/** An app frame that holds its app origin's frame page, and the channel to it. */
interface Relay {
  address: string;
  origin: string;
  port?: MessagePort;
  /** Messages for the app, sent together at the end of the task. */
  outbox: { message: unknown; targetOrigin: string }[];
  flushing: boolean;
}

/**
 * Messages between the launcher page and its app frames. A frame loaded through
 * its app origin (`load` with a base address) holds that origin's frame page,
 * which relays the app's messages in batches: the launcher takes each batch in
 * its own time and asks for the next once it has caught up.
 */
export function createFrameMessages(
  window: Window,
  history: { backInFrame(frame: HTMLIFrameElement): void },
): FrameMessages {
  const handlers: { handler: Handler; backlog?: () => number }[] = [];
  const relays = new WeakMap<HTMLIFrameElement, Relay>();
  const wired = new WeakSet<HTMLIFrameElement>();

  const dispatch = (data: unknown, source: unknown, origin: string): void => {
    for (const { handler } of [...handlers]) handler(data, source, origin);
  };
  const caughtUp = (): boolean => handlers.every(({ backlog }) => (backlog?.() ?? 0) < RELAY_BATCH);

  /** Asks for the next batch once the launcher has caught up, letting the event loop run first. */
  const ackWhenReady = (relay: Relay, port: MessagePort): void => {
    setTimeout(() => {
      if (relay.port !== port) return;
      if (caughtUp()) port.postMessage({ ack: true } satisfies FrameDown);
      else ackWhenReady(relay, port);
    }, 0);
  };

  const connect = (frame: HTMLIFrameElement, relay: Relay): void => {
    relay.port?.close();
    const channel = new MessageChannel();
    const port = channel.port1;
    relay.port = port;
    relay.outbox = [];
    port.onmessage = (event: MessageEvent) => {
      const message = event.data as FrameUp;
      if (!isRecord(message)) return;
      const source = frame.contentWindow;
      if ('batch' in message && Array.isArray(message.batch)) {
        for (const item of message.batch) {
          if (isRecord(item) && typeof item.origin === 'string') dispatch(item.data, source, item.origin);
        }
        ackWhenReady(relay, port);
      } else if ('back' in message && message.back === 'joint') {
        history.backInFrame(frame);
      }
    };
    const hello: FrameConnectMessage = { type: FRAME_CONNECT, address: relay.address };
    frame.contentWindow?.postMessage(hello, relay.origin, [channel.port2]);
  };

  const flush = (relay: Relay): void => {
    relay.flushing = false;
    const post = relay.outbox;
    relay.outbox = [];
    if (post.length > 0) relay.port?.postMessage({ post } satisfies FrameDown);
  };

  return {
    self: window,
    listen(handler, options: ListenOptions = {}) {
      const entry = { handler, backlog: options.backlog };
      handlers.push(entry);
      const listener = (event: MessageEvent): void => handler(event.data, event.source, event.origin);
      window.addEventListener('message', listener);
      return () => {
        window.removeEventListener('message', listener);
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    load(frame, address, appBase) {
      if (!appBase) {
        relays.delete(frame);
        frame.src = address;
        return;
      }
      const origin = new URL(appBase).origin;
      const known = relays.get(frame);
      if (known?.port && known.origin === origin) {
        // The frame page is there: it loads the address in the app's frame again.
        known.address = address;
        known.outbox = [];
        known.port.postMessage({ load: address } satisfies FrameDown);
        return;
      }
      const relay: Relay = { address, origin, outbox: [], flushing: false };
      relays.set(frame, relay);
      if (!wired.has(frame)) {
        wired.add(frame);
        // Every page the frame loads is a new frame page, with a channel of its own.
        frame.addEventListener('load', () => {
          const current = relays.get(frame);
          if (current) connect(frame, current);
        });
      }
      frame.src = appBase + FRAME_PAGE;
    },
    windowOf: (frame) => frame.contentWindow ?? undefined,
    post(frame, message, targetOrigin) {
      const relay = relays.get(frame);
      if (!relay) {
        frame.contentWindow?.postMessage(message, targetOrigin);
        return;
      }
      if (!relay.port) return;
      // Copied now, as a direct post would copy it, and sent with the others of this task.
      relay.outbox.push({ message: structuredClone(message), targetOrigin });
      if (!relay.flushing) {
        relay.flushing = true;
        queueMicrotask(() => flush(relay));
      }
    },
    back(frame) {
      const relay = relays.get(frame);
      if (relay) {
        relay.port?.postMessage({ back: true } satisfies FrameDown);
        return;
      }
      try {
        frame.contentWindow?.history.back();
      } catch {
        // A frame of another origin: its steps are in the page's joint history.
        history.backInFrame(frame);
      }
    },
  };
}
