import type { PluginContext, PluginApp } from '../context';
import type {
  BeaconNotification,
  BeaconNotificationKind,
  BeaconRegion,
  BeaconService,
} from '../../platform/beacons';
import type { AppOperation, AppRequest, ListedPlugin, OperationTable } from '../kit';
import { decodeError } from '../../platform/errors';
import { errorText, operationsOf, readParams } from '../kit';
import { OPERATIONS } from './operations';

type WatchType = 'M' | 'R';

export interface BeaconWatch {
  req: AppRequest;
  beacon: BeaconRegion;
  type: WatchType;
}

export interface BeaconPlugin extends ListedPlugin<typeof OPERATIONS> {
  /** The running watches, in the order they were started. */
  readonly watchList: readonly BeaconWatch[];
}

/** Regions one app may monitor, and range, at a time (as many as a phone monitors for one app). */
export const MAX_REGIONS_PER_APP = 20;

/** Each notification of the service: the watch type it is routed to and the event it becomes. */
const ROUTES: Record<BeaconNotificationKind, [WatchType, string]> = {
  startMonitor: ['M', 'StartMonitor'],
  monitorFailed: ['M', 'Error'],
  regionState: ['M', 'RegionState'],
  beaconRange: ['R', 'BeaconRange'],
  enterRegion: ['M', 'EnterRegion'],
  exitRegion: ['M', 'ExitRegion'],
};

/** Query operations, answered with the service's value or error. */
const QUERIES = [
  'isAdvertisingAvailable',
  'isAdvertising',
  'isBluetoothEnabled',
  'getAuthorizationStatus',
  'getMonitoredRegions',
  'getRangedRegions',
  'isRangingAvailable',
] as const;

/** Operations without parameters that answer nothing. */
const COMMANDS = [
  'enableBluetooth',
  'disableBluetooth',
  'requestWhenInUseAuthorization',
  'requestAlwaysAuthorization',
] as const;

/** The region of the app's `beacon` parameter; undefined when it names none. */
export function regionOf(req: Pick<AppRequest, 'params'>): BeaconRegion | undefined {
  const beacon = readParams(req).beacon;
  if (beacon === null || typeof beacon !== 'object') return undefined;
  const { identifier, uuid, major, minor } = beacon as Record<string, unknown>;
  if (typeof uuid !== 'string' || uuid === '') return undefined;
  const region: BeaconRegion = {
    identifier: typeof identifier === 'string' ? identifier : String(identifier ?? ''),
    uuid,
  };
  if (typeof major === 'number') region.major = major;
  if (typeof minor === 'number') region.minor = minor;
  return region;
}

/** Services report proximity UUIDs in upper case: they match regardless of letter case. */
const sameRegion = (
  a: Pick<BeaconRegion, 'uuid' | 'identifier'>,
  b: Pick<BeaconRegion, 'uuid' | 'identifier'>,
) => String(a.uuid).toLowerCase() === String(b.uuid).toLowerCase() && a.identifier === b.identifier;

/**
 * Beacon monitoring and ranging for apps. The service reports every region
 * for the whole launcher; the plugin records which app watches which region
 * and routes each notification to the first app watching it with that type.
 */
