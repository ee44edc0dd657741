/*
 * Keeps the state of a simulated Bluetooth LE adapter in one closure and returns it together with
 * the checks that guard operations on it. The checks build on each other: characteristicOf goes
 * through deviceOf, which goes through ready, and a failed check throws a BleError by way of fail.
 * Events travel the other way, from reportToScan, drop and setEnabled to the streams kept for the
 * scan, the connections and the initialize calls. Peripherals must be stored under upper-case
 * addresses, and their services and characteristics under the form fullUuid returns, or the
 * lookups miss them.
 */
import { fullUuid } from './webbluetooth';

export type Stream = { onStatus(status: unknown): void; onError(error: unknown): void };

export interface Characteristic {
  uuid: string;
  properties: string[];
  value: string;
  descriptors: Map<string, { uuid: string; value: string }>;
  subscribers: Map<Stream, Record<string, unknown>>;
}

export interface Peripheral {
  address: string;
  name?: string;
  rssi: number;
  advertisement: string;
  services: Map<string, { uuid: string; characteristics: Map<string, Characteristic> }>;
  connected: boolean;
  wasConnected: boolean;
  discovered: boolean;
  bonded: boolean;
  connections: Stream[];
}

export const MAX_MTU = 517;

/**
 * Carries a plain error record through a throw. It does not extend Error, and createSimulatedBle
 * unwraps the record before a caller sees it.
 */
export class BleError {
  constructor(readonly record: Record<string, unknown>) {}
}

export const later = (fn: () => void): void => void setTimeout(fn, 0);

/** The simulated adapter and the peripherals in range, and what every operation checks first. */
export type SimulatedRadio = ReturnType<typeof createRadio>;

/** `webAvailable`: the browser has Web Bluetooth, so scans may also open its chooser. */
export function createRadio(webAvailable: boolean) {
  let useWeb = webAvailable;
  const peripherals = new Map<string, Peripheral>();
  const adapter = { initialized: false, enabled: true, permission: true, location: true };
  let initStreams: Stream[] = [];
  let scan: { stream: Stream; services: string[] } | undefined;

  // Its return type never lets callers write "return fail(...)" and have the value narrowed
  // afterwards. The address key is left out, not set to undefined, when there is none.
  const fail = (operation: string, message: string, address?: unknown): never => {
    throw new BleError(
      address === undefined ? { error: operation, message } : { error: operation, message, address },
    );
  };
  const paramsOf = (operation: string, params: unknown): Record<string, unknown> =>
    params !== null && typeof params === 'object'
      ? (params as Record<string, unknown>)
      : fail(operation, 'No parameters given');
  const ready = (operation: string): void => {
    if (!adapter.initialized) fail(operation, 'Bluetooth not initialized');
    if (!adapter.enabled) fail(operation, 'Bluetooth not enabled');
  };
  const deviceOf = (operation: string, params: unknown, connected = true): Peripheral => {
    ready(operation);
    const { address } = paramsOf(operation, params);
    if (typeof address !== 'string') return fail(operation, 'No address given');
    // Addresses match in any letter case: "aa:01" finds the peripheral stored as "AA:01".
    const device = peripherals.get(address.toUpperCase());
    if (!device) return fail(operation, 'Device not found', address);
    if (connected && !device.connected) fail(operation, 'Device is not connected', address);
    return device;
  };
  const characteristicOf = (operation: string, params: unknown, property?: string[]) => {
    const device = deviceOf(operation, params);
    // The cast holds because deviceOf has already rejected parameters that are not an object.
    const p = params as Record<string, unknown>;
    const service = device.services.get(fullUuid(p.service));
    if (!service) return fail(operation, 'Service not found', device.address);
    const characteristic = service.characteristics.get(fullUuid(p.characteristic));
    if (!characteristic) return fail(operation, 'Characteristic not found', device.address);
    // One of the listed properties is enough, and without a list the check is skipped.
    if (property && !property.some((name) => characteristic.properties.includes(name))) {
      fail(operation, `Characteristic does not allow ${operation}`, device.address);
    }
    const where = { address: device.address, service: p.service, characteristic: p.characteristic };
    return { device, characteristic, where };
  };

  const scanResult = (device: Peripheral) => ({
    status: 'scanResult',
    address: device.address,
    name: device.name,
    rssi: device.rssi,
    advertisement: device.advertisement,
  });
  const reportToScan = (device: Peripheral): void => {
    const running = scan;
    if (!running) return;
    const offered = [...device.services.keys()];
    // An empty service list accepts every peripheral; otherwise one shared service is enough,
    // compared as exact text.
    if (running.services.length && !running.services.some((uuid) => offered.includes(uuid))) return;
    // The scan is compared again when the task runs, so a result queued for a scan that has since
    // stopped or been replaced is not delivered.
    later(() => scan === running && running.stream.onStatus(scanResult(device)));
  };
  const drop = (device: Peripheral, reason?: string): void => {
    device.connected = false;
    const streams = device.connections;
    // The list is emptied before the streams are told, so a connection added from within a
    // callback is not lost.
    device.connections = [];
    for (const service of device.services.values()) {
      for (const c of service.characteristics.values()) c.subscribers.clear();
    }
    for (const stream of streams) {
      if (reason) stream.onError({ error: 'connect', message: reason, address: device.address });
      else stream.onStatus({ status: 'disconnected', address: device.address, name: device.name });
    }
  };
  const setEnabled = (enabled: boolean): void => {
    if (adapter.enabled === enabled) return;
    adapter.enabled = enabled;
    if (!enabled) {
      // The scan ends without a message to its stream; results still queued then fail the check in
      // reportToScan.
      scan = undefined;
      for (const device of peripherals.values())
        if (device.connected) drop(device, 'Bluetooth was switched off');
    }
    for (const stream of initStreams) stream.onStatus({ status: enabled ? 'enabled' : 'disabled' });
  };

  // The accessors below read and write the closure's own variables. Plain properties would be
  // copies, and an assignment from outside would not reach reportToScan or setEnabled.
  return {
    peripherals,
    adapter,
    fail,
    paramsOf,
    ready,
    deviceOf,
    characteristicOf,
    reportToScan,
    drop,
    setEnabled,
    /** The streams of the latest initialize calls. */
    get initStreams(): Stream[] {
      return initStreams;
    },
    set initStreams(streams: Stream[]) {
      initStreams = streams;
    },
    /** The scan running, and the services it looks for. */
    get scan(): { stream: Stream; services: string[] } | undefined {
      return scan;
    },
    set scan(running: { stream: Stream; services: string[] } | undefined) {
      scan = running;
    },
    /** Whether a scan also opens the browser's device chooser. */
    get useWeb(): boolean {
      return useWeb;
    },
    set useWeb(on: boolean) {
      useWeb = on;
    },
  };
}
