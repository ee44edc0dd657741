import type { BleContinuingName, BleOneShotName, BleService } from '../ble';
import { createWebBluetooth, fullUuid } from './webbluetooth';

/** A peripheral to place: values are base64 text. */
export interface PeripheralDefinition {
  address: string;
  name?: string;
  rssi?: number;
  /** The advertisement data, base64. */
  advertisement?: string;
  services?: {
    uuid: string;
    characteristics?: {
      uuid: string;
      /** "read", "write", "writeWithoutResponse", "notify", "indicate". */
      properties?: string[];
      value?: string;
      descriptors?: { uuid: string; value?: string }[];
    }[];
  }[];
}

export interface BleControls {
  /** Places a peripheral in range (replacing one at the same address); a running scan reports it. */
  addPeripheral(definition: PeripheralDefinition): Promise<string>;
  /** Takes a peripheral out of range: its connections fail with "Device disconnected". */
  removePeripheral(address: string): Promise<void>;
  setRssi(address: string, rssi: number): Promise<void>;
  /** Sets a characteristic's value and notifies its subscribers. */
  notify(address: string, service: string, characteristic: string, value: string): Promise<void>;
  /** A snapshot of a peripheral: connection state and the values apps wrote. */
  peripheral(address: string): Promise<unknown>;
  /** `webBluetooth` false keeps a scan from opening the browser's device chooser. */
  setAdapter(state: {
    enabled?: boolean;
    permission?: boolean;
    location?: boolean;
    webBluetooth?: boolean;
  }): Promise<void>;
  /** No peripherals, adapter on and uninitialised. */
  reset(): Promise<void>;
}

type Stream = { onStatus(status: unknown): void; onError(error: unknown): void };

interface Characteristic {
  uuid: string;
  properties: string[];
  value: string;
  descriptors: Map<string, { uuid: string; value: string }>;
  subscribers: Map<Stream, Record<string, unknown>>;
}

