/*
 * Gives a developer or test the controls of a simulated Bluetooth LE radio: peripherals come and
 * go, change strength and push values. The controls keep no state of their own but work on the
 * radio object they are given, the same kind of object that the app-facing operations read.
 * Addresses are upper-cased and UUIDs passed through `fullUuid` before they serve as keys, so
 * lookups must do the same. A peripheral that leaves or is replaced has its connections dropped,
 * so that apps hear of the loss.
 */
import type { Peripheral, SimulatedRadio } from './blesim-radio';
import { fullUuid } from './webbluetooth';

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

/** The simulator's controls of the radio: peripherals placed, moved and taken away, the adapter's state. */
export function createBleControls(radio: SimulatedRadio, webAvailable: boolean): BleControls {
  // `peripherals` and `adapter` are changed in place, so these references stay good. `useWeb`,
  // `scan` and `initStreams` are reassigned, and so are reached through `radio` each time; a
  // destructured copy would go stale.
  const { peripherals, adapter, reportToScan, drop, setEnabled } = radio;
  // Accepts an address in any letter case, since peripherals are stored under the upper-case form.
  // An unknown address throws, which the async controls pass on as a rejection.
  const find = (address: string): Peripheral => {
    const device = peripherals.get(String(address).toUpperCase());
    if (!device) throw new Error(`No peripheral ${address}`);
    return device;
  };

  const controls: BleControls = {
    async addPeripheral(definition) {
      const address = String(definition.address).toUpperCase();
      const old = peripherals.get(address);
      // The old device object is about to be replaced in the map, so its connections are ended
      // first; the new one starts unconnected and unbonded, with no memory of earlier connections.
      if (old) drop(old, 'Device disconnected');
      // Services, characteristics and descriptors become nested maps keyed by `fullUuid`, while
      // `uuid` keeps the form given, which is what apps are shown. If two entries of a list share
      // a key, the last one stays. A characteristic without `properties` can be read, written and
      // subscribed to.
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
      // Comes after the device is in the map, so an app that reacts to the report by connecting
      // will find it.
      reportToScan(device);
      return address;
    },
    async removePeripheral(address) {
      const device = find(address);
      // Deleted before the drop, so anything the drop sets off already finds the peripheral gone.
      // A connect still waiting for its turn then reports "Device not found".
      peripherals.delete(device.address);
      if (device.connected) drop(device, 'Device disconnected');
    },
    async setRssi(address, rssi) {
      const device = find(address);
      device.rssi = rssi;
      reportToScan(device);
    },
    // The value is stored before the subscribers are told, so a read made from a handler returns
    // the new value. Each subscriber gets it with the `where` saved when it subscribed. With no
    // subscribers, only the stored value changes.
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
    // Built from fresh objects, so changing the snapshot doesn't touch the simulated device.
    // Subscribers are given as a count, not as the streams themselves.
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
    // Fields left out keep their setting. `enabled` is handled last, so that `setEnabled` runs
    // with the new permission and location in place, and Web Bluetooth can't be turned on where
    // the browser lacks it.
    async setAdapter(state) {
      if (state.webBluetooth !== undefined) radio.useWeb = state.webBluetooth && webAvailable;
      if (state.permission !== undefined) adapter.permission = state.permission;
      if (state.location !== undefined) adapter.location = state.location;
      if (state.enabled !== undefined) setEnabled(state.enabled);
    },
    async reset() {
      // Connections are dropped while the devices are still in the map; once it is cleared there
      // would be nothing left to go through.
      for (const device of peripherals.values()) if (device.connected) drop(device, 'Device disconnected');
      peripherals.clear();
      // Written into the existing object, because the operations hold a reference to this same
      // `adapter`.
      Object.assign(adapter, { initialized: false, enabled: true, permission: true, location: true });
      radio.useWeb = webAvailable;
      radio.initStreams = [];
      // Also cancels a scan that was accepted but has not yet reported its start, since that step
      // compares `radio.scan` with its own record.
      radio.scan = undefined;
    },
  };
  return controls;
}
