import type { BridgeMessage } from '../bridge/messages';
import { SHELL_SOURCE } from '../bridge/messages';
import { FORBIDDEN_KEYS, isPlainRecord } from '../base/records';
import type { Launcher } from '../types';
import type { AppRecord } from './appconfig';
import { AppDef, isExpiredValue } from './appdef';
import { isValidAppName } from './frameurl';
import type { FailureScreen } from './appfailure';
import { createNotice, type Notice } from './notice';
import { focusPastTile } from './appfocus';
import type { DeleteUndo } from './undo';
import { readUserSegments } from '../util/segments';
import { sharedOriginLines } from './sharedorigins';
import { StoreKeys } from '../util/storekeys';
import { lazyPart, type LazyPart } from '../base/async';

const RESUME_UPDATE_DELAY_MS = 1000;
/** A second back press within this time closes an app that has nothing to step back to. */
export const BACK_AGAIN_MS = 2000;
/** Saves of the app list closer together than this are made as one. */
export const SAVE_COALESCE_MS = 200;

/** The registry of hosted apps: the stored list, frame messages and host events. */
export class AppMan {
  /** App name to app, in insertion order; absent until the stored list is first loaded. */
  apps?: Map<string, AppDef>;
  paused = false;
  preventBackButton?: number;
  private saveTimer?: ReturnType<typeof setTimeout>;
  private savePending = false;

  private readonly ctx: Launcher;
  private readonly foreignPages = new Set<string>();
  private notice?: Notice;
  /** The failure screen and the undo notice load at their first use, outside start-up. */
  private readonly failure: LazyPart<FailureScreen>;
  private readonly deletions: LazyPart<DeleteUndo>;
  /** Times the launcher went to the background. */
  private pauses = 0;
  /** The app that a back press found with nothing to step back to, and until when a second press closes it. */
  private closeOnBack?: { app: AppDef; until: number };

  constructor(ctx: Launcher) {
    this.ctx = ctx;
    const failed = (what: string) => (err: unknown) =>
      ctx.platform.console.log(`The ${what} could not load:`, (err as Error).message);
    this.failure = lazyPart(
      () => import('./appfailure').then((m) => m.createFailureScreen(ctx)),
      failed('failure screen'),
    );
    this.deletions = lazyPart(
      () => import('./undo').then((m) => m.createDeleteUndo(ctx)),
      failed('undo notice'),
    );
  }

  // --- host events ---

  init(): void {
    const { platform } = this.ctx;
    platform.messages.listen((data, source, origin, overPort) =>
      this.receiveMessage(data, source, origin, overPort),
    );
    platform.events.on('pause', () => {
      this.pauses += 1;
      this.onPause(false);
    });
    platform.events.on('resign', () => this.onPause(true));
    platform.events.on('resume', () => this.onResume(false));
    platform.events.on('active', () => this.onResume(true));
    platform.events.on('backbutton', () => this.onBackButton(), { priority: true });
  }

  /**
   * Never throws, whatever a frame posts. A message counts as an app's only when
   * it comes from the app's frame and from an origin the app speaks from (an
   * inplace app speaks from the launcher's own window).
   */
  receiveMessage(data: unknown, source: unknown, origin: string, overPort = false): void {
    try {
      if (isPlainRecord(data) && data.source === SHELL_SOURCE) return;
      if (typeof data === 'string' && data.startsWith('setImmediate$')) return;
      const app = this.getAppBySource(source);
      if (!app) return;
      const inplace = app.inplace === true && source === this.ctx.platform.messages.self;
      if (!inplace && !app.heardFrom(origin)) {
        this.noteForeignPage(app, origin);
        return;
      }
      app.onMessage(data, overPort);
    } catch (err) {
      this.ctx.platform.console.log('Error handling a frame message:', (err as Error).message);
    }
  }

  /** One console line per app and foreign origin: a page that floods gets no more. */
  private noteForeignPage(app: AppDef, origin: string): void {
    const key = `${app.name}\u0000${origin}`;
    if (this.foreignPages.has(key) || this.foreignPages.size >= 100) return;
    this.foreignPages.add(key);
    this.ctx.platform.console.log(
      `Ignoring messages to app ${app.name} from ${origin}: not the app's origin`,
    );
  }

  getAppBySource(source: unknown): AppDef | undefined {
    if (source === null || source === undefined || !this.apps) return undefined;
    const { messages } = this.ctx.platform;
    const self = messages.self;
    for (const app of this.apps.values()) {
      if (!app.frame) continue;
      if (app.inplace && source === self) return app;
      if (messages.windowOf(app.frame) === source) return app;
    }
    return undefined;
  }

