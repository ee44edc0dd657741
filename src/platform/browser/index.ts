import type { Platform } from '..';
import { reservedAddresses } from '../apporigin';
import { EventHub } from '../eventhub';
import { lazyService } from '../lazy';
import type { PdfService } from '../pdf';
import type { BarcodeScannerService } from '../scanner';
import { createSimulator } from '../simulator';
import type { BrowserEnv } from './env';
import { createBrowserBackgroundLocationServices } from './backgroundlocation';
import { createBrowserBeaconServices } from './beacons';
import { createBrowserBleServices } from './ble';
import { createBrowserCredentialStore } from './credentials';
import { createBrowserDeviceServices } from './device';
import { createBrowserDialogServices } from './dialogs';
import { createBrowserNotificationServices } from './notifications';
import { createBrowserSpeechServices } from './speech';
import { createBrowserSystemUiServices } from './systemui';
import type { FileServiceOptions } from './files';
import { createBrowserFileServices } from './files';
import { createFrameMessages } from './frames';
import { wireHistory } from './history';
import { BrowserHttp } from './http';
import { wireCustomLinks } from './links';
import { createModuleLoader } from './modules';
import { createBrowserNfcServices } from './nfc';
import { preparePageContext } from './pagecontext';
import { createBrowserSensorServices } from './sensors';
import { createBrowserSocketClient } from './socket';
import { removeSiteCookies } from './sitecookies';
import { webStorage } from './storage';

export interface BrowserPlatformOptions extends FileServiceOptions {
  /** False opens the page without a native layer: no device-ready comes. */
  nativeLayer?: boolean;
  /** The modules `modules.load` finds, by name. */
  modules?: ReadonlyMap<string, () => Promise<unknown>>;
}

declare global {
  interface Window {
    /** The controls of the simulated devices, for tests and for developers at the page's console. */
    corvanaDevice?: Readonly<Record<string, object>>;
  }
}

/**
 * The platform of a desktop or mobile browser, with a simulated device where
 * the web has no API. Each family of services is one factory of `BrowserEnv`.
 */
export function createBrowserPlatform(window: Window, options: BrowserPlatformOptions = {}): Platform {
  const nativeLayer = options.nativeLayer ?? true;
  const events = new EventHub();
  const simulator = createSimulator();
  const store = webStorage(() => window.localStorage);
  const log = (...parts: unknown[]): void => globalThis.console.log(...parts);
  const shown = firstScreen(window);
  const env: BrowserEnv = { window, store, events, simulator, log, shown: shown.painted };
  preparePageContext(window);
  wireCustomLinks(window, events);
  const history = wireHistory(window, events);
  wireEvents(window, events, nativeLayer);
  window.corvanaDevice = simulator.controls;
  return {
    nativeLayer,
    store,
    runStore: webStorage(() => window.sessionStorage),
    http: new BrowserHttp(window),
    events,
    simulator,
    webview: {
      userAgent: window.navigator.userAgent,
      vendor: window.navigator.vendor,
      maxTouchPoints: window.navigator.maxTouchPoints,
      dataDirectory: new URL('./', window.location.href).href,
      reload: () => window.location.reload(),
      historyBack: history.back,
      shown: shown.mark,
      removeSiteCookies: () => void removeSiteCookies(window).catch(() => undefined),
      isReservedAddress: reservedAddresses(new URL('./', window.location.href).href, options.appOrigin),
    },
    messages: createFrameMessages(window, history),
    modules: createModuleLoader(options.modules ?? new Map()),
    console: { log },
    sockets: createBrowserSocketClient(),
    credentials: createBrowserCredentialStore(window),
    // Services that few pages use load on first use, outside start-up.
    scanner: lazyService<BarcodeScannerService>(() =>
      import('./scanner').then((m) => m.createBrowserScanner(window)),
    ),
    pdf: lazyService<PdfService>(() => import('./pdf').then((m) => m.createBrowserPdf(window))),
    ...createBrowserDeviceServices(env),
    ...createBrowserFileServices(options)(env),
    ...createBrowserSensorServices(env),
    ...createBrowserBleServices(env),
    ...createBrowserBeaconServices(env),
    ...createBrowserNfcServices(env),
    ...createBrowserBackgroundLocationServices(env),
    ...createBrowserDialogServices(env),
    ...createBrowserNotificationServices(env),
    ...createBrowserSystemUiServices(env),
    ...createBrowserSpeechServices(env),
  };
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
