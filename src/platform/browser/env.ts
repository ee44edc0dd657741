import type { Platform } from '..';
import type { EventHub } from '../eventhub';
import type { DeviceSimulator } from '../simulator';
import type { KeyValueStore } from '../storage';

export interface BrowserPlatformOptions {
  /** False opens the page without a native layer: no device-ready comes. */
  nativeLayer?: boolean;
  /** The modules `modules.load` finds, by name. */
  modules?: ReadonlyMap<string, () => Promise<unknown>>;
  /** Where the apps' own origins lie, e.g. "https://{label}.apps.example.com/"; none: subdomains of the launcher's host. */
  appOrigin?: string;
  /** Bytes each app origin may hold. */
  appStorageLimit?: number;
  /** Bytes all databases together may hold. */
  dbTotalLimit?: number;
  /** Apple's Sign in with Apple web library and its authorisation endpoint; none: no web sign-in. */
  appleSignInLibrary?: string;
  appleAuthEndpoint?: string;
  /** The checkout library's address; none: no checkout (unless `devCheckout`). */
  checkoutLibrary?: string;
  /** The launcher's own checkout form with test tokens instead of the library. */
  devCheckout?: boolean;
  /** Facebook's JavaScript SDK and the app id it is initialised with; none: no Facebook. */
  facebookSdk?: string;
  facebookAppId?: string;
}

/** What every family of browser services is built from. */
export interface BrowserEnv {
  readonly window: Window;
  /** How the page was set up. */
  readonly options: BrowserPlatformOptions;
  /** The persistent key-value store, for state a simulated device keeps. */
  readonly store: KeyValueStore;
  /** The platform's events, for families that raise some. */
  readonly events: EventHub;
  /** Where simulated devices register their controls. */
  readonly simulator: DeviceSimulator;
  /**
   * Resolves once the launcher's first screen has been painted (see `shown` of
   * the web view): work that can wait, waits for it.
   */
  readonly shown: Promise<void>;
  log(...parts: unknown[]): void;
}

/**
 * A family of browser services: a factory building some of the platform's
 * services at once. A service the browser lacks is left out, so the launcher
 * takes its path for a missing service.
 */
export type BrowserServiceFamily<K extends keyof Platform> = (env: BrowserEnv) => Pick<Platform, K>;

/** Any family, as the platform composes them. */
export type AnyBrowserServiceFamily = (env: BrowserEnv) => Partial<Platform>;