  private onPause(resign: boolean): void {
    if (this.savePending) this.saveApps();
    if (this.paused) return;
    this.paused = true;
    this.sendMessage({ id: 'onPause', content: resign ? { resign: true } : {} });
  }

  private onResume(active: boolean): void {
    if (this.paused) {
      this.paused = false;
      this.sendMessage({ id: 'onResume', content: active ? { active: true } : {} });
    }
    if (active) return;
    setTimeout(() => {
      const { Shell } = this.ctx;
      Shell.updateLauncher();
      Shell.updateParams();
      this.updateApps();
    }, RESUME_UPDATE_DELAY_MS);
  }

  private onBackButton(): void {
    if (this.preventBackButton !== undefined && Date.now() < this.preventBackButton) return;
    for (const app of this.apps?.values() ?? []) {
      if (!app.frame) continue;
      if (app.inplace) this.ctx.platform.webview.historyBack();
      else this.frameHistoryBack(app);
      return;
    }
    this.ctx.Shell.onBackButton();
  }

  /**
   * Steps the app frame's history back, whatever its origin. An app (other than
   * the root app) with nothing to step back to says that a second press closes
   * it, and a second press within `BACK_AGAIN_MS` stops it.
   */
  private frameHistoryBack(app: AppDef): void {
    const { platform } = this.ctx;
    const frame = app.frame;
    if (!frame) return;
    let stepping: Promise<boolean>;
    try {
      stepping = platform.messages.back(frame);
    } catch (err) {
      stepping = Promise.reject(err);
    }
    stepping
      .catch((err: unknown) => {
        platform.console.log('Cannot step back in the app frame:', (err as Error).message);
        return false;
      })
      .then((stepped) => {
        if (stepped || app.root || app.frame !== frame || app.stopped) return;
        this.nothingToStepBack(app);
      });
  }

  private nothingToStepBack(app: AppDef): void {
    const { t } = this.ctx;
    const armed = this.closeOnBack;
    this.notice ??= createNotice(this.ctx);
    if (armed && armed.app === app && Date.now() <= armed.until) {
      this.closeOnBack = undefined;
      this.notice.hide();
      app.stop();
      return;
    }
    this.closeOnBack = { app, until: Date.now() + BACK_AGAIN_MS };
    const template = t('back_close_msg') ?? 'Press back again to close @title';
    this.notice.show(template.split('@title').join(app.displayTitle()), BACK_AGAIN_MS);
  }

  /** Shows the launcher's own screen for an app whose address failed to load. */
  showFailure(app: AppDef, failure: { status?: number; address?: string }): void {
    this.failure.use((screen) => screen.show(app, failure));
  }

  hideFailure(app: AppDef): void {
    this.failure.ifUsed((screen) => screen.hide(app));
  }

  disableBackButton(ms = 0): void {
    const until = Date.now() + ms;
    if (this.preventBackButton === undefined || until > this.preventBackButton)
      this.preventBackButton = until;
  }

  startApp(name: string): void {
    this.apps?.get(name)?.start();
  }

  stopApp(name: string): void {
    this.apps?.get(name)?.stop();
  }

  sendMessage(message: BridgeMessage, targetOrigin?: string): void {
    for (const app of this.apps?.values() ?? []) app.sendMessage({ ...message }, targetOrigin);
  }

  onDeviceChange(record: Record<string, unknown>, client?: boolean): void {
    for (const app of this.apps?.values() ?? []) app.setProp(record, client);
  }

  updateApps(): void {
    for (const app of this.apps?.values() ?? []) app.updateApp();
  }

  updateParams(params: Record<string, unknown>): void {
    for (const app of this.apps?.values() ?? []) app.updateParams(params);
    this.ctx.platform.store.setItem(StoreKeys.appParams, JSON.stringify(params));
  }

  isLoading(): boolean {
    for (const app of this.apps?.values() ?? []) if (app.isLoading()) return true;
    return false;
  }

  filterApps(text?: string): void {
    this.ctx.tiles.filterApps(text);
  }

  // --- the stored list ---

  loadApps(): void {
    const { platform, document } = this.ctx;
    this.apps = new Map();
    const list = document.getElementById('apps-list');
    if (list) list.replaceChildren();
    let stored: unknown;
    try {
      stored = JSON.parse(platform.store.getItem(StoreKeys.appList) ?? 'null');
    } catch {
      platform.console.log('Stored app list is unreadable; starting with none');
      stored = null;
    }
    if (!Array.isArray(stored)) return;
    for (const raw of stored) {
      const record = this.acceptRecord(raw);
      if (!record) continue;
      if (isExpiredValue(record.expire)) {
        new AppDef(this.ctx, record, true, { installationCheck: false }).uninstall();
        continue;
      }
      const app = new AppDef(this.ctx, record, true);
      this.apps.set(app.name, app);
      app.updateDom();
    }
    for (const line of sharedOriginLines(this.apps.values(), document.baseURI)) platform.console.log(line);
  }

