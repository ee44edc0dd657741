import type { Platform } from '..';
import { EventHub } from '../eventhub';
import { createBrowserCredentialStore } from './credentials';
import { createBrowserDeviceServices } from './device';
import type { FileServiceOptions } from './files';
import { createBrowserFileServices } from './files';
import { BrowserHttp } from './http';
import { wireCustomLinks } from './links';
import { createModuleLoader } from './modules';
import { preparePageContext } from './pagecontext';
import { createBrowserSocketClient } from './socket';
import { webStorage } from './storage';

export interface BrowserPlatformOptions extends FileServiceOptions {
  /** False opens the page without a native layer: no device-ready comes. */
  nativeLayer?: boolean;
}

/** The platform of a desktop or mobile browser, with a simulated device where the web has no API. */
export function createBrowserPlatform(window: Window, options: BrowserPlatformOptions = {}): Platform {
  const nativeLayer = options.nativeLayer ?? true;
  const events = new EventHub();
  preparePageContext(window);
  wireCustomLinks(window, events);
  const history = wireHistory(window, events);
  wireEvents(window, events, nativeLayer);
  const store = webStorage(() => window.localStorage);
  const scanner = once(() => import('./scanner').then((m) => m.createBrowserScanner(window)));
  const pdf = once(() => import('./pdf').then((m) => m.createBrowserPdf(window)));
  return {
    nativeLayer,
    store,
    runStore: webStorage(() => window.sessionStorage),
    http: new BrowserHttp(window),
    events,
    webview: {
      userAgent: window.navigator.userAgent,
      vendor: window.navigator.vendor,
      maxTouchPoints: window.navigator.maxTouchPoints,
      dataDirectory: new URL('./', window.location.href).href,
      reload: () => window.location.reload(),
      historyBack: history.back,
    },
    messages: {
      self: window,
      listen(handler) {
        const listener = (event: MessageEvent): void => handler(event.data, event.source);
        window.addEventListener('message', listener);
        return () => window.removeEventListener('message', listener);
      },
    },
    modules: createModuleLoader(),
    console: { log: (...parts: unknown[]) => globalThis.console.log(...parts) },
    sockets: createBrowserSocketClient(),
    credentials: createBrowserCredentialStore(window),
    // The scanner and PDF services load on first use, outside start-up.
    scanner: {
      scan: async () => (await scanner()).scan(),
    },
    pdf: {
      fromData: async (html, options) => (await pdf()).fromData(html, options),
      fromURL: async (url, options) => (await pdf()).fromURL(url, options),
    },
    ...createBrowserDeviceServices(window, store),
    ...createBrowserFileServices(window, (...parts: unknown[]) => globalThis.console.log(...parts), {
      appOrigin: options.appOrigin,
      appStorageLimit: options.appStorageLimit,
    }),
  };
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

/**
 * The browser's back navigation is the device's back button: the launcher keeps
 * one entry of its own on top of the history and turns a step back from it into
 * a back-button event. Its own steps back are not reported.
 */
function wireHistory(window: Window, events: EventHub): { back(): void } {
  const marker = { corvanaLauncher: true };
  let ownSteps = 0;
  try {
    window.history.pushState(marker, '');
  } catch {
    return { back: () => window.history.back() };
  }
  window.addEventListener('popstate', () => {
    if (ownSteps > 0) {
      ownSteps -= 1;
      return;
    }
    window.history.pushState(marker, '');
    events.emit('backbutton');
  });
  return {
    back() {
      ownSteps += 1;
      window.history.back();
    },
  };
}

/** A service built on first use; a failed load is tried again next time. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}
