import type { Platform } from '..';
import type { BatteryOptimisationService, DeviceInformation } from '../device';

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

/**
 * A family of fake services: builds some of the fake platform's services at
 * once, each as the fake it is, for tests to script and observe.
 */
export type FakeServiceFamily = (
  options: FakePlatformOptions,
) => Partial<Platform> & Readonly<Record<string, unknown>>;
