import type { Tapped } from '../bridge/inspector';
import type { BridgeMessage } from '../bridge/messages';
import type { ServedBuild } from '../platform/appstorage';
import type { Platform } from '../platform';
import { isAllowedFrameUrl } from './frameurl';

/** How long after an app's start the next spare frame page is warmed: the start's own work comes first. */
const WARM_DELAY_MS = 500;

/** What an app's frame needs of its app. */
export interface FramedApp {
  readonly name: string;
  readonly online?: boolean;
  readonly inplace?: boolean;
  /** The preview app, whose development server's answers may be read. */
  readonly ide?: boolean;
  readonly url?: string;
  readonly stopped: boolean;
  readonly kick?: number;
  readonly frame?: HTMLIFrameElement;
  /** Where an offline app's files are, and the build its origin serves them from. */
  offlineFolder(): { folder: string; build?: ServedBuild };
}

/** What an app's frame needs of the launcher. */
export interface FrameContext {
  readonly platform: Platform;
  readonly document: Document;
  /** Where the bridge inspector's tap is held while it is open. */
  readonly bridge: Tapped;
  /** The operating system the launcher runs on ("iOS", "Android"...). */
  operatingSystem(): string;
  /**
   * The launcher's screen for an app whose address cannot be loaded, shown and
   * hidden for the frame; `address` names another server that failed than the app's.
   */
  showFailure(failure: { status?: number; address?: string }): void;
  hideFailure(): void;
}

/**
 * An app's frame at work: loading and reloading its address (through the app
 * origin's frame page where it has one), finding out whether the address
 * answers, the kick of a frame that never reported, the origins the app may
 * speak from, and messages to it.
 */
export class AppFrame {
  /** The address the frame was last told to load. */
  startAddress?: string;
  /** The origins of `startAddress` and of the app's storage, worked out once per address. */
  private knownOrigins?: string[];
  private replyOrigin?: string;
  private kickTimer?: ReturnType<typeof setTimeout>;
  /** The spare frame page the app's frame is: loaded already, whatever its server does now. */
  private spare?: HTMLIFrameElement;
  /** Counts the reachability checks of the frame's address; only the latest one's answer counts. */
  private probeRun = 0;
  private readonly app: FramedApp;
  private readonly ctx: FrameContext;

  constructor(app: FramedApp, ctx: FrameContext) {
    this.app = app;
    this.ctx = ctx;
  }

  /**
   * While an online app's frame loads, finds out whether its address answers;
   * when it does not (or answers an HTTP error), the launcher's own screen for
   * the app replaces the browser's error page.
   */
  probe(): void {
    const { platform } = this.ctx;
    const app = this.app;
    this.ctx.hideFailure();
    const frame = app.frame;
    const address = frame ? this.startAddress : undefined;
    if (!app.online || app.inplace || !frame || !address) return;
    this.probeRun += 1;
    const run = this.probeRun;
    // A development server's answers may be read: a preview path it does not know is "Not found".
    const readStatus = app.ide === true;
    const url = new URL(address, this.ctx.document.baseURI).href;
    // The frame page comes first (its origin's server may be down on its own): the relay's or the app origin's.
    const base = this.framePageBase(url);
    const storage = platform.appStorage;
    const server =
      base === undefined || frame === this.spare
        ? undefined
        : base === storage?.relayBase
          ? storage.relayProbeAddress
          : storage?.forApp(app.name).probeAddress;
    void Promise.all([
      platform.http.probe(url, { readStatus }),
      server ? platform.http.probe(server) : undefined,
    ]).then(([result, framePage]) => {
      if (run !== this.probeRun || app.frame !== frame || app.stopped) return;
      if (server && framePage && !framePage.reachable)
        this.ctx.showFailure({ address: new URL(server).origin });
      else if (!result.reachable) this.ctx.showFailure({});
      else if (result.status !== undefined && result.status >= 400)
        this.ctx.showFailure({ status: result.status });
    });
  }

  /**
   * On iOS an online app's frame that has not reported within the app's `kick`
   * time is loaded once more.
   */
  kick(): void {
    const { app, ctx } = this;
    if (!(app.kick && app.online && ctx.operatingSystem() === 'iOS')) return;
    this.kickTimer = setTimeout(() => {
      this.kickTimer = undefined;
      if (app.frame && ctx.platform.messages.windowOf(app.frame)) this.reload(false);
    }, app.kick);
  }

  /** The app reported (or its frame went): no kick. */
  stopKick(): void {
    if (this.kickTimer !== undefined) {
      clearTimeout(this.kickTimer);
      this.kickTimer = undefined;
    }
  }

  /**
   * Loads an address into the app's frame; where the app has an origin of its
   * own, through that origin's frame page, which relays the app's messages.
   */
  load(frame: HTMLIFrameElement, address: string): void {
    this.startAddress = address;
    this.replyOrigin = undefined;
    this.knownOrigins = undefined;
    const build = this.app.online ? undefined : this.app.offlineFolder().build;
    this.ctx.platform.messages.load(frame, address, this.framePageBase(address), build);
  }

  /**
   * The base of the origin whose frame page holds the app at `address`: none for
   * a page of the launcher's own origin, which shares the launcher's thread
   * whatever frame holds it; the one relay origin for an online app elsewhere
   * (its frame page only relays and paces); the app's own origin otherwise.
   */
  private framePageBase(address: string): string | undefined {
    const storage = this.ctx.platform.appStorage;
    if (!storage || this.ownOrigin(address)) return undefined;
    const own = storage.forApp(this.app.name);
    if (!this.app.online || !storage.relayBase) return own.base;
    try {
      if (new URL(address, this.ctx.document.baseURI).origin === own.origin) return own.base;
    } catch {
      return own.base;
    }
    return storage.relayBase;
  }

