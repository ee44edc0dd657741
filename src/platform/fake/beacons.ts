/*
 * Plays the part of a device's beacon service in tests. Operations pass through one helper that
 * logs them, keeps the region they were given, and settles with a fixed answer or a failure the
 * test has set. Notifications reach the subscribed handlers either when the test calls `notify` or
 * from its `onStart` hook, which can call `notify` in turn.
 */
import type { FakeServiceFamily } from './env';
import type { BeaconNotification, BeaconNotificationKind, BeaconRegion, BeaconService } from '../beacons';

type Handler = (kind: BeaconNotificationKind, notification: BeaconNotification) => void;

/** A beacon service that records its calls ("startMonitoringForRegion shop") and lets the test notify. */
export class FakeBeacons implements BeaconService {
  readonly calls: string[] = [];
  /**
   * Grows with every call that carries a region, stops and state requests included, so starting
   * and then stopping one region leaves two entries.
   */
  readonly regions: BeaconRegion[] = [];
  private handlers: Handler[] = [];
  /** Makes the next calls of these operations reject with the value. */
  readonly failures = new Map<string, unknown>();
  /** Notifications sent while the service is told to start monitoring or ranging, as a device may. */
  onStart?: (region: BeaconRegion, method: string) => void;

  onNotification(handler: Handler): () => void {
    this.handlers.push(handler);
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }

  /** Sends a notification to the installed handlers. */
  notify(kind: BeaconNotificationKind, notification: BeaconNotification): void {
    for (const handler of this.handlers) handler(kind, notification);
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  /**
   * Returning `Promise<never>` lets this one helper fit whatever result type an operation of the
   * interface declares; the cast means the compiler does not check the canned values.
   */
  private async op(method: string, region?: BeaconRegion, value?: unknown): Promise<never> {
    this.calls.push(region ? `${method} ${region.identifier}` : method);
    if (region) this.regions.push(region);
    // Runs synchronously inside the start call, before its promise settles, so a notification sent
    // here arrives ahead of the caller's continuation. It also runs when the operation is about to
    // reject, and `startAdvertising` matches the prefix too.
    if (region && method.startsWith('start')) this.onStart?.(region, method);
    // Keyed by the method alone, without the region's identifier, so one entry fails the operation
    // for every region. Using `has` allows even undefined as the rejection value.
    if (this.failures.has(method)) throw this.failures.get(method);
    return value as never;
  }

  isAdvertisingAvailable = () => this.op('isAdvertisingAvailable', undefined, true);
  isAdvertising = () => this.op('isAdvertising', undefined, false);
  startAdvertising = (r: BeaconRegion) => this.op('startAdvertising', r);
  stopAdvertising = () => this.op('stopAdvertising');
  isBluetoothEnabled = () => this.op('isBluetoothEnabled', undefined, true);
  enableBluetooth = () => this.op('enableBluetooth');
  disableBluetooth = () => this.op('disableBluetooth');
  requestWhenInUseAuthorization = () => this.op('requestWhenInUseAuthorization');
  requestAlwaysAuthorization = () => this.op('requestAlwaysAuthorization');
  getAuthorizationStatus = () => this.op('getAuthorizationStatus', undefined, 'authorizedAlways');
  getMonitoredRegions = () => this.op('getMonitoredRegions', undefined, []);
  getRangedRegions = () => this.op('getRangedRegions', undefined, []);
  isRangingAvailable = () => this.op('isRangingAvailable', undefined, true);
  startMonitoringForRegion = (r: BeaconRegion) => this.op('startMonitoringForRegion', r);
  stopMonitoringForRegion = (r: BeaconRegion) => this.op('stopMonitoringForRegion', r);
  requestStateForRegion = (r: BeaconRegion) => this.op('requestStateForRegion', r);
  startRangingBeaconsInRegion = (r: BeaconRegion) => this.op('startRangingBeaconsInRegion', r);
  stopRangingBeaconsInRegion = (r: BeaconRegion) => this.op('stopRangingBeaconsInRegion', r);
}

export const fakeBeaconServices = (() => ({ beacons: new FakeBeacons() })) satisfies FakeServiceFamily;
