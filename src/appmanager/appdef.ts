import type { BridgeMessage } from '../bridge/messages';
import { APP_STOPPED } from '../bridge/messages';
import { markupText } from '../shell/dom';
import { fetchFreshJSON } from '../util/freshjson';
import { asRecordList, FORBIDDEN_KEYS, isPlainRecord } from '../base/records';
import type { ErrorCallback, Launcher } from '../types';
import type { AppConfig, AppRecord } from './appconfig';
import { APP_CONFIG_FIELDS } from './appconfig';
import { AppFrame } from './appframe';
import { focusAppFrame, focusAppTile } from './appfocus';
import type { ServedBuild } from '../platform/appstorage';
import { appAddress, buildOf } from '../platform/appstorage';
import { RunStoreKeys } from '../util/storekeys';
import { runningOfSameOrigin } from './sharedorigins';

const REMOVE_DELAY_MS = 700;
const ROOT_REMOVE_DELAY_MS = 10;

/** Fields of an `AppDef` that received records can never replace. */
const PROTECTED_FIELDS: ReadonlySet<string> = new Set([
  'ctx',
  'id',
  'installStarted',
  'installProgress',
  'loaded',
  'stopped',
  'startParams',
  'frame',
  'appFrame',
  'removeTimer',
  'sid',
]);

// The stored and received fields of an app (`AppRecord`) are fields of its `AppDef`.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AppDef extends AppRecord {
  inplace?: boolean;
}

