import type { Platform } from '..';
import type { BatteryOptimisationService, DeviceInformation } from '../device';
import { EventHub } from '../eventhub';
import { createSimulator } from '../simulator';
import type { HttpClient, HttpRequest, HttpResponse, Reachability } from '../http';
import { HttpRequestError } from '../http';
import { FakeFrameWindow, FakeMessages } from './messages';
import { FakeSocketClient, FakeSocketConnection } from './socket';
import { FakeCredentialStore } from './credentials';
import { FakePdf } from './pdf';
import { FakeSqlite } from './sqlite';
import { FakeScanner } from './scanner';
import { MemoryStore } from './storage';
import { FflateZipExtractor } from '../zipextractor';
import { FAKE_ORIGIN, FakeFileSystem } from './files';
import { FakeTransfer } from './transfer';
import { FakeWebCache } from './webcache';
import { FakeCompass, FakeGeolocation, FakeMotion } from './sensors';
import { createFakeBle } from './ble';
import { FakeBeacons } from './beacons';
import { FakeNfc } from './nfc';
import { FakeBackgroundLocation } from './backgroundlocation';
import { FakeDialogs } from './dialogs';
import { FakeLocalNotifications, FakePush } from './notifications';
import { FakeClipboard, FakeHaptics, FakeKeyboard, FakeStatusBar, FakeVibration } from './systemui';
import { FakeSpeechRecognition, FakeSpeechSynthesis } from './speech';

export { FakeFrameWindow, FakeMessages };
export { FakeBackgroundLocation, FakeBeacons, FakeCompass, FakeGeolocation, FakeMotion, FakeNfc };
export { FakeSqlite };
export { FakeCredentialStore, FakePdf, FakeScanner, FakeSocketClient, FakeSocketConnection, MemoryStore };
export { FakeDialogs, FakeLocalNotifications, FakePush, FakeSpeechRecognition, FakeSpeechSynthesis };
export { FakeClipboard, FakeHaptics, FakeKeyboard, FakeStatusBar, FakeVibration };

/** A console that keeps its lines, for assertions. */
export class RecordingConsole {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }
}

export type FakeRoute = unknown | ((url: string) => unknown | Promise<unknown>);

/** HTTP whose replies come from a table of address prefixes; every request is recorded. */
export class FakeHttp implements HttpClient {
  readonly requests: string[] = [];
  readonly routes = new Map<string, FakeRoute>();

  async getJSON(url: string): Promise<unknown> {
    this.requests.push(url);
    for (const [prefix, route] of this.routes) {
      if (!url.startsWith(prefix)) continue;
      return typeof route === 'function'
        ? await (route as (u: string) => unknown)(url)
        : structuredClone(route);
    }
    throw new Error(`No route for ${url}`);
  }

  /** General requests, recorded in order; `onRequest` answers them (none: a network failure). */
  readonly sent: HttpRequest[] = [];
  onRequest?: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    if (!this.onRequest) throw new HttpRequestError('network', `No handler for ${request.url}`);
    return this.onRequest(request);
  }

  /** Probed addresses, in order; `reachability` answers them by address prefix (default: reachable). */
  readonly probes: string[] = [];
  readonly reachability = new Map<string, Reachability | Promise<Reachability>>();

  async probe(url: string): Promise<Reachability> {
    this.probes.push(url);
    for (const [prefix, answer] of this.reachability) if (url.startsWith(prefix)) return answer;
    return { reachable: true };
  }

  /** Form posts, recorded in order; their replies come from `formRoutes` (address prefix to handler). */
  readonly forms: FakeFormPost[] = [];
  readonly formRoutes = new Map<string, (post: FakeFormPost) => unknown>();

  async postForm(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    const post: FakeFormPost = { url, fields: fields.map(([k, v]) => [k, v]), timeoutMs: options.timeoutMs };
    this.forms.push(post);
    for (const [prefix, route] of this.formRoutes) {
      if (url.startsWith(prefix)) return await route(post);
    }
    throw new Error(`No route for ${url}`);
  }
}

export interface FakeFormPost {
  url: string;
  fields: [string, string][];
  timeoutMs?: number;
}

export class FakeWebView {
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) FakeBrowser';
  vendor = '';
  maxTouchPoints = 0;
  dataDirectory = 'file:///data/';
  reloads = 0;
  quits = 0;
  historyBacks = 0;
  canQuit = false;
  get quit(): (() => void) | undefined {
    return this.canQuit ? () => void (this.quits += 1) : undefined;
  }
  reload(): void {
    this.reloads += 1;
  }
  historyBack(): void {
    this.historyBacks += 1;
  }
  /** How often start-up said its first screen is up. */
  shownCalls = 0;
  shown(): void {
    this.shownCalls += 1;
  }
  /** Origins that requests for apps never reach: the fake launcher's, and any a test adds. */
  readonly reservedOrigins = [new URL(FAKE_ORIGIN).origin];
  isReservedAddress(url: string): boolean {
    try {
      return this.reservedOrigins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  }
}

export class FakeModules {
  readonly modules = new Map<string, unknown>();
  readonly loads: string[] = [];
  async load(name: string): Promise<unknown> {
    this.loads.push(name);
    return this.modules.get(name);
  }
}

export class FakeNetwork {
  type = 'wifi';
  connectionType(): string {
    return this.type;
  }
}

export class FakeOrientation {
  locked?: unknown;
  async lock(orientation: unknown): Promise<void> {
    this.locked = orientation;
  }
  unlock(): void {
    this.locked = undefined;
  }
}

