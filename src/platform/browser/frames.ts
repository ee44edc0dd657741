import type { ServedBuild } from '../appstorage';
import type { FrameMessages } from '../webview';
import type { BrowserHistory } from './history';
import type { FrameConnectMessage, FrameDown, FrameUp } from './apphost/protocol';
import type { RelayedMessage } from './apphost/protocol';
import {
  APP_FRAME_SANDBOX,
  FRAME_CONNECT,
  FRAME_PAGE,
  isRecord,
  RELAY_BATCH,
  RELAY_SINGLES,
} from './apphost/protocol';
import type { AllowanceGrant } from './apphost/allowance';
import { answerAllowance } from './apphost/allowance';
import { frameStartAddress, withoutFragment } from './apphost/framestart';
import { createServedTap } from './apphost/servedtap';

/** A batch of relayed messages is handled at most this long before the page's own work gets a turn. */
export const SLICE_MS = 8;

type Handler = (data: unknown, source: unknown, origin: string, overPort: boolean) => void;

/** An app frame that holds its app origin's frame page, and the channel to it. */
interface Relay {
  address: string;
  origin: string;
  /** The app origin's base address. */
  base: string;
  /** The build the app origin is to serve the address from. */
  build?: ServedBuild;
  port?: MessagePort;
  /** The frame page answered on its channel (an error page in the frame never does). */
  ready?: boolean;
  /**
   * The app's window, the frame page's only frame, kept once found: reaching it through a
   * window of another origin costs more than the post itself. Each frame page has its own:
   * forgotten as the next one connects.
   */
  appWindow?: Window;
}

/**
 * Messages between the launcher page and its app frames. A frame loaded through
 * its app origin (`load` with a base address) holds that origin's frame page,
 * which relays the app's messages in batches: the launcher handles each batch
 * in slices and asks for the next once it is done, so that an app that floods
 * is answered in order while the launcher's own timers and screens keep running.
 */
