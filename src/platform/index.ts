import type { ConsoleService } from './console';
import type { PlatformEvents } from './events';
import type { HttpClient } from './http';
import type { ModuleLoader } from './modules';
import type { DeviceSimulator } from './simulator';
import type { KeyValueStore } from './storage';
import type { FrameMessages, WebView } from './webview';

/**
 * Every service the launcher uses from its device. A service the device lacks is
 * absent, and callers take their "without the service" branch. These are the
 * services every page has; each definitions module of a device service adds its
 * own members here (`declare module '.'`).
 */
export interface Platform {
  /** False when the page runs without a native layer: no device-ready will come. */
  readonly nativeLayer: boolean;
  readonly store: KeyValueStore;
  readonly runStore: KeyValueStore;
  readonly http: HttpClient;
  readonly events: PlatformEvents;
  readonly webview: WebView;
  readonly messages: FrameMessages;
  readonly modules: ModuleLoader;
  readonly console: ConsoleService;
  /** The controls of the simulated devices (nothing registered where every service is real). */
  readonly simulator: DeviceSimulator;
}

export type {
  ConsoleService,
  FrameMessages,
  HttpClient,
  KeyValueStore,
  ModuleLoader,
  PlatformEvents,
  WebView,
};
