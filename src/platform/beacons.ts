/** A beacon region: the app's name for it, the beacons' proximity UUID and optional major and minor. */
export interface BeaconRegion {
  identifier: string;
  uuid: string;
  major?: number;
  minor?: number;
}

/** What the beacon service reports about regions, for the whole launcher. */
export type BeaconNotificationKind =
  'startMonitor' | 'monitorFailed' | 'regionState' | 'beaconRange' | 'enterRegion' | 'exitRegion';

/** A notification record: always with the `region` it concerns, plus `state`, `beacons` or `error`. */
export interface BeaconNotification {
  region: BeaconRegion;
  [field: string]: unknown;
}

export interface BeaconService {
  /** Installs a handler of every notification; returns its removal. */
  onNotification(
    handler: (kind: BeaconNotificationKind, notification: BeaconNotification) => void,
  ): () => void;
  isAdvertisingAvailable(): Promise<boolean>;
  isAdvertising(): Promise<boolean>;
  startAdvertising(region: BeaconRegion): Promise<void>;
  stopAdvertising(): Promise<void>;
  isBluetoothEnabled(): Promise<boolean>;
  enableBluetooth(): Promise<void>;
  disableBluetooth(): Promise<void>;
  requestWhenInUseAuthorization(): Promise<void>;
  requestAlwaysAuthorization(): Promise<void>;
  /** "notDetermined", "denied", "authorizedWhenInUse" or "authorizedAlways". */
  getAuthorizationStatus(): Promise<string>;
  getMonitoredRegions(): Promise<BeaconRegion[]>;
  getRangedRegions(): Promise<BeaconRegion[]>;
  isRangingAvailable(): Promise<boolean>;
  startMonitoringForRegion(region: BeaconRegion): Promise<void>;
  stopMonitoringForRegion(region: BeaconRegion): Promise<void>;
  requestStateForRegion(region: BeaconRegion): Promise<void>;
  startRangingBeaconsInRegion(region: BeaconRegion): Promise<void>;
  stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void>;
}

declare module '.' {
  interface Platform {
    readonly beacons?: BeaconService;
  }
}