/** One hosted app: its configuration, install flags, frame and tile. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppDef {
  installStarted?: boolean;
  id: string;
  loaded = false;
  stopped = false;
  startParams?: Record<string, unknown>;
  sid?: string;
  frame?: HTMLIFrameElement;
  /** Loading, reloading and probing the frame, its origins and messages to it. */
  private readonly appFrame!: AppFrame;
  private removeTimer?: ReturnType<typeof setTimeout>;
  private readonly ctx!: Launcher;

  /** `init` true (the default) rebuilds an app from the stored list; false means just received. */
  constructor(ctx: Launcher, record: AppRecord, init = true, options: { installationCheck?: boolean } = {}) {
    Object.defineProperty(this, 'ctx', { value: ctx, enumerable: false });
    const appFrame = new AppFrame(this, {
      platform: ctx.platform,
      document: ctx.document,
      bridge: ctx.PlugMan,
      operatingSystem: () => ctx.Shell.getMobileOperatingSystem(),
      showFailure: (failure) => ctx.AppMan.showFailure(this, failure),
      hideFailure: () => ctx.AppMan.hideFailure(this),
    });
    Object.defineProperty(this, 'appFrame', { value: appFrame, enumerable: false });
    Object.defineProperty(this, 'removeTimer', { value: undefined, enumerable: false, writable: true });
    this.change(record, init, options.installationCheck ?? true);
    this.id = this.name;
    this.loaded = false;
    this.stopped = false;
  }

  /** Merges a received record; `init` absent counts as false here. */
  change(record: AppRecord, init = false, installationCheck = true): void {
    const old = { url: this.url, version: this.version, buildDate: this.buildDate };
    for (const key of Object.keys(record)) {
      if (FORBIDDEN_KEYS.has(key) || PROTECTED_FIELDS.has(key)) continue;
      if (typeof (AppDef.prototype as unknown as Record<string, unknown>)[key] === 'function') continue;
      const value = record[key];
      if (value === undefined || value === null) delete this[key];
      else this[key] = value;
    }
    if (installationCheck) this.ctx.installer.installationCheck(this, old, init);
  }

  isExpired(): boolean {
    return isExpiredValue(this.expire);
  }

  /** The stored record, or none for the preview app and a root app without a real address. */
  getConfig(): AppConfig | undefined {
    if (this.ide) return undefined;
    if (this.root && (!this.url || this.url === 'root')) return undefined;
    // While an update runs, the installed version is stored: it is what a restart finds on the device.
    const installed = this.ctx.installer.installedMark(this);
    const config: Record<string, unknown> = {};
    for (const field of APP_CONFIG_FIELDS) {
      const value = installed && isMarkField(field) ? installed[field] : this[field];
      if (value !== undefined && value !== null) config[field] = value;
    }
    return config as unknown as AppConfig;
  }

  // --- frame lifecycle ---

  start(params?: Record<string, unknown>): void {
    const { Shell, AppMan } = this.ctx;
    this.stopped = false;
    this.startParams = params;
    if (this.removeTimer !== undefined) {
      // A start during the removal delay keeps the frame.
      clearTimeout(this.removeTimer);
      this.removeTimer = undefined;
    }
    if (this.frame) {
      // A reloaded online app would lose parameters sent now; they go with its next "appStarted".
      if (this.online) {
        this.appFrame.reload(true);
        this.appFrame.probe();
      } else if (this.startParams && this.loaded) this.sendCommand();
      return;
    }
    if (!this.online && !this.installed) return;
    if (this.online && Shell.isOffline) return;

    const address = this.online ? (this.url ?? '') : this.offlineStartAddress();
    if (!this.appFrame.allows(address)) return;
    if (this.ctx.config.oneAppPerOrigin && AppMan.apps)
      for (const other of runningOfSameOrigin(this, AppMan.apps.values(), this.ctx.document.baseURI))
        other.stop();
    const frame = this.appFrame.createFrame(address);
    frame.id = this.id;
    frame.setAttribute('frameborder', '0');
    frame.classList.add('app-ui');
    if (this.root) frame.classList.add('root');
    frame.title = this.displayTitle();
    this.frame = frame;
    this.appFrame.load(frame, address);
    this.appFrame.kick();
    // The frame's own history entries will lie above this mark, so the back button steps only them.
    if (!this.inplace) this.ctx.platform.messages.markHistory();
    else this.ctx.platform.messages.acceptOwnPage?.();
    // A spare frame page is in the page already, loaded.
    if (!frame.isConnected) this.ctx.document.body.appendChild(frame);
    this.updateDom();
    this.appFrame.probe();
  }

  /** The app's tile is pressed or focused: its frame page may load ahead of the tap. */
  prepareStart(cause: 'press' | 'focus'): void {
    this.appFrame.warm(cause);
  }

  /**
   * Loads the app's frame again from its start address (Retry on the launcher's
   * screen for an app that failed to load), in a fresh frame in the old one's place.
   */
  retry(): void {
    const frame = this.frame;
    if (!frame) {
      this.start();
      return;
    }
    if (!this.online) return;
    const fresh = this.appFrame.renew(frame);
    if (!fresh) return;
    this.frame = fresh;
    frame.replaceWith(fresh);
    this.appFrame.probe();
  }

  /** The app's title as text, or its name: the frame's accessible name and the launcher's word for the app. */
  displayTitle(): string {
    const title = typeof this.title === 'string' ? markupText(this.ctx.document, this.title) : '';
    return title || this.name;
  }

  /**
   * The folder of an offline app, with stale iOS container paths rewritten. An
   * app installed as a build of its own storage keeps one address for all its
   * builds; its origin serves the build named here there.
   */
  offlineFolder(): { folder: string; build?: ServedBuild } {
    const { platform, Shell } = this.ctx;
    const data = platform.appStorage?.forApp(this.name).files.dataDirectory;
    const build = data === undefined ? undefined : buildOf(data, this.name, this.dir);
    if (data !== undefined && build !== undefined)
      return { folder: appAddress(data, this.name), build: { app: this.name, build } };
    let folder = this.dir ?? (this.root ? `apps/${this.name}/` : '');
    if (Shell.isIOS()) {
      const at = folder.indexOf('Library/NoCloud');
      if (at > 0) {
        folder = platform.webview.dataDirectory + folder.slice(at + 'Library/NoCloud'.length + 1);
        if (platform.webview.fileUrl) folder = platform.webview.fileUrl(folder);
      }
    }
    return { folder };
  }

  offlineStartAddress(): string {
    // During an update, the installed version is what starts.
    const version = this.ctx.installer.installedMark(this)?.version ?? this.version;
    return `${this.offlineFolder().folder}client/offlineLocal.html?${version ?? ''}`;
  }

  private sendCommand(): void {
    const query = this.startParams;
    this.startParams = undefined;
    this.sendMessage({ id: 'onCommand', content: { query } });
  }

  onMessage(data: unknown, overPort = false): void {
    if (typeof data === 'string') {
      if (data === APP_STOPPED && this.loaded) {
        const text = this.ctx.t('wait_msg');
        const el = this.ctx.document.getElementById('wait-msg');
        if (el && text !== undefined) el.textContent = text;
        this.stop(true);
      }
      return;
    }
    if (!isPlainRecord(data)) return;
    if ('viewmsg' in data) {
      if (data.viewmsg === 'appStarted') this.onLoad(data.params);
      // The preview app's console, relayed by the development server's script in it.
      else if (data.viewmsg === 'console' && this.ide && !this.stopped) this.ctx.Shell.previewConsole(data);
      return;
    }
    this.ctx.PlugMan.processRequest({
      obj: data.obj,
      id: data.id,
      cnt: data.cnt,
      cbId: data.cbId,
      app: this,
      overPort,
    });
  }

  onLoad(params?: unknown): void {
    this.appFrame.stopKick();
    if (isPlainRecord(params) && (typeof params.sid === 'string' || typeof params.sid === 'number')) {
      this.sid = String(params.sid);
    }
    this.ctx.AppMan.hideFailure(this);
    // A notice that comes after a stop, while the frame waits to be removed, puts nothing in front.
    if (this.stopped) return;
    if (this.loaded) {
      if (this.startParams) this.sendCommand();
      return;
    }
    this.loaded = true;
    this.appFrame.warmNext();
    const { ac, Shell, PlugMan } = this.ctx;
    if (this.root) {
      this.frame?.classList.add('effect-fadeIn');
    } else {
      ac('wrapper', Shell.isIOS() ? 'effect-scaleDown' : 'effect-fadeOut');
      this.frame?.classList.add('effect-moveFromRight');
    }
    focusAppFrame(this);
    PlugMan.startApp(this);
    this.sendMessage({ obj: 'device-ui', id: 'startGuests' });
    if (this.startParams) this.sendCommand();
    this.updateDom();
  }

  /** `byApp` is true when the app itself asked to stop. */
  stop(byApp = false): void {
    const { rc, platform, PlugMan, AppMan } = this.ctx;
    this.stopped = true;
    this.startParams = undefined;
    AppMan.hideFailure(this);
    rc('wrapper', 'effect-scaleDown');
    rc('wrapper', 'effect-fadeOut');
    if (!this.root && this.frame) {
      this.frame.classList.remove('effect-moveFromRight');
      focusAppTile(this.ctx.document, this);
    }
    if (this.root && byApp && platform.webview.quit) {
      platform.webview.quit();
      return;
    }
    this.loaded = false;
    if (this.removeTimer !== undefined) clearTimeout(this.removeTimer);
    this.removeTimer = setTimeout(
      () => {
        this.removeTimer = undefined;
        platform.statusBar?.overlaysWebView(false);
        this.remove();
      },
      this.root ? ROOT_REMOVE_DELAY_MS : REMOVE_DELAY_MS,
    );
    PlugMan.stopApp(this);
    platform.webview.removeSiteCookies?.();
  }

  remove(): void {
    this.appFrame.stopKick();
    const frame = this.frame;
    frame?.remove();
    this.frame = undefined;
    if (frame && !this.root) focusAppTile(this.ctx.document, this);
    this.ctx.installer.released(this);
    this.updateDom();
    if (!this.root) return;
    this.disconnectClientRuntime();
    if (this.installStarted) return;
    if (this.name === 'ideapp') this.ctx.platform.runStore.setItem(RunStoreKeys.reconnect, 'true');
    this.ctx.platform.webview.reload();
  }

  /** Drops the sockets of the hosted framework's client runtime in the launcher's page context. */
  private disconnectClientRuntime(): void {
    const scope = this.ctx.document.defaultView as unknown as { Client?: unknown } | null;
    const client = scope?.Client;
    if (!isObject(client)) return;
    const socket = client.socket;
    if (isObject(socket)) {
      callQuietly(socket, 'disconnect');
      client.socket = undefined;
    }
    const proxy = client.Proxy;
    if (isObject(proxy) && isObject(proxy.socket) && typeof proxy.socket.disconnect === 'function') {
      callQuietly(proxy.socket, 'disconnect');
      proxy.socket = undefined;
    }
  }

  /**
   * The origins the app may speak from: its frame's start address's, and the
   * app's own origin where its files live. Another page in its frame is no app.
   */
  origins(): string[] {
    return this.appFrame.origins();
  }

  /** Whether a message from this origin counts as the app's; the app's answers then go there. */
  heardFrom(origin: string): boolean {
    return this.appFrame.heardFrom(origin);
  }

  /** Posts to the app's origin only: a page of another origin in its frame receives nothing. */
  sendMessage(
    message: BridgeMessage,
    targetOrigin?: string,
    transfer?: ArrayBuffer[],
    overPort?: boolean,
  ): void {
    this.appFrame.send(message, targetOrigin, transfer, overPort);
  }

  setProp(record: Record<string, unknown>, client?: boolean): void {
    if (client) {
      this.sendMessage({ obj: 'device-ui', id: 'setProp', content: record, client: true });
      return;
    }
    this.sendMessage({ obj: 'device-ui', id: 'setProp', content: record });
    this.sendMessage({ obj: 'device-ui', id: 'onChange', content: record });
  }

  // --- registry side ---

  updateApp(): void {
    const url = this.updateURL;
    if (!url) return;
    const { platform, AppMan } = this.ctx;
    platform.console.log(`Updating app ${this.name}...`);
    void fetchFreshJSON(platform.http, url).then((body) => {
      const list = asRecordList(body);
      if (!list) return;
      // An app's own list speaks for that app alone: records of other apps in it are not taken.
      const own = list.filter((record) => {
        if (isPlainRecord(record) && record.name === this.name) return true;
        const name = isPlainRecord(record) ? JSON.stringify(record.name) : 'without a name';
        platform.console.log(`Ignoring the record of app ${name} in the update list of app ${this.name}`);
        return false;
      });
      // Nor may it make itself the root app (or leave that place): that is the launcher's list's to say.
      const taken = own.map((record) => {
        if (!isPlainRecord(record) || !('root' in record)) return record;
        platform.console.log(`Ignoring "root" in the update list of app ${this.name}`);
        const rest: Record<string, unknown> = { ...record };
        delete rest.root;
        return rest as typeof record;
      });
      if (taken.length > 0) AppMan.changeApps(taken);
    });
  }

  updateParams(params: Record<string, unknown>): void {
    if (this.frame && !this.stopped) {
      for (const [par, value] of Object.entries(params)) {
        this.sendMessage({ id: 'handleChangedAppParamOffline', content: { par, new: value } });
      }
    }
    this.ctx.services.setAppCookie(this, 'app_params', JSON.stringify(params), 10000);
  }

  isLoading(): boolean {
    return this.frame !== undefined && !this.loaded;
  }

  // --- installation and tile, done by their subsystems ---

  /** Calls back true when the app's folder is in the data directory. */
  checkInstall(cb: (installed: boolean) => void): void {
    this.ctx.installer.checkInstalled(this, cb);
  }

  install(cb?: ErrorCallback): void {
    this.ctx.installer.install(this, cb);
  }

  uninstall(cb?: ErrorCallback): void {
    this.ctx.installer.uninstall(this, cb);
  }

  createFs(cb?: ErrorCallback): void {
    this.ctx.installer.createFs(this, cb);
  }

  cleanFs(cb?: ErrorCallback): void {
    this.ctx.installer.cleanFs(this, cb);
  }

  updateDom(): void {
    this.ctx.tiles.updateDom(this);
  }
}

function isMarkField(field: string): field is 'url' | 'version' | 'buildDate' {
  return field === 'url' || field === 'version' || field === 'buildDate';
}

/** True when a value reads as a moment (ms since 1970) earlier than now. */
export function isExpiredValue(expire: unknown, now = Date.now()): boolean {
  if (expire === undefined || expire === null || expire === 0 || expire === '') return false;
  const moment = typeof expire === 'number' ? expire : typeof expire === 'string' ? Number(expire) : NaN;
  return Number.isFinite(moment) && moment < now;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function callQuietly(target: Record<string, unknown>, method: string): void {
  const fn = target[method];
  if (typeof fn !== 'function') return;
  try {
    (fn as () => void).call(target);
  } catch {
    // A client runtime that fails to disconnect is dropped all the same.
  }
}
