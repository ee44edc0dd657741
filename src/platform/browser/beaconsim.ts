/*
 * Simulates a beacon service in memory: controls place and move beacons, and the service side
 * watches regions and hears about them through one `emit` callback. Both sides are closures over
 * the same maps and flags, so a change made through a control shows in the service's next answer.
 * Placing, moving or removing a beacon reruns the monitoring check, which notifies only on a
 * change between inside and outside. Ranging instead reports on a shared timer that runs while at
 * least one region is ranged. Notifications leave through a zero timeout, so a caller's promise
 * can settle before its handler runs.
 */
import type { BeaconNotification, BeaconNotificationKind, BeaconRegion, BeaconService } from '../beacons';

export interface BeaconDefinition {
  uuid: string;
  major?: number;
  minor?: number;
  /** Signal strength in dBm; null is out of range. Default -60. */
  rssi?: number | null;
  /** Measured strength at one metre, for the distance estimate. Default -59. */
  tx?: number;
}

export interface BeaconControls {
  /** Places a beacon; resolves with its id for `moveBeacon` and `removeBeacon`. */
  placeBeacon(beacon: BeaconDefinition): Promise<number>;
  /** A new signal strength; null takes the beacon out of range. */
  moveBeacon(id: number, rssi: number | null): Promise<void>;
  removeBeacon(id: number): Promise<void>;
  setBluetooth(on: boolean): Promise<void>;
  /** "notDetermined", "denied", "authorizedWhenInUse" or "authorizedAlways". */
  setAuthorization(status: string): Promise<void>;
  /** Monitored and ranged regions, beacons, Bluetooth, authorisation and advertising. */
  state(): Promise<unknown>;
  reset(): Promise<void>;
}

/** How often beacons are ranged, as on a phone. */
export const RANGING_INTERVAL_MS = 1000;
/**
 * The floor itself still counts as in range: -100 is seen, -101 is not.
 */
const IN_RANGE_FLOOR_DBM = -100;

interface Watched {
  region: BeaconRegion;
  /** How many start requests hold it. */
  holders: number;
  /**
   * Set for monitored regions only. It holds the last known side, against which `update` decides
   * whether there is anything to report.
   */
  inside?: boolean;
}

/**
 * Major and minor are not part of the key, so two starts with the same UUID and identifier share
 * one entry even if those differ. The UUID is lowered because callers may write it in either case.
 */
const keyOf = (region: BeaconRegion): string => `${region.uuid.toLowerCase()} ${region.identifier}`;

/** The region as the service reports it: the UUID in upper case, like a phone. */
const reported = (region: BeaconRegion): BeaconRegion => ({ ...region, uuid: region.uuid.toUpperCase() });

/**
 * The simulated beacon service. Regions are kept by UUID and identifier, with
 * a count of the starts that hold them; notifications go to `emit`.
 */
