import type { BridgeMessage } from '../bridge/messages';
import type {
  BridgeApp,
  PluginFactory as BridgePluginFactory,
  PluginObject,
  PluginOperation,
  PluginRequest,
} from '../bridge/plugin';
import type { Platform } from '../platform';
import type { OperatingSystem } from '../platform/webview';
import type { ShellConfig } from '../shell/config';
import type { AppBudget } from './appbudget';

/** What a plugin sees of an app: its bridge port and the few fields of its record plugins read. */
export interface PluginApp extends BridgeApp {
  /** The launcher's root app. */
  readonly root?: boolean;
  /** The folder of the app's installed files, when it is installed. */
  readonly dir?: string;
  /** Whether the app's configuration says it is online, its `mode`, its address and session. */
  readonly online?: boolean;
  readonly mode?: string;
  readonly url?: string;
  readonly sid?: string;
  /** The app runs in the launcher's own page. */
  readonly inplace?: boolean | string;
  /** Makes sure the app's own file areas exist; completes with an error text or none. */
  createFs?(cb?: (error?: string) => void): void;
  /** The app's title as text, or its name: how the device's dialogs name the app to the user. */
  displayTitle(): string;
  /** Sends device properties to the app (with `client`, to its client runtime). */
  setProp(record: Record<string, unknown>, client?: boolean): void;
}

/** A request from a hosted app, as plugin operations receive it. */
export type AppRequest = PluginRequest<PluginApp>;
/** A plugin object of the launcher's namespace. */
export type AppPlugin = PluginObject<PluginApp>;
export type AppOperation = PluginOperation<PluginApp>;
/** What a plugin module exports as `createPlugin`. */
export type PluginFactory = BridgePluginFactory<PluginContext, PluginApp>;

/**
 * Plugin objects by name, with their own types. Each plugin module adds its
 * entry by declaration merging:
 *
 *     declare module './context' { interface KnownPlugins { Device: DevicePlugin } }
 */
export interface KnownPlugins {
  /** A native layer's splash screen; no module of this launcher provides it. */
  SplashScreen: AppPlugin & { hide?: () => void };
}

/** The app registry, as plugins use it: every running app at once. */
export interface PluginApps {
  /** The names of the registered apps (none before the list has loaded). */
  names(): Iterable<string>;
  /** Sends device properties to every app. */
  onDeviceChange(record: Record<string, unknown>, client?: boolean): void;
  /** Posts a copy of the message to every app. */
  sendMessage(message: BridgeMessage, targetOrigin?: string): void;
  /** Ignores the back button for `ms` from now. */
  disableBackButton(ms?: number): void;
  /** Checks every app for an update of its record. */
  updateApps(): void;
}

/** The launcher's shell, as plugins use it. */
export interface PluginShell {
  setOffline(offline: boolean): void;
  /** Fetches the remote launcher list and the launcher's parameters again. */
  updateLauncher(): void;
  updateParams(): void;
  /** The logged-in user's token and name, when there is one. */
  profile(): { readonly autk?: string; readonly username?: string } | undefined;
}

/** Everything a plugin may use of the launcher. */
export interface PluginContext {
  readonly platform: Platform;
  readonly config: ShellConfig;
  /** The operating system the launcher runs on, as its web view tells. */
  operatingSystem(): OperatingSystem;
  /** Sends the event "on<event>" with `req.result` to the app that made the request. */
  sendEvent(req: AppRequest, event: string, objectId?: string): void;
  readonly apps: PluginApps;
  readonly shell: PluginShell;
  /** What the launcher keeps for each app, shared by the plugins that keep something. */
  readonly budget: AppBudget;
  /** Another plugin object by name, typed as its module declares it; absent when it did not load. */
  plugin<K extends keyof KnownPlugins & string>(name: K): KnownPlugins[K] | undefined;
}
