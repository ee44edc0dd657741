import type { FrameConnectMessage, FrameDown, FrameUp, RelayedMessage } from './protocol';
import { APP_FRAME_SANDBOX, APP_PORT, FRAME_CONNECT, isRecord } from './protocol';
import { RELAY_BATCH, RELAY_SINGLES, RELAY_WAITING } from './protocol';
import type { ServedBuild } from '../../appstorage';
import { serveBuild } from './builds';
import type { LoadFrameDriver } from './framedriver';
import { frameDriverHook } from './framedriver';
import { readFrameStart, sameStart } from './framestart';

function asBuild(value: unknown): ServedBuild | undefined {
  if (!isRecord(value) || typeof value.app !== 'string' || typeof value.build !== 'string') return undefined;
  return { app: value.app, build: value.build };
}

/**
 * The frame page of an app origin: it loads the app's address in a frame that
 * fills it and relays between that frame and the launcher. Messages of the app
 * go up in batches, the next one only when the launcher has taken the last, so
 * that an app that floods holds up its own origin's page, not the launcher.
 */
export function startRelay(
  window: Window,
  launcherOrigins: readonly string[],
  loadDriver?: LoadFrameDriver,
): void {
  const { document } = window;
  let inner: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let inFlight = false;
  /** Single messages sent up since the launcher last acknowledged a batch. */
  let singles = 0;
  let refusedNoted = false;
  const waiting: RelayedMessage[] = [];
  /** The app's own port, and the origin of the page it was given to. */
  let appPort: MessagePort | undefined;
  let appPortOrigin = '';

  const up = (message: FrameUp): void => port?.postMessage(message);
  /** The launcher's bridge inspector is open: the driver calls served here are reported. */
  let inspecting = false;
  const driver = frameDriverHook(window, loadDriver, {
    answer: (message, origin, transfer, overPort) => {
      if (overPort) appPort?.postMessage(message, transfer);
      else inner?.contentWindow?.postMessage(message, { targetOrigin: origin, transfer });
    },
    forward: (item) => take(item),
    ask: (files) => up({ files }),
    inspecting: () => inspecting,
    served: (served, dropped) => up({ served, dropped }),
  });

  const flush = (): void => {
    if (!port || inFlight || waiting.length === 0) return;
    inFlight = true;
    up({ batch: waiting.splice(0, RELAY_BATCH) });
  };

  /**
   * Takes a message of the app into the waiting line. While nothing waits and
   * the launcher has fewer than `RELAY_SINGLES` unacknowledged, it goes up at
   * once on its own; otherwise it waits for the next batch.
   */
  const take = (item: RelayedMessage): void => {
    if (waiting.length >= RELAY_WAITING) refuse(item);
    else if (port && !inFlight && waiting.length === 0 && singles < RELAY_SINGLES) {
      singles += 1;
      up({ one: item });
    } else {
      waiting.push(item);
      flush();
    }
  };

  /** A request beyond the waiting line is answered here, with the error the launcher would give. */
  const refuse = (item: RelayedMessage): void => {
    if (!refusedNoted) {
      refusedNoted = true;
      globalThis.console.log('[app frame] the app sends more requests than the launcher can take');
    }
    const data = item.data;
    if (!isRecord(data) || typeof data.obj !== 'string' || typeof data.id !== 'string') return;
    if (item.origin === 'null' && !item.port) return;
    const content: Record<string, unknown> = {
      error: `Too many requests waiting: an app may have at most ${RELAY_WAITING}`,
    };
    if (data.cbId !== undefined) content.cbId = data.cbId;
    const answer = { obj: data.obj, id: `${data.id}CB`, content, destination: 'app', source: 'shell' };
    if (item.port) appPort?.postMessage(answer);
    else inner?.contentWindow?.postMessage(answer, item.origin);
  };

  /**
   * Gives the app a port of its own as it reports its start (from one of its
   * origins: a page of another origin in its frame gets none), before its notice
   * goes up, so that the port is there before the launcher's first answer; the
   * old one, of an earlier page, closes. What the app sends on it joins the
   * same waiting line as its window posts, with the origin the port was given
   * to, which the launcher checks as it checks a window post's; answers for it
   * come down to go there.
   */
  const giveAppPort = (origin: string): void => {
    appPort?.close();
    const channel = new MessageChannel();
    const given = channel.port1;
    appPort = given;
    appPortOrigin = origin;
    given.onmessage = (event: MessageEvent) => {
      if (appPort !== given) return;
      const item: RelayedMessage = { origin, data: event.data, port: true };
      if (!driver.take(item)) take(item);
    };
    const target = origin === 'null' ? '*' : origin;
    inner?.contentWindow?.postMessage({ source: 'shell', id: APP_PORT }, target, [channel.port2]);
  };

  const down = (message: FrameDown): void => {
    if ('toApp' in message) {
      // A page of another origin that reported a start since holds the port now: it gets nothing.
      if (message.origin !== '*' && message.origin !== appPortOrigin) return;
      appPort?.postMessage(message.toApp, Array.isArray(message.transfer) ? message.transfer : []);
    } else if ('ack' in message) {
      inFlight = false;
      singles = 0;
      flush();
    } else if ('load' in message && typeof message.load === 'string') {
      load(message.load, message.title, message.build);
    } else if ('allowance' in message) driver.allowance(message.allowance);
    else if ('inspect' in message) inspecting = message.inspect === true;
  };

  /** Loads in order, each once the origin serves the build the launcher names. */
  let loading: Promise<void> = Promise.resolve();
  const load = (address: string, title?: string, build?: unknown): void => {
    const served = asBuild(build);
    loading = loading
      .then(() => (served ? serveBuild(window.navigator.storage, served) : undefined))
      .catch((err: unknown) =>
        globalThis.console.log("[app frame] the app's build could not be chosen:", (err as Error).message),
      )
      .then(() => show(address, title));
  };

  /** The origin of the address the app was loaded from: with this page's own, the app's origins. */
  let addressOrigin = '';
  const speaksForApp = (origin: string): boolean =>
    origin === addressOrigin || origin === window.location.origin;

  /** Loads the app's address in the inner frame, the same frame every time. */
  const show = (address: string, title?: string): void => {
    waiting.length = 0;
    try {
      addressOrigin = new URL(address, window.location.href).origin;
    } catch {
      addressOrigin = '';
    }
    if (!inner) {
      inner = document.createElement('iframe');
      inner.title = title || 'App';
      inner.setAttribute('sandbox', APP_FRAME_SANDBOX);
      inner.addEventListener('load', () => up({ loaded: true }));
      // The launcher focuses the app's frame: the focus goes on into the app itself.
      window.addEventListener('focus', () => inner?.focus());
      inner.src = address;
      document.body.append(inner);
      return;
    }
    if (title) inner.title = title;
    inner.src = address;
  };

  /** What the page's own address started, until the launcher's channel confirms it. */
  let started = startFromAddress(window, launcherOrigins, load);

  const connect = (given: MessagePort, address: string, title: string, build?: unknown): void => {
    port?.close();
    port = given;
    inFlight = false;
    singles = 0;
    port.onmessage = (event: MessageEvent) => {
      if (isRecord(event.data)) down(event.data as FrameDown);
    };
    up({ ready: true });
    const confirmed = started && sameStart(started, { address, build: asBuild(build) });
    started = undefined;
    // The app already loads from the page's address, and what it sent meanwhile waits for this port.
    if (confirmed) flush();
    // A warm page without an app gets its address later, on the port.
    else if (address !== '') load(address, title, build);
  };

  window.addEventListener('message', (event: MessageEvent) => {
    if (inner && event.source === inner.contentWindow) {
      if (isRecord(event.data) && event.data.viewmsg === 'appStarted' && speaksForApp(event.origin))
        giveAppPort(event.origin);
      const item: RelayedMessage = { origin: event.origin, data: event.data };
      if (!driver.take(item)) take(item);
      return;
    }
    if (event.source !== window.parent || !launcherOrigins.includes(event.origin)) return;
    const data = event.data as Partial<FrameConnectMessage>;
    const given = event.ports[0];
    if (!isRecord(data) || data.type !== FRAME_CONNECT || typeof data.address !== 'string' || !given) return;
    driver.offer(isRecord(data.files) && typeof data.files.app === 'string' ? data.files.app : undefined);
    connect(given, data.address, typeof data.title === 'string' ? data.title : '', data.build);
  });
}

/**
 * Starts loading the app that the page's own address names, while the page
 * loads and before the launcher's channel arrives (the app's messages wait for it).
 */
function startFromAddress(
  window: Window,
  launcherOrigins: readonly string[],
  load: (address: string, title?: string, build?: unknown) => void,
): { address: string; build?: ServedBuild } | undefined {
  const start = readFrameStart(window, launcherOrigins);
  if (!start) return undefined;
  load(start.address, start.title, start.build);
  return { address: start.address, build: asBuild(start.build) };
}