export function createSimulatedBeacons(
  emit: (kind: BeaconNotificationKind, notification: BeaconNotification) => void,
): {
  service: Omit<BeaconService, 'onNotification'>;
  controls: BeaconControls;
} {
  const beacons = new Map<number, Required<BeaconDefinition>>();
  const monitored = new Map<string, Watched>();
  const ranged = new Map<string, Watched>();
  let bluetooth = true;
  let authorization = 'notDetermined';
  let advertising: BeaconRegion | undefined;
  let rangingTimer: ReturnType<typeof setInterval> | undefined;
  let nextId = 1;

  // The region is copied when the timer fires, while `extra` is built at the time of the call.
  // Timers of equal delay fire in order, so notifications arrive in the order they were raised.
  const notify = (
    kind: BeaconNotificationKind,
    region: BeaconRegion,
    extra: Record<string, unknown> = {},
  ): void => void setTimeout(() => emit(kind, { region: reported(region), ...extra }), 0);

  // A region without a major or minor matches beacons with any value there; one that gives them
  // needs an exact match. A null strength has to be ruled out before the comparison, since null
  // would compare as 0 and pass the floor.
  const inRegion = (region: BeaconRegion) =>
    [...beacons.values()].filter(
      (b) =>
        b.rssi !== null &&
        b.rssi >= IN_RANGE_FLOOR_DBM &&
        b.uuid.toLowerCase() === region.uuid.toLowerCase() &&
        (region.major === undefined || region.major === b.major) &&
        (region.minor === undefined || region.minor === b.minor),
    );

  const stateOf = (region: BeaconRegion): 'inside' | 'outside' =>
    inRegion(region).length ? 'inside' : 'outside';

  /** Enters and exits of every monitored region, after a beacon changed. */
  const update = (): void => {
    for (const watched of monitored.values()) {
      const inside = stateOf(watched.region) === 'inside';
      // Without this check every beacon change would repeat the enter or exit of regions whose
      // side stayed the same.
      if (watched.inside === inside) continue;
      watched.inside = inside;
      notify(inside ? 'enterRegion' : 'exitRegion', watched.region);
      notify('regionState', watched.region, { state: inside ? 'inside' : 'outside' });
    }
  };

  const proximity = (rssi: number, tx: number): { accuracy: number; proximity: string } => {
    // Path-loss estimate in metres, rounded to centimetres before it is classed. With tx -59, an
    // rssi of -60 gives 10^(1/20), about 1.12, so "near"; -50 gives 0.35, "immediate"; -72 gives
    // 4.47, "far".
    const accuracy = Math.round(10 ** ((tx - rssi) / 20) * 100) / 100;
    return { accuracy, proximity: accuracy < 0.5 ? 'immediate' : accuracy < 4 ? 'near' : 'far' };
  };

  const range = (): void => {
    // The timer keeps running while Bluetooth is off and merely reports nothing, so ranging
    // resumes by itself once it is back on.
    if (!bluetooth) return;
    for (const { region } of ranged.values()) {
      // A region with no beacon in range is still reported, with an empty list.
      notify('beaconRange', region, {
        beacons: inRegion(region).map((b) => ({
          uuid: b.uuid.toUpperCase(),
          major: b.major,
          minor: b.minor,
          rssi: b.rssi,
          tx: b.tx,
          ...proximity(b.rssi as number, b.tx),
        })),
      });
    }
  };

  // Brings the timer in line with `ranged`, and is harmless to call when nothing changed. It must
  // follow each change of that map, or the timer would outlive the last region or not start for
  // the first.
  const setRanging = (): void => {
    if (ranged.size && !rangingTimer) rangingTimer = setInterval(range, RANGING_INTERVAL_MS);
    if (!ranged.size && rangingTimer) {
      clearInterval(rangingTimer);
      rangingTimer = undefined;
    }
  };

  const hold = (list: Map<string, Watched>, region: BeaconRegion): Watched => {
    const watched = list.get(keyOf(region)) ?? { region, holders: 0 };
    // The latest start wins: its major and minor replace those of the earlier one under the same
    // key.
    watched.region = region;
    watched.holders += 1;
    list.set(keyOf(region), watched);
    return watched;
  };
  // Starts and stops are counted, so after two starts one stop leaves the region watched and the
  // second removes it. A stop for a region that isn't held is ignored.
  const release = (list: Map<string, Watched>, region: BeaconRegion): void => {
    const watched = list.get(keyOf(region));
    if (!watched) return;
    watched.holders -= 1;
    if (watched.holders <= 0) list.delete(keyOf(region));
  };

  const service: Omit<BeaconService, 'onNotification'> = {
    isAdvertisingAvailable: async () => bluetooth,
    isAdvertising: async () => advertising !== undefined,
    async startAdvertising(region) {
      if (!bluetooth) throw new Error('Bluetooth is off');
      advertising = region;
    },
    async stopAdvertising() {
      advertising = undefined;
    },
    isBluetoothEnabled: async () => bluetooth,
    // `controls` is declared further down; that works because this body runs only when called,
    // after the constant has been set.
    enableBluetooth: async () => controls.setBluetooth(true),
    disableBluetooth: async () => controls.setBluetooth(false),
    async requestWhenInUseAuthorization() {
      if (authorization === 'notDetermined') authorization = 'authorizedWhenInUse';
    },
    async requestAlwaysAuthorization() {
      // While-in-use access can be raised to always, but a denial stands until `setAuthorization`
      // or `reset` changes it.
      if (authorization === 'notDetermined' || authorization === 'authorizedWhenInUse')
        authorization = 'authorizedAlways';
    },
    getAuthorizationStatus: async () => authorization,
    getMonitoredRegions: async () => [...monitored.values()].map((w) => reported(w.region)),
    getRangedRegions: async () => [...ranged.values()].map((w) => reported(w.region)),
    isRangingAvailable: async () => true,
    async startMonitoringForRegion(region) {
      // A refusal is told by notification and the promise still resolves, unlike ranging, which
      // rejects.
      if (!bluetooth || authorization === 'denied') {
        notify('monitorFailed', region, { error: bluetooth ? 'Location access denied' : 'Bluetooth is off' });
        return;
      }
      const watched = hold(monitored, region);
      // Recording the side now makes it the baseline: a beacon already in range gives a
      // `regionState` of "inside" here but no `enterRegion` until it has left and come back.
      watched.inside = stateOf(region) === 'inside';
      notify('startMonitor', region);
      notify('regionState', region, { state: watched.inside ? 'inside' : 'outside' });
    },
    async stopMonitoringForRegion(region) {
      release(monitored, region);
    },
    async requestStateForRegion(region) {
      notify('regionState', region, { state: stateOf(region) });
    },
    async startRangingBeaconsInRegion(region) {
      if (authorization === 'denied') throw new Error('Location access denied');
      hold(ranged, region);
      setRanging();
      // Gives a first report at once instead of after a full interval. It covers all ranged
      // regions, not just the new one.
      setTimeout(range, 0);
    },
    async stopRangingBeaconsInRegion(region) {
      release(ranged, region);
      setRanging();
    },
  };

  // Throws for an unknown id, which the async controls turn into a rejected promise.
  const find = (id: number) => {
    const beacon = beacons.get(id);
    if (!beacon) throw new Error(`No beacon ${id}`);
    return beacon;
  };

  const controls: BeaconControls = {
    async placeBeacon(definition) {
      const id = nextId++;
      beacons.set(id, {
        uuid: String(definition.uuid),
        major: definition.major ?? 0,
        minor: definition.minor ?? 0,
        rssi: definition.rssi === undefined ? -60 : definition.rssi,
        tx: definition.tx ?? -59,
      });
      update();
      return id;
    },
    async moveBeacon(id, rssi) {
      find(id).rssi = rssi;
      update();
    },
    async removeBeacon(id) {
      find(id);
      beacons.delete(id);
      update();
    },
    async setBluetooth(on) {
      bluetooth = on;
      // Advertising ends with the radio and has to be started again after Bluetooth returns.
      if (!on) advertising = undefined;
    },
    async setAuthorization(status) {
      authorization = status;
    },
    async state() {
      return {
        bluetooth,
        authorization,
        advertising: advertising ?? null,
        monitored: [...monitored.values()].map((w) => ({
          ...w.region,
          holders: w.holders,
          inside: w.inside,
        })),
        ranged: [...ranged.values()].map((w) => ({ ...w.region, holders: w.holders })),
        beacons: [...beacons.entries()].map(([id, b]) => ({ id, ...b })),
      };
    },
    // The maps are emptied without `update`, so no exits are sent. `setRanging` has to come after
    // `ranged` is cleared, as it stops the timer only when the map is empty. `nextId` runs on, so
    // an id from before the reset can't point to a newer beacon.
    async reset() {
      beacons.clear();
      monitored.clear();
      ranged.clear();
      setRanging();
      bluetooth = true;
      authorization = 'notDetermined';
      advertising = undefined;
    },
  };
  return { service, controls };
}