interface Peripheral {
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

const MAX_MTU = 517;
const MAX_INIT_STREAMS = 20;

class BleError {
  constructor(readonly record: Record<string, unknown>) {}
}

const later = (fn: () => void): void => void setTimeout(fn, 0);

/**
 * The Bluetooth LE central: simulated peripherals, and where the browser has
 * Web Bluetooth the device chosen in its chooser at each scan. Statuses are records with a `status`
 * ("enabled", "scanStarted", "scanResult", "connected", "subscribed",
 * "subscribedResult", "read", "written"...), errors records with `error` (the
 * operation), `message` and the `address`.
 */
export function createSimulatedBle(window: Window): { service: BleService; controls: BleControls } {
  const web = createWebBluetooth(window);
  let useWeb = web !== undefined;
  const peripherals = new Map<string, Peripheral>();
  const adapter = { initialized: false, enabled: true, permission: true, location: true };
  let initStreams: Stream[] = [];
  let scan: { stream: Stream; services: string[] } | undefined;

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
    const device = peripherals.get(address.toUpperCase());
    if (!device) return fail(operation, 'Device not found', address);
    if (connected && !device.connected) fail(operation, 'Device is not connected', address);
    return device;
  };
  const characteristicOf = (operation: string, params: unknown, property?: string[]) => {
    const device = deviceOf(operation, params);
    const p = params as Record<string, unknown>;
    const service = device.services.get(fullUuid(p.service));
    if (!service) return fail(operation, 'Service not found', device.address);
    const characteristic = service.characteristics.get(fullUuid(p.characteristic));
    if (!characteristic) return fail(operation, 'Characteristic not found', device.address);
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
    if (running.services.length && !running.services.some((uuid) => offered.includes(uuid))) return;
    later(() => scan === running && running.stream.onStatus(scanResult(device)));
  };
  const drop = (device: Peripheral, reason?: string): void => {
    device.connected = false;
    const streams = device.connections;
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
      scan = undefined;
      for (const device of peripherals.values())
        if (device.connected) drop(device, 'Bluetooth was switched off');
    }
    for (const stream of initStreams) stream.onStatus({ status: enabled ? 'enabled' : 'disabled' });
  };

  const connectStream =
    (operation: 'connect' | 'reconnect') =>
    async (params: unknown, onStatus: Stream['onStatus'], onError: Stream['onError']) => {
      const device = deviceOf(operation, params, false);
      if (device.connected) fail(operation, 'Device is already connected', device.address);
      if (operation === 'reconnect' && !device.wasConnected)
        fail(operation, 'Device was never connected', device.address);
      const stream = { onStatus, onError };
      later(() => {
        if (!peripherals.has(device.address))
          return onError({ error: operation, message: 'Device not found', address: device.address });
        device.connected = true;
        device.wasConnected = true;
        device.connections.push(stream);
        onStatus({ status: 'connected', address: device.address, name: device.name });
      });
    };

  const continuing: Record<
    BleContinuingName,
    (params: unknown, onStatus: Stream['onStatus'], onError: Stream['onError']) => Promise<void>
  > = {
    async initialize(_params, onStatus, onError) {
      adapter.initialized = true;
      // The streams of the latest calls; an older one hears of no more changes.
      initStreams = [...initStreams, { onStatus, onError }].slice(-MAX_INIT_STREAMS);
      later(() => onStatus({ status: adapter.enabled ? 'enabled' : 'disabled' }));
    },
    async startScan(params, onStatus, onError) {
      ready('startScan');
      if (scan) fail('startScan', 'Scanning already in progress');
      const services =
        params !== null && typeof params === 'object'
          ? (params as { services?: unknown }).services
          : undefined;
      const running = {
        stream: { onStatus, onError },
        services: Array.isArray(services) ? services.map(fullUuid) : [],
      };
      scan = running;
      later(() => {
        if (scan !== running) return;
        onStatus({ status: 'scanStarted' });
        for (const device of peripherals.values()) reportToScan(device);
      });
    },
    async bond(params, onStatus) {
      const device = deviceOf('bond', params, false);
      later(() => {
        onStatus({ status: 'bonding', address: device.address, name: device.name });
        device.bonded = true;
        onStatus({ status: 'bonded', address: device.address, name: device.name });
      });
    },
    connect: connectStream('connect'),
    reconnect: connectStream('reconnect'),
    async subscribe(params, onStatus, onError) {
      const { device, characteristic, where } = characteristicOf('subscribe', params, ['notify', 'indicate']);
      characteristic.subscribers.set({ onStatus, onError }, where);
      later(() => device.connected && onStatus({ status: 'subscribed', ...where }));
    },
  };

  const oneShot: Record<BleOneShotName, (params?: unknown) => unknown> = {
    enable: () => {
      if (!adapter.initialized) fail('enable', 'Bluetooth not initialized');
      setEnabled(true);
    },
    disable: () => {
      if (!adapter.initialized) fail('disable', 'Bluetooth not initialized');
      setEnabled(false);
    },
    getAdapterInfo: () => ({
      name: 'Corvana simulated adapter',
      address: '00:00:00:00:00:00',
      isInitialized: adapter.initialized,
      isEnabled: adapter.enabled,
      isScanning: scan !== undefined,
      isDiscoverable: false,
    }),
    stopScan() {
      ready('stopScan');
      scan = undefined;
      return { status: 'scanStopped' };
    },
    retrieveConnected: (params) => {
      ready('retrieveConnected');
      const wanted = ((params as { services?: unknown[] } | undefined)?.services ?? []).map(fullUuid);
      return [...peripherals.values()]
        .filter((d) => d.connected && (!wanted.length || wanted.some((uuid) => d.services.has(uuid))))
        .map((d) => ({ address: d.address, name: d.name }))
        .concat(useWeb && web ? web.connected() : []);
    },
    unbond(params) {
      const device = deviceOf('unbond', params, false);
      device.bonded = false;
      return { status: 'unbonded', address: device.address, name: device.name };
    },
    disconnect(params) {
      const device = deviceOf('disconnect', params, false);
      drop(device);
      return { status: 'disconnected', address: device.address, name: device.name };
    },
    close(params) {
      const device = deviceOf('close', params, false);
      drop(device);
      device.discovered = false;
      return { status: 'closed', address: device.address, name: device.name };
    },
    discover(params) {
      const device = deviceOf('discover', params);
      device.discovered = true;
      return {
        status: 'discovered',
        address: device.address,
        name: device.name,
        services: [...device.services.values()].map((s) => ({
          uuid: s.uuid,
          characteristics: [...s.characteristics.values()].map((c) => ({
            uuid: c.uuid,
            properties: Object.fromEntries(c.properties.map((p) => [p, true])),
            descriptors: [...c.descriptors.values()].map((d) => ({ uuid: d.uuid })),
          })),
        })),
      };
    },
    services(params) {
      const device = deviceOf('services', params);
      return {
        status: 'services',
        address: device.address,
        services: [...device.services.values()].map((s) => s.uuid),
      };
    },
    characteristics(params) {
      const device = deviceOf('characteristics', params);
      const service = device.services.get(fullUuid((params as Record<string, unknown>).service));
      if (!service) return fail('characteristics', 'Service not found', device.address);
      return {
        status: 'characteristics',
        address: device.address,
        service: (params as Record<string, unknown>).service,
        characteristics: [...service.characteristics.values()].map((c) => ({
          uuid: c.uuid,
          properties: Object.fromEntries(c.properties.map((p) => [p, true])),
        })),
      };
    },
    descriptors(params) {
      const { characteristic, where } = characteristicOf('descriptors', params);
      return {
        status: 'descriptors',
        ...where,
        descriptors: [...characteristic.descriptors.values()].map((d) => d.uuid),
      };
    },
    read(params) {
      const { characteristic, where } = characteristicOf('read', params, ['read']);
      return { status: 'read', ...where, value: characteristic.value };
    },
    unsubscribe(params) {
      const { characteristic, where } = characteristicOf('unsubscribe', params);
      characteristic.subscribers.clear();
      return { status: 'unsubscribed', ...where };
    },
    write(params) {
      const { characteristic, where } = characteristicOf('write', params, ['write', 'writeWithoutResponse']);
      const { value } = params as Record<string, unknown>;
      if (typeof value !== 'string') return fail('write', 'No value given', where.address);
      characteristic.value = value;
      return { status: 'written', ...where, value };
    },
    readDescriptor(params) {
      const { characteristic, where } = characteristicOf('readDescriptor', params);
      const uuid = (params as Record<string, unknown>).descriptor;
      const descriptor = characteristic.descriptors.get(fullUuid(uuid));
      if (!descriptor) return fail('readDescriptor', 'Descriptor not found', where.address);
      return { status: 'readDescriptor', ...where, descriptor: uuid, value: descriptor.value };
    },
    writeDescriptor(params) {
      const { characteristic, where } = characteristicOf('writeDescriptor', params);
      const { descriptor: uuid, value } = params as Record<string, unknown>;
      const descriptor = characteristic.descriptors.get(fullUuid(uuid));
      if (!descriptor) return fail('writeDescriptor', 'Descriptor not found', where.address);
      if (typeof value !== 'string') return fail('writeDescriptor', 'No value given', where.address);
      descriptor.value = value;
      return { status: 'writeDescriptor', ...where, descriptor: uuid, value };
    },
    rssi(params) {
      const device = deviceOf('rssi', params);
      return { status: 'rssi', address: device.address, rssi: device.rssi };
    },
    mtu(params) {
      const device = deviceOf('mtu', params);
      const asked = Number((params as Record<string, unknown>).mtu);
      if (!Number.isFinite(asked) || asked < 23) return fail('mtu', 'Invalid MTU', device.address);
      return { status: 'mtu', address: device.address, mtu: Math.min(asked, MAX_MTU) };
    },
    requestConnectionPriority(params) {
      const device = deviceOf('requestConnectionPriority', params);
      return { status: 'connectionPriorityRequested', address: device.address };
    },
    isInitialized: () => ({ isInitialized: adapter.initialized }),
    isEnabled: () => ({ isEnabled: adapter.enabled }),
    isScanning: () => ({ isScanning: scan !== undefined }),
    isBonded: (params) => ({ isBonded: deviceOf('isBonded', params, false).bonded }),
    wasConnected: (params) => ({ wasConnected: deviceOf('wasConnected', params, false).wasConnected }),
    isConnected: (params) => ({ isConnected: deviceOf('isConnected', params, false).connected }),
    isDiscovered: (params) => ({ isDiscovered: deviceOf('isDiscovered', params, false).discovered }),
    hasPermission: () => ({ hasPermission: adapter.permission }),
    requestPermission: () => ({ requestPermission: adapter.permission }),
    isLocationEnabled: () => ({ isLocationEnabled: adapter.location }),
    requestLocation: () => ({ requestLocation: adapter.location }),
  };

  const service: Record<string, unknown> = {};
  const unwrap = (err: unknown): unknown => (err instanceof BleError ? err.record : err);
  /** The parameters of a call about a device chosen through Web Bluetooth. */
  const real = (params: unknown): Record<string, unknown> | undefined =>
    web &&
    params !== null &&
    typeof params === 'object' &&
    web.owns((params as { address?: unknown }).address)
      ? (params as Record<string, unknown>)
      : undefined;
  for (const [name, op] of Object.entries(continuing)) {
    service[name] = async (params: unknown, onStatus: Stream['onStatus'], onError: Stream['onError']) => {
      try {
        const device = real(params);
        if (device && web) {
          const webOp =
            web.continuing[name] ?? fail(name, 'Not available through Web Bluetooth', device.address);
          return await webOp(device, { onStatus, onError });
        }
        await op(params, onStatus, onError);
        if (name === 'startScan' && web && useWeb)
          web.choose((params ?? {}) as Record<string, unknown>, { onStatus, onError });
      } catch (err) {
        onError(unwrap(err));
      }
    };
  }
  for (const [name, op] of Object.entries(oneShot)) {
    service[name] = async (params?: unknown) => {
      try {
        const device = real(params);
        if (device && web && name !== 'retrieveConnected') {
          const webOp =
            web.oneShot[name] ?? fail(name, 'Not available through Web Bluetooth', device.address);
          return await webOp(device);
        }
        return await op(params);
      } catch (err) {
        throw unwrap(err);
      }
    };
  }

  const find = (address: string): Peripheral => {
    const device = peripherals.get(String(address).toUpperCase());
    if (!device) throw new Error(`No peripheral ${address}`);
    return device;
  };

  const controls: BleControls = {
    async addPeripheral(definition) {
      const address = String(definition.address).toUpperCase();
      const old = peripherals.get(address);
      if (old) drop(old, 'Device disconnected');
      const device: Peripheral = {
        address,
        name: definition.name,
        rssi: definition.rssi ?? -60,
        advertisement: definition.advertisement ?? '',
        services: new Map(
          (definition.services ?? []).map((s) => [
            fullUuid(s.uuid),
            {
              uuid: s.uuid,
              characteristics: new Map(
                (s.characteristics ?? []).map((c) => [
                  fullUuid(c.uuid),
                  {
                    uuid: c.uuid,
                    properties: c.properties ?? ['read', 'write', 'notify'],
                    value: c.value ?? '',
                    descriptors: new Map(
                      (c.descriptors ?? []).map((d) => [
                        fullUuid(d.uuid),
                        { uuid: d.uuid, value: d.value ?? '' },
                      ]),
                    ),
                    subscribers: new Map(),
                  },
                ]),
              ),
            },
          ]),
        ),
        connected: false,
        wasConnected: false,
        discovered: false,
        bonded: false,
        connections: [],
      };
      peripherals.set(address, device);
      reportToScan(device);
      return address;
    },
    async removePeripheral(address) {
      const device = find(address);
      peripherals.delete(device.address);
      if (device.connected) drop(device, 'Device disconnected');
    },
    async setRssi(address, rssi) {
      const device = find(address);
      device.rssi = rssi;
      reportToScan(device);
    },
    async notify(address, serviceUuid, characteristicUuid, value) {
      const device = find(address);
      const characteristic = device.services
        .get(fullUuid(serviceUuid))
        ?.characteristics.get(fullUuid(characteristicUuid));
      if (!characteristic)
        throw new Error(`No characteristic ${characteristicUuid} of ${serviceUuid} on ${address}`);
      characteristic.value = value;
      for (const [stream, where] of characteristic.subscribers)
        stream.onStatus({ status: 'subscribedResult', ...where, value });
    },
    async peripheral(address) {
      const device = find(address);
      return {
        address: device.address,
        name: device.name,
        rssi: device.rssi,
        connected: device.connected,
        bonded: device.bonded,
        discovered: device.discovered,
        services: [...device.services.values()].map((s) => ({
          uuid: s.uuid,
          characteristics: [...s.characteristics.values()].map((c) => ({
            uuid: c.uuid,
            value: c.value,
            subscribers: c.subscribers.size,
            descriptors: [...c.descriptors.values()].map((d) => ({ ...d })),
          })),
        })),
      };
    },
    async setAdapter(state) {
      if (state.webBluetooth !== undefined) useWeb = state.webBluetooth && web !== undefined;
      if (state.permission !== undefined) adapter.permission = state.permission;
      if (state.location !== undefined) adapter.location = state.location;
      if (state.enabled !== undefined) setEnabled(state.enabled);
    },
    async reset() {
      for (const device of peripherals.values()) if (device.connected) drop(device, 'Device disconnected');
      peripherals.clear();
      Object.assign(adapter, { initialized: false, enabled: true, permission: true, location: true });
      useWeb = web !== undefined;
      initStreams = [];
      scan = undefined;
    },
  };
  return { service: service as BleService, controls };
}