  /** A frame for the app at `address`: the spare frame page of its origin where one is kept. */
  createFrame(address: string): HTMLIFrameElement {
    const base = this.framePageBase(address);
    const spare = base ? this.ctx.platform.messages.takeSpare?.(base) : undefined;
    this.spare = spare;
    return spare ?? this.ctx.document.createElement('iframe');
  }

  /**
   * Prepares the next start of the app: its frame page loads ahead, hidden. A
   * press warms any origin; a focus only the relay origin that online apps share,
   * since moving the focus over the tiles must not open one process after another.
   */
  warm(cause: 'press' | 'focus'): void {
    if (this.app.frame || this.app.inplace) return;
    const address = this.app.online ? (this.app.url ?? '') : this.app.offlineFolder().folder;
    const base = address ? this.framePageBase(address) : undefined;
    if (!base) return;
    if (cause === 'focus' && base !== this.ctx.platform.appStorage?.relayBase) return;
    this.ctx.platform.messages.warm?.(base);
  }

  /** After a start through the relay origin, a spare page waits there for the next online app. */
  warmNext(): void {
    const relay = this.ctx.platform.appStorage?.relayBase;
    const address = this.startAddress;
    if (!relay || !address || this.framePageBase(address) !== relay) return;
    setTimeout(() => this.ctx.platform.messages.warm?.(relay), WARM_DELAY_MS);
  }

  /** Whether an address is of the launcher's own origin. */
  private ownOrigin(address: string): boolean {
    const { document } = this.ctx;
    try {
      return new URL(address, document.baseURI).origin === new URL(document.baseURI).origin;
    } catch {
      return false;
    }
  }

  /**
   * A fresh copy of the frame, loading the app's current address from the start,
   * for the caller to put in the old one's place; none when that address may not
   * be loaded. When the page of the app's origin failed, the old frame holds the
   * browser's error page, which cannot be asked to load anything.
   */
  renew(frame: HTMLIFrameElement): HTMLIFrameElement | undefined {
    const address = this.app.url ?? '';
    if (!this.allows(address)) return undefined;
    const fresh = frame.cloneNode(false) as HTMLIFrameElement;
    fresh.removeAttribute('src');
    this.load(fresh, address);
    return fresh;
  }

  /** Loads the frame again: `restart` takes the app's current address. */
  reload(restart: boolean): void {
    const frame = this.app.frame;
    if (!frame) return;
    if (!this.ctx.platform.messages.windowOf(frame)) {
      if (!restart) return;
      frame.src = 'about:blank';
      if (this.app.url && this.allows(this.app.url)) this.load(frame, this.app.url);
      return;
    }
    const url = this.app.url ?? '';
    if (restart && url && this.startAddress !== url) {
      // A record merged since the frame opened may have moved the app: load its current address.
      if (this.allows(url)) this.load(frame, url);
      return;
    }
    // Loading the address again navigates the frame, also across origins.
    this.load(frame, this.startAddress ?? url);
  }

  /** Whether an address may be loaded in an app's frame (a refusal is logged). */
  allows(address: string): boolean {
    const { platform, document } = this.ctx;
    if (isAllowedFrameUrl(address, document.baseURI, platform.webview.fileUrl !== undefined)) return true;
    platform.console.log(`Refusing to load app ${this.app.name}: address not allowed`, address);
    return false;
  }

  /**
   * The origins the app may speak from: its frame's start address's, and the
   * app's own origin where its files live. Another page in its frame is no app.
   */
  origins(): string[] {
    if (!this.app.frame) return [];
    if (this.knownOrigins) return this.knownOrigins;
    const origins: string[] = [];
    if (this.startAddress) {
      try {
        origins.push(new URL(this.startAddress, this.ctx.document.baseURI).origin);
      } catch {
        // An address that is no URL has no origin to speak from.
      }
    }
    const own = this.ctx.platform.appStorage?.forApp(this.app.name).origin;
    if (own && !origins.includes(own)) origins.push(own);
    this.knownOrigins = origins;
    return origins;
  }

  /** Whether a message from this origin counts as the app's; the app's answers then go there. */
  heardFrom(origin: string): boolean {
    if (!this.origins().includes(origin)) return false;
    this.replyOrigin = origin;
    return true;
  }

  /** Where messages to the app go: the origin it last spoke from, else its start address's. */
  private targetOrigin(): string | undefined {
    const origins = this.origins();
    const origin = this.replyOrigin && origins.includes(this.replyOrigin) ? this.replyOrigin : origins[0];
    // Pages of opaque origin (local files on some platforms) can only be reached without one.
    return origin === 'null' ? '*' : origin;
  }

  /**
   * Posts to the app's origin only: a page of another origin in its frame
   * receives nothing. `overPort` sends on the port the app was given instead.
   */
  send(message: BridgeMessage, targetOrigin?: string, transfer?: ArrayBuffer[], overPort?: boolean): void {
    if (this.app.stopped) return;
    message.source = 'shell';
    const frame = this.app.frame;
    if (!frame) return;
    const target =
      targetOrigin !== undefined && targetOrigin !== '*' && this.origins().includes(targetOrigin)
        ? targetOrigin
        : this.targetOrigin();
    if (!target) return;
    this.ctx.bridge.tap?.sent(this.app, message);
    try {
      this.ctx.platform.messages.post(frame, message, target, transfer, overPort);
    } catch (err) {
      this.ctx.platform.console.log(`Cannot send a message to ${this.app.name}:`, (err as Error).message);
    }
  }
}
