/**
 * The Bluetooth LE central. Statuses, results, errors and parameters are the
 * service's own records (described with the browser's simulated central); the
 * launcher passes them through.
 */

/** Operations that report any number of statuses: each call gets its own stream. */
export const BLE_CONTINUING = [
  'initialize',
  'startScan',
  'bond',
  'connect',
  'reconnect',
  'subscribe',
] as const;

/** Operations that answer once. */
export const BLE_ONE_SHOT = [
  'enable',
  'disable',
  'getAdapterInfo',
  'stopScan',
  'retrieveConnected',
  'unbond',
  'disconnect',
  'close',
  'discover',
  'services',
  'characteristics',
  'descriptors',
  'read',
  'unsubscribe',
  'write',
  'readDescriptor',
  'writeDescriptor',
  'rssi',
  'mtu',
  'requestConnectionPriority',
  'isInitialized',
  'isEnabled',
  'isScanning',
  'isBonded',
  'wasConnected',
  'isConnected',
  'isDiscovered',
  'hasPermission',
  'requestPermission',
  'isLocationEnabled',
  'requestLocation',
] as const;

export type BleContinuingName = (typeof BLE_CONTINUING)[number];
export type BleOneShotName = (typeof BLE_ONE_SHOT)[number];

/** Starts the operation; every status goes to `onStatus`, every failure (at any time) to `onError`. */
export type BleContinuing = (
  params: unknown,
  onStatus: (status: unknown) => void,
  onError: (error: unknown) => void,
) => Promise<void>;

/** Resolves with the result; rejects with the service's error record. */
export type BleOneShot = (params?: unknown) => Promise<unknown>;

export type BleService = Record<BleContinuingName, BleContinuing> & Record<BleOneShotName, BleOneShot>;

declare module '.' {
  interface Platform {
    /** Bluetooth LE central. */
    readonly ble?: BleService;
  }
}
