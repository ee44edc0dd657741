import type { Platform } from '..';
import { reservedAddresses } from '../apporigin';
import { EventHub } from '../eventhub';
import { createSimulator } from '../simulator';
import type { AnyBrowserServiceFamily, BrowserEnv, BrowserPlatformOptions } from './env';
import * as families from './families';
import { createFrameMessages } from './frames';
import { wireHistory } from './history';
import { BrowserHttp } from './http';
import { wireCustomLinks } from './links';
import { createModuleLoader } from './modules';
import { preparePageContext } from './pagecontext';
import { registerPlatformControls, simulatedAgent } from './platformsim';
import { removeSiteCookies } from './sitecookies';
import { webStorage } from './storage';

export type { BrowserPlatformOptions };

/** Every family of device services (see `families.ts`). */
const FAMILIES: readonly AnyBrowserServiceFamily[] = Object.values(families);

declare global {
  interface Window {
    /** The controls of the simulated devices, for tests and for developers at the page's console. */
    corvanaDevice?: Readonly<Record<string, object>>;
  }
}

/**
 * The platform of a desktop or mobile browser, with a simulated device where
 * the web has no API: the services every page has, and each family of device
 * services built from one `BrowserEnv`.
 */
export function createBrowserPlatform(window: Window, options: BrowserPlatformOptions = {}): Platform {
  const nativeLayer = options.nativeLayer ?? true;
  const events = new EventHub();
  const simulator = createSimulator();
  const store = webStorage(() => window.localStorage);
  const log = (...parts: unknown[]): void => globalThis.console.log(...parts);
  const shown = firstScreen(window);
  const env: BrowserEnv = { window, options, store, events, simulator, log, shown: shown.painted };
  preparePageContext(window);
  wireCustomLinks(window, events);
  const history = wireHistory(window, events);
  wireEvents(window, events, nativeLayer);
  // A platform chosen in the device simulator stands for the browser's own from the start.
  const agent = simulatedAgent(store);
  const reload = (): void => window.location.reload();
  registerPlatformControls(simulator, store, reload, agent?.userAgent ?? window.navigator.userAgent);
  window.corvanaDevice = simulator.controls;
  // The simulator page's channel loads once the first screen is up; it announces the launcher once it is served.
  void shown.painted.then(() => import('./simremote')).then((m) => m.serveSimulator(window, simulator));
  const platform: Platform = {
    nativeLayer,
    store,
    runStore: webStorage(() => window.sessionStorage),
    http: new BrowserHttp(window),
    events,
    simulator,
    webview: {
      userAgent: agent?.userAgent ?? window.navigator.userAgent,
      vendor: agent?.vendor ?? window.navigator.vendor,
      maxTouchPoints: agent?.maxTouchPoints ?? window.navigator.maxTouchPoints,
      dataDirectory: new URL('./', window.location.href).href,
      reload,
      historyBack: history.back,
      shown: shown.mark,
      removeSiteCookies: () => void removeSiteCookies(window).catch(() => undefined),
      isReservedAddress: reservedAddresses(new URL('./', window.location.href).href, options.appOrigin),
    },
    messages: createFrameMessages(
      window,
      history,
      (base, ask) =>
        platform.appStorage?.grantFrameFiles?.(base, ask.wrote, ask.need, ask.want) ?? Promise.resolve(0),
    ),
    modules: createModuleLoader(options.modules ?? new Map()),
    console: { log },
  };
  for (const family of FAMILIES) Object.assign(platform, family(env));
  return platform;
}

/** A start-up that never shows its first screen still lets waiting work begin, this long after load. */
const SHOWN_AT_THE_LATEST_MS = 10_000;

/** The moment the launcher's first screen is painted: marked by start-up, resolved after the next frame. */
function firstScreen(window: Window): { mark(): void; painted: Promise<void> } {
  let resolve!: () => void;
  const painted = new Promise<void>((r) => (resolve = r));
  let marked = false;
  const mark = (): void => {
    if (marked) return;
    marked = true;
    // The frame after the next one has the first screen painted; a task later, the work starts.
    window.requestAnimationFrame(() => window.requestAnimationFrame(() => setTimeout(resolve, 0)));
  };
  const late = (): void => void setTimeout(mark, SHOWN_AT_THE_LATEST_MS);
  if (window.document.readyState === 'complete') late();
  else window.addEventListener('load', late, { once: true });
  return { mark, painted };
}

function wireEvents(window: Window, events: EventHub, nativeLayer: boolean): void {
  const document = window.document;
  if (nativeLayer) {
    // The simulated device is ready as soon as the page has loaded.
    const ready = (): void => void setTimeout(() => events.emit('deviceready'), 0);
    if (document.readyState === 'complete') ready();
    else window.addEventListener('load', ready, { once: true });
  }
  document.addEventListener('visibilitychange', () => {
    events.emit(document.visibilityState === 'hidden' ? 'pause' : 'resume');
  });
  window.addEventListener('online', () => events.emit('online'));
  window.addEventListener('offline', () => events.emit('offline'));
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      events.emit('backbutton');
    }
  });
  const nav = window.navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
  if (typeof nav.getBattery === 'function') {
    nav.getBattery().then(
      (battery) => {
        const report = (): void =>
          events.emit('batterystatus', {
            level: Math.round(battery.level * 100),
            isPlugged: battery.charging,
          });
        battery.addEventListener('levelchange', report);
        battery.addEventListener('chargingchange', report);
        report();
      },
      () => undefined,
    );
  }
}

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}
