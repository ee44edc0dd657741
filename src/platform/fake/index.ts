import type { Platform } from '..';
import { EventHub } from '../eventhub';
import { createSimulator } from '../simulator';
import type { HttpClient, HttpRequest, HttpResponse, Reachability } from '../http';
import { HttpRequestError } from '../http';
import type { FakePlatformOptions, FakeServiceFamily } from './env';
import * as families from './families';
import { FakeMessages } from './messages';
import { FAKE_ORIGIN } from './files';
import { MemoryStore } from './storage';

export type { FakePlatformOptions };
export { FakeFrameWindow, FakeMessages } from './messages';
export { FakeBackgroundLocation } from './backgroundlocation';
export { FakeBeacons } from './beacons';
export { FakeCompass, FakeGeolocation, FakeMotion } from './sensors';
export { FakeNfc } from './nfc';
export { FakeCredentialStore } from './credentials';
export { FakePdf } from './pdf';
export { FakeSqlite } from './sqlite';
export { FakeScanner } from './scanner';
export { FakeSocketClient, FakeSocketConnection } from './socket';
export { MemoryStore } from './storage';
export { FakeDialogs } from './dialogs';
export { FakeLocalNotifications, FakePush } from './notifications';
export { FakeSpeechRecognition, FakeSpeechSynthesis } from './speech';
export { FakeClipboard, FakeHaptics, FakeKeyboard, FakeStatusBar, FakeVibration } from './systemui';
export { FakeKeepAwake, FakeNetwork, FakeOrientation, FakeSettings } from './device';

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

  async probe(url: string, _options?: { readStatus?: boolean }): Promise<Reachability> {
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

/** The services every fake page has, as the fakes they are. */
interface FakeCore {
  readonly store: MemoryStore;
  readonly runStore: MemoryStore;
  readonly http: FakeHttp;
  readonly events: EventHub;
  readonly webview: FakeWebView;
  readonly messages: FakeMessages;
  readonly modules: FakeModules;
  readonly console: RecordingConsole;
}

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;
/** Every fake family's services, as the fakes they are (see `families.ts`). */
type FakeServices = UnionToIntersection<ReturnType<(typeof families)[keyof typeof families]>>;

/** The fake platform: every service a fake a test can script and observe. */
export type FakePlatform = FakeCore & FakeServices & Platform;

/** Every family of fake services. */
const FAMILIES: readonly FakeServiceFamily[] = Object.values(families);

/** An in-memory platform for unit tests; every service is scriptable and observable. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const platform = {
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
  };
  for (const family of FAMILIES) Object.assign(platform, family(options));
  for (const name of options.without ?? [])
    delete (platform as Partial<Record<keyof Platform, unknown>>)[name];
  return platform as FakePlatform;
}