export class FakeKeepAwake {
  awake = false;
  keepAwake(): void {
    this.awake = true;
  }
  allowSleep(): void {
    this.awake = false;
  }
}

export class FakeSettings {
  readonly opened: string[] = [];
  async open(setting: string): Promise<void> {
    this.opened.push(setting);
  }
}

export interface FakePlatformOptions {
  nativeLayer?: boolean;
  store?: Record<string, string>;
  runStore?: Record<string, string>;
  /** The launcher page's own window, source of messages from inplace apps. */
  self?: unknown;
  deviceInfo?: Partial<DeviceInformation> | null;
  batteryOptimisation?: BatteryOptimisationService;
  /** False leaves out the file system, transfer, zip and web cache services. */
  files?: boolean;
  /** Services the device lacks. */
  without?: readonly (keyof Platform)[];
}

export interface FakePlatform extends Platform {
  readonly store: MemoryStore;
  readonly runStore: MemoryStore;
  readonly http: FakeHttp;
  readonly events: EventHub;
  readonly webview: FakeWebView;
  readonly messages: FakeMessages;
  readonly modules: FakeModules;
  readonly console: RecordingConsole;
  readonly network: FakeNetwork;
  readonly orientation: FakeOrientation;
  readonly keepAwake: FakeKeepAwake;
  readonly settings: FakeSettings;
  readonly credentials: FakeCredentialStore;
  readonly scanner: FakeScanner;
  readonly pdf: FakePdf;
  readonly sqlite: FakeSqlite;
  readonly sockets: FakeSocketClient;
  readonly files: FakeFileSystem;
  readonly transfer: FakeTransfer;
  readonly zip: FflateZipExtractor;
  readonly webCache: FakeWebCache;
  readonly motion: FakeMotion;
  readonly compass: FakeCompass;
  readonly geolocation: FakeGeolocation;
  readonly ble: ReturnType<typeof createFakeBle>;
  readonly beacons: FakeBeacons;
  readonly nfc: FakeNfc;
  readonly backgroundLocation: FakeBackgroundLocation;
  readonly dialogs: FakeDialogs;
  readonly localNotifications: FakeLocalNotifications;
  readonly push: FakePush;
  readonly keyboard: FakeKeyboard;
  readonly clipboard: FakeClipboard;
  readonly statusBar: FakeStatusBar;
  /** The haptic engine and the device-feedback service, both this one object. */
  readonly hapticEngine: FakeHaptics;
  readonly deviceFeedback: FakeHaptics;
  readonly vibration: FakeVibration;
  readonly speechSynthesis: FakeSpeechSynthesis;
  readonly speechRecognition: FakeSpeechRecognition;
}

/** An in-memory platform for unit tests; every service is scriptable and observable. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const deviceInfo =
    options.deviceInfo === null
      ? undefined
      : {
          model: 'FakePhone',
          platform: 'FakeOS',
          uuid: 'uuid-1',
          version: '1.0',
          name: 'Test device',
          ...options.deviceInfo,
        };
  const files = new FakeFileSystem();
  const transfer = new FakeTransfer(files);
  const zip = new FflateZipExtractor(files, { concurrency: 4 });
  const fileServices =
    options.files === false
      ? { offlineUnavailable: 'no file system in this test' }
      : {
          files,
          transfer,
          zip,
          // Every app's storage is the one fake file system: its paths name the app.
          appStorage: {
            forApp: () => ({ origin: new URL(FAKE_ORIGIN).origin, base: FAKE_ORIGIN, files, transfer, zip }),
          },
          webCache: new FakeWebCache(),
        };
  const haptics = new FakeHaptics();
  const platform: FakePlatform = {
    nativeLayer: options.nativeLayer ?? true,
    store: new MemoryStore(options.store),
    runStore: new MemoryStore(options.runStore),
    http: new FakeHttp(),
    events: new EventHub(),
    webview: new FakeWebView(),
    messages: new FakeMessages(options.self ?? {}),
    modules: new FakeModules(),
    console: new RecordingConsole(),
    simulator: createSimulator(),
    deviceInfo,
    network: new FakeNetwork(),
    orientation: new FakeOrientation(),
    keepAwake: new FakeKeepAwake(),
    settings: new FakeSettings(),
    batteryOptimisation: options.batteryOptimisation,
    credentials: new FakeCredentialStore(),
    scanner: new FakeScanner(),
    pdf: new FakePdf(),
    sqlite: new FakeSqlite(),
    sockets: new FakeSocketClient(),
    ...(fileServices as Pick<FakePlatform, 'files' | 'transfer' | 'zip' | 'appStorage' | 'webCache'>),
    motion: new FakeMotion(),
    compass: new FakeCompass(),
    geolocation: new FakeGeolocation(),
    ble: createFakeBle(),
    beacons: new FakeBeacons(),
    nfc: new FakeNfc(),
    backgroundLocation: new FakeBackgroundLocation(),
    dialogs: new FakeDialogs(),
    localNotifications: new FakeLocalNotifications(),
    push: new FakePush(),
    keyboard: new FakeKeyboard(),
    clipboard: new FakeClipboard(),
    statusBar: new FakeStatusBar(),
    hapticEngine: haptics,
    deviceFeedback: haptics,
    vibration: new FakeVibration(),
    speechSynthesis: new FakeSpeechSynthesis(),
    speechRecognition: new FakeSpeechRecognition(),
  };
  for (const name of options.without ?? [])
    delete (platform as Partial<Record<keyof Platform, unknown>>)[name];
  return platform;
}
