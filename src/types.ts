import type { AppDef } from './appmanager/appdef';
import type { AppMan } from './appmanager/appman';
import type { PlugMan } from './bridge/plugman';
import type { EacAPI } from './console/eacapi';
import type { PluginNamespace } from './bridge/plugin';
import type { Platform } from './platform';
import type { ShellConfig, Translate } from './shell/config';
import type { Shell } from './shell/main';
import type { MarkupWriter } from './shell/markup';

/** Callbacks of app management: an error value first, none on success. */
export type ErrorCallback = (error?: string) => void;

/** Offline app installation and app storage, as `AppDef` uses it. */
export interface Installer {
  /** The installation check, run after every merge of a record into an app; may start a download. */
  installationCheck(
    app: AppDef,
    old: { url?: string; version?: string; buildDate?: string | number },
    init: boolean,
  ): void;
  /**
   * The installed version's `url`, `version` and `buildDate` while a run replaces
   * it: the stored record and the app's start keep them until the run has ended.
   */
  installedMark(app: AppDef): { url?: string; version?: string; buildDate?: string | number } | undefined;
  /** True when the data directory holds the folder of the app's installed files (its build's). */
  checkInstalled(app: AppDef, cb: (installed: boolean) => void): void;
  install(app: AppDef, cb?: ErrorCallback): void;
  /** The app's frame is gone: the switch of its address to a new build, held back meanwhile, happens now. */
  released(app: AppDef): void;
  uninstall(app: AppDef, cb?: ErrorCallback): void;
  createFs(app: AppDef, cb?: ErrorCallback): void;
  cleanFs(app: AppDef, cb?: ErrorCallback): void;
}

/** The app list view: tiles and the filter. */
export interface TileView {
  /** Rebuilds (or removes) the tile of one app. */
  updateDom(app: AppDef): void;
  /** Shows the tiles matching the text, or the empty-list message. */
  filterApps(text?: string): void;
  /** A press (touch or mouse) on the tile: records where it began. */
  touchStart(app: AppDef, event: Event): void;
  /** A move after a press: a leftward drag opens a removable tile. */
  touchMove(app: AppDef, event: Event): void;
  /** Opens (swipes) or closes the tile. */
  setSwiped(app: AppDef, swiped: boolean): void;
  /** A tap on the tile: closes an open tile, otherwise starts the app when it can start. */
  activate(app: AppDef): void;
  /** Shows or hides the tile by the filter text; returns whether the app matches. */
  filter(app: AppDef, text?: string): boolean;
}

/**
 * What the launcher's own screens and services use of its plugins, wired by the
 * composition root: the core never reaches into the plugin namespace itself.
 */
export interface LauncherServices {
  /** Whether the device has a scanner the connect form can use. */
  hasScanner(): boolean;
  /** One scan for the connect form: the decoded text, empty when cancelled; rejects without a scanner. */
  scanText(): Promise<string>;
  /** Sets a cookie of the app's, as the app's own `setCookie` would; nothing without the cookie plugin. */
  setAppCookie(app: { readonly name: string }, name: string, value: unknown, exdays: number): void;
  /** The device's identifier, when the device plugin knows one. */
  deviceId(): string | undefined;
  /** The device's name, when the device plugin runs. */
  deviceName(): string | undefined;
  /** Hides a native layer's splash screen, when there is one. */
  hideSplash(): void;
}

/**
 * One launcher page, as built by `createLauncher`: the singletons, the plugin
 * namespace and the services they share. Plugins never see it: they get a
 * plugin context of their own.
 */
export interface Launcher {
  readonly platform: Platform;
  readonly config: ShellConfig;
  readonly document: Document;
  readonly t: Translate;
  readonly Shell: Shell;
  readonly AppMan: AppMan;
  /** The plugin manager; what it hands to plugin modules is the composition root's business. */
  readonly PlugMan: PlugMan<unknown, AppDef>;
  readonly Plugin: PluginNamespace<AppDef>;
  readonly services: LauncherServices;
  /** Sets a named state flag on the page element with that id; an unknown id is ignored. */
  ac(id: string, flag: string): void;
  /** Clears a named state flag on the page element with that id. */
  rc(id: string, flag: string): void;
  /** Puts markup from outside the build into the page, sanitised. */
  readonly markup: MarkupWriter;
  readonly EacAPI: EacAPI;
  readonly installer: Installer;
  readonly tiles: TileView;
}