  /**
   * Saves the list now when nothing was saved in the last moments, and otherwise
   * once at the end of them: a burst of update replies costs one save, not one
   * per reply. A pause of the launcher saves at once.
   */
  scheduleSave(): void {
    if (this.saveTimer !== undefined) {
      this.savePending = true;
      return;
    }
    this.saveApps();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      if (this.savePending) this.scheduleSave();
    }, SAVE_COALESCE_MS);
  }

  saveApps(): void {
    this.savePending = false;
    const configs = [];
    for (const app of this.apps?.values() ?? []) {
      const config = app.getConfig();
      if (config) configs.push(config);
    }
    this.ctx.platform.store.setItem(StoreKeys.appList, JSON.stringify(configs));
  }

  /** One record per app name, chosen by the app's user segment. */
  purgeList(list: AppRecord[]): AppRecord[] {
    const segments = readUserSegments(this.ctx.platform.store);
    const result: AppRecord[] = [];
    const taken = new Set<string>();
    for (const record of list) {
      const name = record.name;
      if (taken.has(name)) continue;
      const segment = Object.prototype.hasOwnProperty.call(segments, name) ? segments[name] : undefined;
      if (segment !== undefined) {
        let fallback: AppRecord | undefined;
        let specific: AppRecord | undefined;
        for (const other of list) {
          if (other.name !== name) continue;
          if (!other.userSegment) fallback = other;
          else if (other.userSegment === segment) specific = other;
        }
        const chosen = specific ?? fallback;
        if (chosen) {
          result.push({ ...chosen });
          taken.add(name);
        }
      } else if (!record.userSegment) {
        result.push(record);
        taken.add(name);
      }
    }
    return result;
  }

  changeApps(list: unknown[], reset = false): void {
    if (!this.apps) this.apps = new Map();
    const apps = this.apps;
    const records: AppRecord[] = [];
    for (const raw of list) {
      const record = this.acceptRecord(raw);
      if (record) records.push(record);
    }
    const purged = this.purgeList(records);
    if (reset) {
      for (const app of apps.values()) if (!app.beta) app.visible = false;
    }
    const os = this.ctx.Shell.getMobileOperatingSystem().toLowerCase();
    // Only the tiles of merged apps change, but a reset may hide any other.
    const touched = reset ? new Set(apps.values()) : new Set<AppDef>();
    for (const record of purged) {
      if (!record.ide && !record.root) record.visible = true;
      if (typeof record.inplace === 'string') record.inplace = record.inplace.includes(os);
      let app = apps.get(record.name);
      if (app) app.change(record);
      else {
        app = new AppDef(this.ctx, record, false);
        apps.set(record.name, app);
      }
      touched.add(app);
    }
    for (const app of touched) app.updateDom();
    this.scheduleSave();
  }

  deleteApp(name: string): void {
    const app = this.apps?.get(name);
    if (!app) return;
    focusPastTile(this.ctx.document, name);
    const index = [...(this.apps?.keys() ?? [])].indexOf(name);
    app.visible = false;
    app.updateDom();
    // A running app goes at once; any other can be brought back while the notice shows.
    const running = app.frame !== undefined && !app.stopped;
    if (running) app.uninstall();
    this.apps?.delete(name);
    this.saveApps();
    if (running) return;
    const pauses = this.pauses;
    this.deletions.use((undo) => {
      undo.deleted(app, index);
      // Going to the background removes the files now: also while the notice was loading.
      if (this.pauses !== pauses) undo.flush();
    });
  }

  /**
   * A received or stored record, copied as plain data; records that are no plain
   * object or whose name could not be a key, folder or element id are refused.
   */
  private acceptRecord(raw: unknown): AppRecord | undefined {
    const { console } = this.ctx.platform;
    if (!isPlainRecord(raw)) {
      console.log('Skipping an app record that is not an object');
      return undefined;
    }
    if (!isValidAppName(raw.name)) {
      console.log(
        'Skipping an app record with an invalid name:',
        JSON.stringify(raw.name) ?? String(raw.name),
      );
      return undefined;
    }
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(raw)) if (!FORBIDDEN_KEYS.has(key)) copy[key] = raw[key];
    return copy as AppRecord;
  }
}
