/*
 * Implements the app-facing operations of the simulated Bluetooth LE central, on the radio state
 * that the simulator's controls also change. Continuing operations check their request first, then
 * deliver statuses through callbacks deferred with `later`, so the caller's promise can settle
 * before the first status. One-shot operations return their answer directly. An app initializes
 * the adapter, connects, discovers and then reads, writes or subscribes; refused requests go
 * through `fail`, which names the operation and the reason.
 */
import type { BleContinuingName, BleOneShotName } from '../ble';
import type { SimulatedRadio, Stream } from './blesim-radio';
import { later, MAX_MTU } from './blesim-radio';
import { fullUuid } from './webbluetooth';

/** Initialize streams kept: the latest calls'. */
const MAX_INIT_STREAMS = 20;

/**
 * The promise only tells that the request was accepted; results and later failures arrive through
 * the two callbacks.
 */
type ContinuingOperation = (
  params: unknown,
  onStatus: Stream['onStatus'],
  onError: Stream['onError'],
) => Promise<void>;

/** The operations that report on a stream of statuses: initialize, scan, bond, connect, subscribe. */
export function createContinuing(radio: SimulatedRadio): Record<BleContinuingName, ContinuingOperation> {
  const { peripherals, adapter, fail, ready, deviceOf, characteristicOf, reportToScan } = radio;
  // Builds both connect and reconnect, which differ only in the name they report and in the demand
  // for an earlier connection.
  const connectStream =
    (operation: 'connect' | 'reconnect') =>
    async (params: unknown, onStatus: Stream['onStatus'], onError: Stream['onError']) => {
      // The false admits a device that isn't connected, which is the normal case here; the next
      // line then refuses one that is.
      const device = deviceOf(operation, params, false);
      if (device.connected) fail(operation, 'Device is already connected', device.address);
      if (operation === 'reconnect' && !device.wasConnected)
        fail(operation, 'Device was never connected', device.address);
      const stream = { onStatus, onError };
      later(() => {
        // The peripheral may have been taken away between the request and this step. The promise
        // has been settled by then, so the failure goes to `onError`.
        if (!peripherals.has(device.address))
          return onError({ error: operation, message: 'Device not found', address: device.address });
        // State is set before the status goes out, so a handler that goes straight on to discover
        // or read finds the device connected. The stream is kept in `connections` for news of this
        // connection after the first status.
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
      radio.initStreams = [...radio.initStreams, { onStatus, onError }].slice(-MAX_INIT_STREAMS);
      // The adapter is read when the step runs, so a change made just after the call is reflected
      // in this first status.
      later(() => onStatus({ status: adapter.enabled ? 'enabled' : 'disabled' }));
    },
    async startScan(params, onStatus, onError) {
      ready('startScan');
      if (radio.scan) fail('startScan', 'Scanning already in progress');
      const services =
        params !== null && typeof params === 'object'
          ? (params as { services?: unknown }).services
          : undefined;
      // This object is both the scan's settings and its identity, which the deferred step
      // compares. UUIDs to look for are put in the same form as the service keys; anything but an
      // array counts as no filter.
      const running = {
        stream: { onStatus, onError },
        services: Array.isArray(services) ? services.map(fullUuid) : [],
      };
      // Claimed at once rather than in the deferred step, so a second `startScan` right behind
      // this one is refused.
      radio.scan = running;
      later(() => {
        // The scan may have been stopped, or stopped and replaced by another, before this step;
        // only the scan still current may report.
        if (radio.scan !== running) return;
        onStatus({ status: 'scanStarted' });
        // Peripherals placed before the scan are reported here, after `scanStarted`; later ones
        // are reported by the controls as they are placed or change strength.
        for (const device of peripherals.values()) reportToScan(device);
      });
    },
    async bond(params, onStatus) {
      const device = deviceOf('bond', params, false);
      // Both statuses come in the same step, with the flag set between them, so a handler of
      // "bonded" already sees `isBonded` true. No connection is needed.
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
      // Each call makes a new stream object as its key, so two subscriptions to one characteristic
      // stand side by side and both get its values.
      characteristic.subscribers.set({ onStatus, onError }, where);
      // Nothing is confirmed if the device was disconnected in the meantime.
      later(() => device.connected && onStatus({ status: 'subscribed', ...where }));
    },
  };
  return continuing;
}

/** The operations answered once; `webConnected` lists the devices connected through Web Bluetooth. */
export function createOneShot(
  radio: SimulatedRadio,
  webConnected: () => { address: string; name: string | undefined }[],
): Record<BleOneShotName, (params?: unknown) => unknown> {
  const { peripherals, adapter, fail, ready, deviceOf, characteristicOf, drop, setEnabled } = radio;
  const oneShot: Record<BleOneShotName, (params?: unknown) => unknown> = {
    // Needs an earlier `initialize`, as does `disable`; the change itself goes through
    // `setEnabled`, the same path the controls use.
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
      isScanning: radio.scan !== undefined,
      isDiscoverable: false,
    }),
    stopScan() {
      ready('stopScan');
      // Clearing the record also silences a scan whose start is still pending.
      radio.scan = undefined;
      return { status: 'scanStopped' };
    },
    retrieveConnected: (params) => {
      ready('retrieveConnected');
      const wanted = ((params as { services?: unknown[] } | undefined)?.services ?? []).map(fullUuid);
      // An empty or absent list asks for all connected peripherals; otherwise one matching service
      // is enough. Web Bluetooth devices are appended after this filter, so it doesn't apply to
      // them.
      return [...peripherals.values()]
        .filter((d) => d.connected && (!wanted.length || wanted.some((uuid) => d.services.has(uuid))))
        .map((d) => ({ address: d.address, name: d.name }))
        .concat(radio.useWeb ? webConnected() : []);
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
    // Goes further than `disconnect`: it also forgets the discovery, so `isDiscovered` answers
    // false afterwards.
    close(params) {
      const device = deviceOf('close', params, false);
      drop(device);
      device.discovered = false;
      return { status: 'closed', address: device.address, name: device.name };
    },
    // Marks the device as discovered and returns its whole tree without any values. Property lists
    // turn into flags: `['read', 'notify']` becomes `{ read: true, notify: true }`, so a property
    // the characteristic lacks is absent rather than false.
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
      // The lookup uses the `fullUuid` form, while the answer repeats the service as the caller
      // wrote it.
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
      // Removes all subscribers of the characteristic, not just one, because the request carries
      // no stream to tell them apart.
      characteristic.subscribers.clear();
      return { status: 'unsubscribed', ...where };
    },
    write(params) {
      const { characteristic, where } = characteristicOf('write', params, ['write', 'writeWithoutResponse']);
      const { value } = params as Record<string, unknown>;
      // Only a missing or non-string value is refused; an empty string is a valid write.
      if (typeof value !== 'string') return fail('write', 'No value given', where.address);
      // Subscribers aren't told of an app's own write; values reach them through the `notify`
      // control.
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
      // The descriptor is looked up before the value is checked, so a request wrong in both ways
      // is told "Descriptor not found".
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
      // Numeric text is accepted too. A missing value becomes NaN and is refused, as is 22; 23 is
      // the lowest that passes, and a request above `MAX_MTU` is granted as `MAX_MTU`.
      const asked = Number((params as Record<string, unknown>).mtu);
      if (!Number.isFinite(asked) || asked < 23) return fail('mtu', 'Invalid MTU', device.address);
      return { status: 'mtu', address: device.address, mtu: Math.min(asked, MAX_MTU) };
    },
    // Only acknowledges the request: the priority asked for is neither checked nor stored.
    requestConnectionPriority(params) {
      const device = deviceOf('requestConnectionPriority', params);
      return { status: 'connectionPriorityRequested', address: device.address };
    },
    isInitialized: () => ({ isInitialized: adapter.initialized }),
    isEnabled: () => ({ isEnabled: adapter.enabled }),
    isScanning: () => ({ isScanning: radio.scan !== undefined }),
    // This and the three queries below that take a device pass false, so that they can answer for
    // one that isn't connected.
    isBonded: (params) => ({ isBonded: deviceOf('isBonded', params, false).bonded }),
    wasConnected: (params) => ({ wasConnected: deviceOf('wasConnected', params, false).wasConnected }),
    isConnected: (params) => ({ isConnected: deviceOf('isConnected', params, false).connected }),
    isDiscovered: (params) => ({ isDiscovered: deviceOf('isDiscovered', params, false).discovered }),
    hasPermission: () => ({ hasPermission: adapter.permission }),
    // No prompt is simulated: the answer is the current setting, which `setAdapter` decides.
    // `requestLocation` works the same way.
    requestPermission: () => ({ requestPermission: adapter.permission }),
    isLocationEnabled: () => ({ isLocationEnabled: adapter.location }),
    requestLocation: () => ({ requestLocation: adapter.location }),
  };
  return oneShot;
}
