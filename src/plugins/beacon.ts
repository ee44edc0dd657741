import type { DeferredPlugin, PluginFactory } from './kit';
import { deferredPlugin } from './kit';
import type { BeaconPlugin } from './radios/beacon';

declare module './context' {
  interface KnownPlugins {
    Beacon: DeferredPlugin<BeaconPlugin>;
  }
}

/**
 * Beacons for apps (src/plugins/radios/beacon.ts), loaded on first use; until
 * then no app watches a region, so no notification has anywhere to go.
 */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(
    [
      'isAdvertisingAvailable',
      'isAdvertising',
      'startAdvertising',
      'stopAdvertising',
      'isBluetoothEnabled',
      'enableBluetooth',
      'disableBluetooth',
      'requestWhenInUseAuthorization',
      'requestAlwaysAuthorization',
      'getAuthorizationStatus',
      'getMonitoredRegions',
      'getRangedRegions',
      'isRangingAvailable',
      'startMonitoringForRegion',
      'stopMonitoringForRegion',
      'requestStateForRegion',
      'startRangingBeaconsInRegion',
      'stopRangingBeaconsInRegion',
    ],
    () => import('./radios/beacon').then((m) => m.createBeacon(ctx)),
  );