export const createBeacon = (ctx: PluginContext): BeaconPlugin => {
  const { platform } = ctx;
  const watchList: BeaconWatch[] = [];
  let removeHandler: (() => void) | undefined;

  const logFailure = (what: string) => (error: unknown) =>
    platform.console.log(`Beacon ${what} failed: ${errorText(error)}`);

  const stopAtService = (service: BeaconService, watch: BeaconWatch): void => {
    const stop =
      watch.type === 'M'
        ? service.stopMonitoringForRegion(watch.beacon)
        : service.stopRangingBeaconsInRegion(watch.beacon);
    stop.catch(logFailure(watch.type === 'M' ? 'stopMonitoringForRegion' : 'stopRangingBeaconsInRegion'));
  };

  const route = (kind: BeaconNotificationKind, notification: BeaconNotification): void => {
    const [type, event] = ROUTES[kind] ?? [];
    const region = notification?.region;
    if (!type || !region) return;
    const watch = watchList.find((w) => w.type === type && sameRegion(w.beacon, region));
    if (!watch) return;
    watch.req.result = notification;
    ctx.sendEvent(watch.req, event);
  };

  /** Finds the app's watch of the region with the type, stops it at the service and removes it. */
  const clearWatch = (
    service: BeaconService,
    app: PluginApp,
    region: BeaconRegion,
    type: WatchType,
  ): void => {
    const i = watchList.findIndex(
      (w) => w.req.app.name === app.name && w.type === type && sameRegion(w.beacon, region),
    );
    if (i < 0) return;
    const [watch] = watchList.splice(i, 1);
    stopAtService(service, watch);
  };

  /** Runs the operation with the request's region; a request that names none is left without effect. */
  const withRegion =
    (
      method: string,
      run: (service: BeaconService, region: BeaconRegion, req: AppRequest) => void,
    ): AppOperation =>
    (req) => {
      const service = platform.beacons;
      if (!service) return;
      const region = regionOf(req);
      if (!region) {
        platform.console.log(`Beacon ${method}: no beacon region given`);
        return;
      }
      run(service, region, req);
    };

  const startWatch = (type: WatchType, method: 'startMonitoringForRegion' | 'startRangingBeaconsInRegion') =>
    withRegion(method, (service, region, req) => {
      clearWatch(service, req.app, region, type);
      const held = watchList.filter((w) => w.req.app.name === req.app.name && w.type === type).length;
      if (held >= MAX_REGIONS_PER_APP) {
        platform.console.log(
          `Beacon ${method}: ${req.app.name} already watches ${MAX_REGIONS_PER_APP} regions`,
        );
        req.result = { region, error: `At most ${MAX_REGIONS_PER_APP} regions per app` };
        ctx.sendEvent(req, 'Error');
        return;
      }
      // Recorded first, so that a notification the service sends at once finds its app.
      watchList.push({ req, beacon: region, type });
      service[method](region).catch(logFailure(method));
    });

  const operations: OperationTable<typeof OPERATIONS> = {
    ...operationsOf(QUERIES, (method) => (req) => {
      if (!platform.beacons) return req.setError('No beacon service on this device');
      platform.beacons[method]().then(
        (value) => req.setResult(value),
        (error: unknown) => req.setError(decodeError(error)),
      );
    }),
    ...operationsOf(COMMANDS, (method) => () => void platform.beacons?.[method]().catch(logFailure(method))),
    startMonitoringForRegion: startWatch('M', 'startMonitoringForRegion'),
    startRangingBeaconsInRegion: startWatch('R', 'startRangingBeaconsInRegion'),
    stopMonitoringForRegion: withRegion('stopMonitoringForRegion', (service, region, req) =>
      clearWatch(service, req.app, region, 'M'),
    ),
    stopRangingBeaconsInRegion: withRegion('stopRangingBeaconsInRegion', (service, region, req) =>
      clearWatch(service, req.app, region, 'R'),
    ),
    requestStateForRegion: withRegion('requestStateForRegion', (service, region) =>
      service.requestStateForRegion(region).catch(logFailure('requestStateForRegion')),
    ),
    startAdvertising: withRegion('startAdvertising', (service, region) =>
      service.startAdvertising(region).catch(logFailure('startAdvertising')),
    ),
    stopAdvertising() {
      platform.beacons?.stopAdvertising().catch(logFailure('stopAdvertising'));
    },
  };

  const plugin: BeaconPlugin = {
    watchList,
    init() {
      watchList.length = 0;
      removeHandler?.();
      removeHandler = platform.beacons?.onNotification(route);
    },
    stopApp(app) {
      const service = platform.beacons;
      for (let i = watchList.length - 1; i >= 0; i -= 1) {
        if (watchList[i].req.app.name !== app.name) continue;
        const [watch] = watchList.splice(i, 1);
        if (service) stopAtService(service, watch);
      }
    },
    operations,
  };
  return plugin;
};
