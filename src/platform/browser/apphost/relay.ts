import type { FrameConnectMessage, FrameDown, FrameUp, RelayedMessage } from './protocol';
import { APP_FRAME_SANDBOX, FRAME_CONNECT, isRecord, RELAY_BATCH, RELAY_WAITING } from './protocol';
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
  let refusedNoted = false;
  const waiting: RelayedMessage[] = [];

  const up = (message: FrameUp): void => port?.postMessage(message);
  const relayUp = (item: RelayedMessage): void => {
    if (waiting.length >= RELAY_WAITING) refuse(item);
    else {
      waiting.push(item);
      flush();
    }
  };
  const driver = frameDriverHook(window, loadDriver, {
    answer: (message, origin, transfer) =>
      inner?.contentWindow?.postMessage(message, { targetOrigin: origin, transfer }),
    forward: (item) => relayUp(item),
    ask: (files) => up({ files }),
  });

  const flush = (): void => {
    if (!port || inFlight || waiting.length === 0) return;
    inFlight = true;
    up({ batch: waiting.splice(0, RELAY_BATCH) });
  };

  /** A request beyond the waiting line is answered here, with the error the launcher would give. */
  const refuse = (item: RelayedMessage): void => {
    if (!refusedNoted) {
      refusedNoted = true;
      globalThis.console.log('[app frame] the app sends more requests than the launcher can take');
    }
    const data = item.data;
    if (!isRecord(data) || typeof data.obj !== 'string' || typeof data.id !== 'string') return;
    if (item.origin === 'null') return;
    const content: Record<string, unknown> = {
      error: `Too many requests waiting: an app may have at most ${RELAY_WAITING}`,
    };
    if (data.cbId !== undefined) content.cbId = data.cbId;
    inner?.contentWindow?.postMessage(
      { obj: data.obj, id: `${data.id}CB`, content, destination: 'app', source: 'shell' },
      item.origin,
    );
  };

  const down = (message: FrameDown): void => {
    if ('ack' in message) {
      inFlight = false;
      flush();
    } else if ('load' in message && typeof message.load === 'string') {
      load(message.load, message.title, message.build);
    } else if ('allowance' in message) driver.allowance(message.allowance);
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

  /** Loads the app's address in the inner frame, the same frame every time. */
  const show = (address: string, title?: string): void => {
    waiting.length = 0;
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
      const item = { origin: event.origin, data: event.data };
      if (!driver.take(item)) relayUp(item);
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