export function createFrameMessages(
  window: Window,
  history: BrowserHistory,
  grant?: AllowanceGrant,
): FrameMessages {
  const handlers: Handler[] = [];
  /** Frame pages may serve their apps' driver file work (`serveAppFiles`). */
  let filesServed = false;
  /** The reports of the driver calls such pages served, for the bridge inspector. */
  const servedTap = createServedTap();
  const relays = new WeakMap<HTMLIFrameElement, Relay>();
  const wired = new WeakSet<HTMLIFrameElement>();
  /** Frames loaded without a frame page: their windows (and this page's own) post here directly. */
  const direct = new Set<HTMLIFrameElement>();
  /**
   * The page listens to posts to its own window only once a frame is loaded
   * directly or an app's code runs in the page: a page that listens at all pays
   * for every post a flood sends it, one without a listener hardly.
   */
  let listening = false;
  const listenToWindow = (): void => {
    if (listening) return;
    listening = true;
    window.addEventListener('message', (event: MessageEvent) => {
      // An app behind a frame page speaks only through that page's port, paced there: whatever
      // another window posts to this page straight is dropped before its data is even read.
      // With no frame loaded directly, only this page's own origin can be a sender: a string
      // compare, without the sender's window proxy.
      if (direct.size === 0 && event.origin !== window.origin) return;
      if (!speaksDirectly(event.source)) return;
      dispatch(event.data, event.source, event.origin, false);
    });
  };
  const speaksDirectly = (source: MessageEventSource | null): boolean => {
    if (source === window) return true;
    for (const frame of direct) {
      if (!frame.isConnected) direct.delete(frame);
      else if (frame.contentWindow === source) return true;
    }
    return false;
  };

  const dispatch = (data: unknown, source: unknown, origin: string, overPort: boolean): void => {
    if (handlers.length === 1) handlers[0](data, source, origin, overPort);
    else for (const handler of [...handlers]) handler(data, source, origin, overPort);
  };

  /** A message the frame page sent on its own while nothing waited: handled at once, not acknowledged. */
  const deliverOne = (frame: HTMLIFrameElement, item: unknown): void => {
    if (!isRecord(item) || typeof item.origin !== 'string') return;
    try {
      dispatch(item.data, frame.contentWindow, item.origin, item.port === true);
    } catch {
      // A handler that fails on one message does not stop the next.
    }
  };

  /**
   * Hands a batch to the handlers in slices, letting the page's timers and
   * rendering run between them, and asks for the next batch once all is handled.
   */
  const deliver = (
    relay: Relay,
    port: MessagePort,
    frame: HTMLIFrameElement,
    batch: RelayedMessage[],
    acked: () => void,
  ): void => {
    let next = 0;
    let slices = 0;
    const slice = (): void => {
      if (relay.port !== port) return;
      slices += 1;
      const started = Date.now();
      while (next < batch.length && Date.now() - started < SLICE_MS) {
        const item = batch[next++];
        if (!isRecord(item) || typeof item.origin !== 'string') continue;
        try {
          dispatch(item.data, frame.contentWindow, item.origin, item.port === true);
        } catch {
          // A handler that fails on one message does not stop the others.
        }
      }
      if (next < batch.length) {
        setTimeout(slice, 0);
        return;
      }
      const ack = (): void => {
        if (relay.port !== port) return;
        acked();
        port.postMessage({ ack: true } satisfies FrameDown);
      };
      // A batch handled in one slice asks for the next at once; one that took more, after a turn.
      if (slices > 1) setTimeout(ack, 0);
      else ack();
    };
    slice();
  };

  const connect = (frame: HTMLIFrameElement, relay: Relay): void => {
    relay.port?.close();
    const channel = new MessageChannel();
    const port = channel.port1;
    relay.port = port;
    relay.appWindow = undefined;
    // A frame page that does not keep to the pacing loses its channel: what it queued goes with it.
    const pacing = keepPacing(() => {
      port.close();
      if (relay.port === port) relay.port = undefined;
    });
    port.onmessage = (event: MessageEvent) => {
      const message = event.data as FrameUp;
      if (!isRecord(message)) return;
      if ('one' in message) {
        if (pacing.single()) deliverOne(frame, message.one);
      } else if ('batch' in message && Array.isArray(message.batch)) {
        if (pacing.batch()) deliver(relay, port, frame, message.batch.slice(0, RELAY_BATCH), pacing.acked);
      } else if ('files' in message && grant) answerAllowance(port, relay.base, message.files, grant);
      else if ('ready' in message) relay.ready = true;
      else if ('served' in message) servedTap.take(port, message);
    };
    const hello: FrameConnectMessage = { type: FRAME_CONNECT, address: relay.address, title: frame.title };
    if (relay.build) hello.build = relay.build;
    // The app's name comes with its build: an offline app's, whose frame page is of its own origin.
    if (filesServed && grant && relay.build) hello.files = { app: relay.build.app };
    frame.contentWindow?.postMessage(hello, relay.origin, [channel.port2]);
    if (hello.files) servedTap.add(port, frame);
  };

  /** Every page the frame loads is a new frame page, with a channel of its own. */
  const wire = (frame: HTMLIFrameElement): void => {
    if (wired.has(frame)) return;
    wired.add(frame);
    frame.addEventListener('load', () => {
      const current = relays.get(frame);
      if (current) connect(frame, current);
    });
  };
  const spares = createSpareFrames(window, {
    start(frame, appBase) {
      frame.setAttribute('sandbox', APP_FRAME_SANDBOX);
      // Connected at its load without an address: the app's comes on the port once it is taken.
      relays.set(frame, { address: '', origin: new URL(appBase).origin, base: appBase });
      wire(frame);
      frame.src = appBase + FRAME_PAGE;
    },
    // Loaded and answering: a page that failed to load is no spare, and one still loading would
    // hold the app's start up to its own (its process is up for the new frame anyway).
    usable: (frame) => relays.get(frame)?.ready === true,
  });

  return {
    self: window,
    listen(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    acceptOwnPage: listenToWindow,
    load(frame, address, appBase, build) {
      if (frame.getAttribute('sandbox') !== APP_FRAME_SANDBOX)
        frame.setAttribute('sandbox', APP_FRAME_SANDBOX);
      if (!appBase) {
        direct.add(frame);
        listenToWindow();
        relays.delete(frame);
        frame.src = address;
        return;
      }
      direct.delete(frame);
      const origin = new URL(appBase).origin;
      const known = relays.get(frame);
      const page = appBase + FRAME_PAGE;
      if (known && known.origin === origin && withoutFragment(frame.getAttribute('src') ?? '') === page) {
        known.address = address;
        known.build = build;
        // The frame page is there: it loads the address in the app's frame again. A page still
        // loading gets the address with its channel (a new fragment alone would not reload it).
        known.port?.postMessage({ load: address, title: frame.title, build } satisfies FrameDown);
        return;
      }
      relays.set(
        frame,
        build ? { address, origin, base: appBase, build } : { address, origin, base: appBase },
      );
      wire(frame);
      // The frame page starts the app from its own address as it loads; the channel follows at its load.
      frame.src = frameStartAddress(page, { address, title: frame.title, build });
    },
    warm(appBase) {
      spares.warm(appBase);
    },
    takeSpare: (appBase) => spares.take(appBase),
    windowOf: (frame) => frame.contentWindow ?? undefined,
    post(frame, message, targetOrigin, transfer, overPort) {
      const relay = relays.get(frame);
      const relayPort = overPort ? relay?.port : undefined;
      if (relayPort) {
        // Down the frame page's port to the app's: two port hops, cheaper than one window post.
        const down: FrameDown = transfer?.length
          ? { toApp: message, origin: targetOrigin, transfer }
          : { toApp: message, origin: targetOrigin };
        relayPort.postMessage(down, transfer ?? []);
        return;
      }
      // The app's own window is the frame page's only frame: messages for it go there directly,
      // one process hop fewer than through the relay (only the app's messages up need pacing).
      const target = relay ? appWindowOf(frame, relay) : frame.contentWindow;
      // Without a transfer list the plain form: the options form costs a dictionary conversion per post.
      if (transfer?.length) target?.postMessage(message, { targetOrigin, transfer });
      else target?.postMessage(message, targetOrigin);
    },
    // The page's history is joint: a step back of the page steps the frame that navigated last,
    // also inside a frame page, whatever the origins.
    back: () => history.stepFrame(),
    markHistory: () => history.mark(),
    serveAppFiles: () => void (filesServed = true),
    inspectServed: (handler) => servedTap.set(handler),
  };
}

/** The app's window inside the frame page of `frame`, once the page has made it. */
function appWindowOf(frame: HTMLIFrameElement, relay: Relay): Window | undefined {
  if (relay.appWindow) return relay.appWindow;
  const found = frame.contentWindow?.frames[0];
  if (found) relay.appWindow = found;
  return found;
}

/**
 * Holds a frame page to the relay's pacing on the launcher's side: at most
 * `RELAY_SINGLES` single messages between two acknowledgements and one batch at
 * a time. The frame page keeps to it by itself; one that does not (an offline
 * app shares its frame page's origin and can script it) loses its channel, and
 * with it what it queued, so that it cannot hold the launcher up; the app's
 * next load connects anew.
 */
function keepPacing(broken: () => void): { single(): boolean; batch(): boolean; acked(): void } {
  let singles = 0;
  let delivering = false;
  let noted = false;
  const refuse = (): false => {
    if (!noted) {
      noted = true;
      globalThis.console.log('Closing the channel of a frame page that does not wait for the launcher');
      broken();
    }
    return false;
  };
  return {
    single() {
      if (delivering || singles >= RELAY_SINGLES) return refuse();
      singles += 1;
      return true;
    },
    batch() {
      if (delivering) return refuse();
      delivering = true;
      return true;
    },
    acked() {
      delivering = false;
      singles = 0;
    },
  };
}

/** The spare frame page: one at most, of one origin, hidden until an app of that origin takes it. */
function createSpareFrames(
  window: Window,
  page: {
    start(frame: HTMLIFrameElement, appBase: string): void;
    usable(frame: HTMLIFrameElement): boolean;
  },
): { warm(appBase: string): void; take(appBase: string): HTMLIFrameElement | undefined } {
  const { document } = window;
  let spare: { frame: HTMLIFrameElement; base: string } | undefined;
  return {
    warm(appBase) {
      if (!spareAllowed(window.navigator)) return;
      if (spare?.base === appBase && spare.frame.isConnected) return;
      spare?.frame.remove();
      const frame = document.createElement('iframe');
      frame.hidden = true;
      frame.tabIndex = -1;
      frame.setAttribute('aria-hidden', 'true');
      frame.setAttribute('frameborder', '0');
      spare = { frame, base: appBase };
      page.start(frame, appBase);
      document.body.append(frame);
    },
    take(appBase) {
      const taken = spare;
      if (!taken || taken.base !== appBase || !taken.frame.isConnected || !page.usable(taken.frame))
        return undefined;
      spare = undefined;
      const { frame } = taken;
      frame.hidden = false;
      frame.removeAttribute('tabindex');
      frame.removeAttribute('aria-hidden');
      // Placed last, above the frames opened since, without reloading it (where the page can).
      const body = document.body as HTMLElement & { moveBefore?(node: Node, child: Node | null): void };
      if (body.lastElementChild !== frame && typeof body.moveBefore === 'function')
        body.moveBefore(frame, null);
      return frame;
    },
  };
}

/**
 * Whether a spare frame page may be kept: not on a device that reports less than
 * 2 GB of memory. A spare of the relay origin costs one page in the process that
 * every online app's frame page shares already; a spare of an app's own origin,
 * a process of its own, so it is warmed only as that app's tile is pressed.
 */
export function spareAllowed(navigator: Navigator): boolean {
  const memory = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  return memory === undefined || memory >= 2;
}
