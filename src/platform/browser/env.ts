import type { Platform } from '..';
import type { EventHub } from '../eventhub';
import type { DeviceSimulator } from '../simulator';
import type { KeyValueStore } from '../storage';

/** What every family of browser services is built from. */
export interface BrowserEnv {
  readonly window: Window;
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
