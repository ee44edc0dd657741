/** Device information, read once at start. */
export interface DeviceInformation {
  model: string;
  platform: string;
  uuid: string;
  version: string;
  /** The user-visible device name. */
  name: string;
}

/**
 * The type is asked for through a call, so an implementation can answer with the state at that
 * moment; the fields of DeviceInformation are read once.
 */
export interface NetworkInformation {
  /** The current connection type; "none" means no connection. */
  connectionType(): string;
}

export interface ScreenOrientationService {
  /**
   * The orientation is typed `unknown`, so the compiler checks no argument here and an
   * implementation has to narrow the value before using it.
   */
  lock(orientation: unknown): Promise<void>;
  unlock(): void;
}

export interface KeepAwakeService {
  keepAwake(): void;
  allowSleep(): void;
}

export interface DeviceSettingsService {
  open(setting: string): Promise<void>;
}

/** Android's battery-optimisation service. */
export interface BatteryOptimisationService {
  isIgnoringBatteryOptimizations(): Promise<unknown>;
  isIgnoringDataSaver(): Promise<unknown>;
  ignoreBatteryOptimizations(): Promise<unknown>;
  displayOptimizationsMenu(): Promise<unknown>;
  displayDataSaverMenu(): Promise<unknown>;
}

/**
 * Merges these services into `Platform`. Each one is optional, so a caller must handle undefined
 * before using it.
 */
declare module '.' {
  interface Platform {
    readonly deviceInfo?: DeviceInformation;
    readonly network?: NetworkInformation;
    readonly orientation?: ScreenOrientationService;
    readonly keepAwake?: KeepAwakeService;
    readonly settings?: DeviceSettingsService;
    readonly batteryOptimisation?: BatteryOptimisationService;
  }
}
