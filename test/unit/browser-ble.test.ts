/*
 * Checks the Bluetooth LE central when a device comes from the browser's Web Bluetooth chooser.
 * `central` builds the service on a window whose `requestDevice` is supplied by the test,
 * `stubDevice` plays the GATT side, and `stream` collects what the status and error callbacks
 * report. Control runs from `initialize` through a scan, which opens the chooser, to a connection,
 * and then to reads, writes and subscriptions by address. Values cross the service as base64 text
 * and the stub as raw bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedBle } from '../../src/platform/browser/blesim';

// The browser's Bluetooth LE central: simulated peripherals, and a device chosen through Web Bluetooth.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const view = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);
/**
 * The tests pass the short forms `180d` and `2a37`. These are the same identifiers written out on
 * the Bluetooth base UUID, which is the form the stub compares with.
 */
const HR = '0000180d-0000-1000-8000-00805f9b34fb';
const MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';

/** A GATT device as Web Bluetooth gives it, with one notifying characteristic. */
function stubDevice() {
  const written: number[][] = [];
  // Built on a real `EventTarget`, so that listeners can be added and events dispatched as on a
  // browser's characteristic.
  const characteristic = Object.assign(new EventTarget(), {
    uuid: MEASUREMENT,
    properties: { read: true, write: true, notify: true },
    value: null as DataView | null,
    readValue: async () => view([0, 72]),
    // Spreading copies the bytes into a plain array, which compares easily and is unaffected if
    // the caller reuses its buffer.
    writeValueWithResponse: async (v: Uint8Array) => void written.push([...v]),
    startNotifications: async () => characteristic,
    stopNotifications: async () => characteristic,
    getDescriptors: async () => [],
    getDescriptor: async () => {
      throw new Error('no descriptor');
    },
  });
  const service = {
    uuid: HR,
    getCharacteristics: async () => [characteristic],
    getCharacteristic: async () => characteristic,
  };
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true;
      return gatt;
    },
    disconnect() {
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [service],
    getPrimaryService: async (uuid: string) => {
      // Matches the full UUID alone. A lookup with an unexpanded `180d` would fail here, so a
      // successful read also proves that the service widened it.
      if (uuid !== HR) throw new Error('No such service');
      return service;
    },
  };
  const device = Object.assign(new EventTarget(), { id: 'web-1', name: 'Real pulse', gatt });
  const notify = (bytes: number[]) => {
    // The event carries no bytes, so the value has to be in place before the event is dispatched.
    characteristic.value = view(bytes);
    characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
  };
  // Loses the link from the device's side: the same event as in `disconnect`, but without the
  // central having asked for it.
  const drop = () => {
    gatt.connected = false;
    device.dispatchEvent(new Event('gattserverdisconnected'));
  };
  return { device, written, notify, drop };
}

function central(requestDevice: (options: unknown) => Promise<unknown>) {
  // Inherits everything else from the real window and navigator, and leaves those shared objects
  // unchanged for other tests.
  const nav = Object.assign(Object.create(window.navigator) as Navigator, { bluetooth: { requestDevice } });
  return createSimulatedBle(Object.assign(Object.create(window) as Window, { navigator: nav }));
}

const stream = () => {
  const statuses: unknown[] = [];
  const errors: unknown[] = [];
  return {
    statuses,
    errors,
    onStatus: (s: unknown) => void statuses.push(s),
    onError: (e: unknown) => void errors.push(e),
  };
};

describe('Web Bluetooth', () => {
  it('reports the device chosen at a scan beside the simulated ones, and reads, writes and subscribes through GATT', async () => {
    const real = stubDevice();
    const requests: unknown[] = [];
    const { service, controls } = central(async (options) => {
      requests.push(options);
      return real.device;
    });
    await controls.addPeripheral({ address: 'aa', name: 'Simulated' });
    await service.initialize(
      undefined,
      () => undefined,
      () => undefined,
    );
    const scan = stream();
    await service.startScan({ services: ['180d'] }, scan.onStatus, scan.onError);
    // Advancing by zero milliseconds lets pending promises settle, so the chosen device can arrive
    // after `startScan` has already returned.
    await vi.advanceTimersByTimeAsync(0);
    // The short service id has been widened to its full UUID by the time it reaches the chooser.
    expect(requests).toEqual([{ filters: [{ services: [HR] }], optionalServices: [] }]);
    expect(scan.statuses).toEqual([
      { status: 'scanStarted' },
      { status: 'scanResult', address: 'web-1', name: 'Real pulse', rssi: null, advertisement: '' },
    ]);

    const connection = stream();
    await service.connect({ address: 'web-1' }, connection.onStatus, connection.onError);
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.statuses).toEqual([{ status: 'connected', address: 'web-1', name: 'Real pulse' }]);
    const where = { address: 'web-1', service: '180d', characteristic: '2a37' };
    // `AEg=` is base64 for the bytes 0 and 72 that the stub's `readValue` returns.
    expect(await service.read(where)).toEqual({ status: 'read', ...where, value: 'AEg=' });
    expect(await service.write({ ...where, value: 'AQI=' })).toEqual({
      status: 'written',
      ...where,
      value: 'AQI=',
    });
    // `AQI=` was decoded to the bytes 1 and 2 before it reached the characteristic.
    expect(real.written).toEqual([[1, 2]]);
    await expect(service.rssi({ address: 'web-1' })).rejects.toEqual({
      error: 'rssi',
      message: 'Not available through Web Bluetooth',
      address: 'web-1',
    });
    // The stub throws for any service but its own. Its message passes through, with `error` naming
    // the operation that failed.
    await expect(service.read({ ...where, service: 'ffff' })).rejects.toMatchObject({
      error: 'read',
      message: 'No such service',
    });

    const notes = stream();
    await service.subscribe(where, notes.onStatus, notes.onError);
    // Bytes 0 and 90 come out as `AFo=`, after the `subscribed` status that confirms the
    // subscription.
    real.notify([0, 90]);
    expect(notes.statuses).toEqual([
      { status: 'subscribed', ...where },
      { status: 'subscribedResult', ...where, value: 'AFo=' },
    ]);
    // A lost link is reported through the error callback given to `connect`, long after that call
    // has returned.
    real.drop();
    expect(connection.errors).toEqual([
      { error: 'connect', message: 'Device disconnected', address: 'web-1' },
    ]);
  });

  it('lets a cancelled chooser pass, and keeps the chooser closed when told to', async () => {
    // Browsers reject with the name `NotFoundError` when the user dismisses the chooser. That is
    // an ordinary choice, so the scan must report no error.
    const cancelled = Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
      name: 'NotFoundError',
    });
    const requestDevice = vi.fn(async () => {
      throw cancelled;
    });
    const { service, controls } = central(requestDevice);
    await service.initialize(
      undefined,
      () => undefined,
      () => undefined,
    );
    const scan = stream();
    await service.startScan({}, scan.onStatus, scan.onError);
    await vi.advanceTimersByTimeAsync(0);
    expect(scan.errors).toEqual([]);
    expect(requestDevice).toHaveBeenCalledWith({ acceptAllDevices: true, optionalServices: [] });
    await service.stopScan();
    // With Web Bluetooth switched off, the second scan must not open the chooser: the call count
    // stays at 1 from the first scan.
    await controls.setAdapter({ webBluetooth: false });
    await service.startScan({}, scan.onStatus, scan.onError);
    expect(requestDevice).toHaveBeenCalledTimes(1);
  });
});
