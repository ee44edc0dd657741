/** The parts of Web Bluetooth that the launcher uses. */
interface GattDescriptor {
  uuid: string;
  readValue(): Promise<DataView>;
  writeValue(value: BufferSource): Promise<void>;
}
/**
 * The three write methods are optional because browsers differ in which they offer; `write` below
 * picks among them.
 */
interface GattCharacteristic extends EventTarget {
  uuid: string;
  properties: Record<string, boolean>;
  value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValue?(value: BufferSource): Promise<void>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  startNotifications(): Promise<GattCharacteristic>;
  stopNotifications(): Promise<GattCharacteristic>;
  getDescriptors(): Promise<GattDescriptor[]>;
  getDescriptor(uuid: string): Promise<GattDescriptor>;
}
interface GattService {
  uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
  getPrimaryService(uuid: string): Promise<GattService>;
}
interface BluetoothDeviceLike extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServer;
}
interface BluetoothLike {
  requestDevice(options: Record<string, unknown>): Promise<BluetoothDeviceLike>;
}

/**
 * How a lasting operation reports back: any number of statuses, and failures as plain objects with
 * `error` and `message`.
 */
type Stream = { onStatus(status: unknown): void; onError(error: unknown): void };
type Params = Record<string, unknown>;

/**
 * The tail of the Bluetooth base UUID, which the short forms leave out.
 */
const BASE_UUID = '-0000-1000-8000-00805f9b34fb';

/** A UUID in one form: lower case, 16- and 32-bit short forms expanded. */
export function fullUuid(uuid: unknown): string {
  const text = String(uuid ?? '').toLowerCase();
  // "180D" becomes "0000180d-0000-1000-8000-00805f9b34fb". Eight hex digits already fill the first
  // group and get only the tail; anything else is returned in lower case, unchecked.
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID}`;
  return text;
}

/**
 * The view may cover just part of a larger buffer, so its offset and length are passed on. The
 * bytes 1, 2, 3 give "AQID".
 */
const toBase64 = (view: DataView): string =>
  btoa(String.fromCharCode(...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)));
const fromBase64 = (text: unknown): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(String(text ?? '')), (c) => c.charCodeAt(0));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * What is remembered about a chosen device, from its first choice on. Entries are not removed, so
 * a closed device can be connected again without opening the chooser.
 */
interface Known {
  device: BluetoothDeviceLike;
  /**
   * The streams of successful connects since the last disconnection; each of them is told when the
   * link ends.
   */
  connections: Stream[];
  /**
   * Keyed by the full service and characteristic UUIDs with a space between, so that short and
   * long spellings find the same entry.
   */
  subscriptions: Map<string, { characteristic: GattCharacteristic; listener: (event: Event) => void }>;
  /**
   * Stays true after a disconnection, since it is what permits a reconnect.
   */
  wasConnected: boolean;
  discovered: boolean;
  /**
   * True from a requested disconnect until the link's end has been reported; it separates a wanted
   * end from a lost link.
   */
  leaving: boolean;
}

export type WebBluetooth = NonNullable<ReturnType<typeof createWebBluetooth>>;

/**
 * Real peripherals through Web Bluetooth: a scan opens the browser's device
 * chooser (which wants a tap in the app just before), the chosen device is
 * reported as a scan result, and its address is the browser's device id.
 * Statuses and errors have the simulated central's form.
 */
export function createWebBluetooth(window: Window) {
  const bluetooth = (window.navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth;
  // Without Web Bluetooth the result is undefined, so callers must check before using it.
  if (typeof bluetooth?.requestDevice !== 'function') return undefined;
  const known = new Map<string, Known>();

  // Throws a plain object, not an Error; its `error` key is how `guard` recognises a failure that
  // already has the right form. The address is left out when there is none.
  const fail = (operation: string, message: string, address?: unknown): never => {
    throw { error: operation, message, ...(address === undefined ? {} : { address }) };
  };
  const knownOf = (operation: string, params: Params): Known =>
    known.get(String(params.address)) ?? fail(operation, 'Device not found', params.address);
  // Checks the live connection on each call, because the link can drop between two operations.
  const serverOf = (operation: string, params: Params): GattServer => {
    const gatt = knownOf(operation, params).device.gatt;
    if (!gatt?.connected) return fail(operation, 'Device is not connected', params.address);
    return gatt;
  };
  const where = (params: Params) => ({
    address: params.address,
    service: params.service,
    characteristic: params.characteristic,
  });
  const characteristicOf = async (operation: string, params: Params): Promise<GattCharacteristic> => {
    // Outside the try, so that "Device not found" and "Device is not connected" arrive as they are
    // instead of being wrapped again.
    const server = serverOf(operation, params);
    try {
      const service = await server.getPrimaryService(fullUuid(params.service));
      return await service.getCharacteristic(fullUuid(params.characteristic));
    } catch (err) {
      return fail(operation, messageOf(err), params.address);
    }
  };
  const guard = async <T>(operation: string, params: Params, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      // Failures raised by `fail` inside the work pass unchanged; the browser's own exceptions are
      // converted to the same form with the operation's name.
      if (err !== null && typeof err === 'object' && 'error' in err) throw err;
      return fail(operation, messageOf(err), params.address);
    }
  };

  // Fails in two ways: an unknown device, a missing GATT server or a reconnect without an earlier
  // connection throws at once, while a failed connection attempt is reported later through the
  // stream.
  const connect = (operation: string, params: Params, stream: Stream): void => {
    const entry = knownOf(operation, params);
    const { device } = entry;
    if (!device.gatt) fail(operation, 'Device has no GATT server', device.id);
    if (operation === 'reconnect' && !entry.wasConnected)
      fail(operation, 'Device was never connected', device.id);
    device.gatt?.connect().then(
      () => {
        entry.wasConnected = true;
        // A disconnect requested while no link was up may bring no event and leave the flag set.
        // Clearing it here makes sure a later loss of this link is reported as an error.
        entry.leaving = false;
        entry.connections.push(stream);
        stream.onStatus({ status: 'connected', address: device.id, name: device.name });
      },
      (err: unknown) => stream.onError({ error: operation, message: messageOf(err), address: device.id }),
    );
  };

  const disconnect = (entry: Known): void => {
    // Set before the call, so that the handler of the disconnection event already finds it.
    entry.leaving = true;
    entry.device.gatt?.disconnect();
  };

  // Builds the handler for one device, which runs for requested and unexpected disconnections
  // alike.
  const onGone = (entry: Known) => (): void => {
    const streams = entry.connections;
    // Replaced before the streams are notified, so each one hears of this disconnection once and
    // the next connection starts with an empty list.
    entry.connections = [];
    entry.subscriptions.clear();
    for (const stream of streams) {
      // After `disconnect` or `close` the streams get a "disconnected" status; if the peripheral
      // goes out of range, they get a "connect" error instead.
      if (entry.leaving)
        stream.onStatus({ status: 'disconnected', address: entry.device.id, name: entry.device.name });
      else stream.onError({ error: 'connect', message: 'Device disconnected', address: entry.device.id });
    }
    entry.leaving = false;
  };

  return {
    // True for any device chosen through this object, connected or not.
    owns: (address: unknown): boolean => known.has(String(address)),

    /** Opens the chooser; the chosen device is reported to the scan, a cancel is not. */
    choose(params: Params, scan: Stream): void {
      // With services ["180d"] the chooser lists only devices that match that one filter; without
      // any it shows all devices. The browser grants access only to services named in the filter
      // or as optional, so others can't be reached later.
      const services = Array.isArray(params.services) ? params.services.map(fullUuid) : [];
      const optionalServices = Array.isArray(params.optionalServices)
        ? params.optionalServices.map(fullUuid)
        : [];
      bluetooth
        .requestDevice(
          services.length
            ? { filters: [{ services }], optionalServices }
            : { acceptAllDevices: true, optionalServices },
        )
        .then(
          (device) => {
            // Choosing the same device again keeps its entry with its streams and flags, and the
            // disconnection listener is added only once.
            let entry = known.get(device.id);
            if (!entry) {
              entry = {
                device,
                connections: [],
                subscriptions: new Map(),
                wasConnected: false,
                discovered: false,
                leaving: false,
              };
              known.set(device.id, entry);
              device.addEventListener('gattserverdisconnected', onGone(entry));
            }
            // After the scan's first status, which the simulated central sends on the next turn.
            const result = {
              status: 'scanResult',
              address: device.id,
              name: device.name,
              rssi: null,
              advertisement: '',
            };
            setTimeout(() => scan.onStatus(result), 0);
          },
          (err: unknown) => {
            // The browser rejects with this name when the user closes the chooser without a
            // choice.
            if ((err as { name?: string })?.name === 'NotFoundError') return;
            scan.onError({ error: 'startScan', message: messageOf(err) });
          },
        );
    },

    continuing: {
      connect: (params: Params, stream: Stream) => connect('connect', params, stream),
      reconnect: (params: Params, stream: Stream) => connect('reconnect', params, stream),
      // Resolves once notifications are running; the values then keep coming through the stream.
      async subscribe(params: Params, stream: Stream) {
        const characteristic = await characteristicOf('subscribe', params);
        const key = `${fullUuid(params.service)} ${fullUuid(params.characteristic)}`;
        const entry = knownOf('subscribe', params);
        const listener = (event: Event): void => {
          const value = (event.target as GattCharacteristic).value;
          if (value)
            stream.onStatus({ status: 'subscribedResult', ...where(params), value: toBase64(value) });
        };
        // Added before notifications start, so that the first value isn't missed.
        characteristic.addEventListener('characteristicvaluechanged', listener);
        await guard('subscribe', params, () => characteristic.startNotifications());
        entry.subscriptions.set(key, { characteristic, listener });
        stream.onStatus({ status: 'subscribed', ...where(params) });
      },
    } as Record<string, (params: Params, stream: Stream) => void | Promise<void>>,

    oneShot: {
      // Answers without waiting for the link to end; the connection's streams learn of it from the
      // disconnection event.
      disconnect(params: Params) {
        const entry = knownOf('disconnect', params);
        disconnect(entry);
        return { status: 'disconnected', address: entry.device.id, name: entry.device.name };
      },
      // Like `disconnect`, but also forgets that services were discovered. The device itself stays
      // known.
      close(params: Params) {
        const entry = knownOf('close', params);
        disconnect(entry);
        entry.discovered = false;
        return { status: 'closed', address: entry.device.id, name: entry.device.name };
      },
      // Walks services, characteristics and descriptors one after another and returns them as a
      // single tree.
      async discover(params: Params) {
        const server = serverOf('discover', params);
        const entry = knownOf('discover', params);
        return guard('discover', params, async () => {
          const services = await server.getPrimaryServices();
          const described = [];
          for (const service of services) {
            const characteristics = [];
            for (const c of await service.getCharacteristics()) {
              // A characteristic whose descriptors can't be read is listed with none, so that one
              // refusal doesn't spoil the whole discovery.
              const descriptors = await c.getDescriptors().catch(() => []);
              // Keeps only the supported ones: a characteristic that can be read and notify gives
              // { read: true, notify: true }, with no false entries.
              const properties = Object.fromEntries(
                ['read', 'write', 'writeWithoutResponse', 'notify', 'indicate']
                  .filter((p) => c.properties[p])
                  .map((p) => [p, true]),
              );
              characteristics.push({
                uuid: c.uuid,
                properties,
                descriptors: descriptors.map((d) => ({ uuid: d.uuid })),
              });
            }
            described.push({ uuid: service.uuid, characteristics });
          }
          // Reached only when the whole walk succeeded; a failure part way leaves the flag as it
          // was.
          entry.discovered = true;
          return {
            status: 'discovered',
            address: entry.device.id,
            name: entry.device.name,
            services: described,
          };
        });
      },
      async services(params: Params) {
        const server = serverOf('services', params);
        const services = await guard('services', params, () => server.getPrimaryServices());
        return { status: 'services', address: params.address, services: services.map((s) => s.uuid) };
      },
      async characteristics(params: Params) {
        const server = serverOf('characteristics', params);
        const list = await guard('characteristics', params, async () =>
          (await server.getPrimaryService(fullUuid(params.service))).getCharacteristics(),
        );
        return {
          status: 'characteristics',
          address: params.address,
          service: params.service,
          characteristics: list.map((c) => ({ uuid: c.uuid })),
        };
      },
      async descriptors(params: Params) {
        const characteristic = await characteristicOf('descriptors', params);
        const list = await guard('descriptors', params, () => characteristic.getDescriptors());
        return { status: 'descriptors', ...where(params), descriptors: list.map((d) => d.uuid) };
      },
      async read(params: Params) {
        const characteristic = await characteristicOf('read', params);
        const value = await guard('read', params, () => characteristic.readValue());
        return { status: 'read', ...where(params), value: toBase64(value) };
      },
      async write(params: Params) {
        const characteristic = await characteristicOf('write', params);
        const bytes = fromBase64(params.value);
        await guard('write', params, async () => {
          // An unacknowledged write is used only when asked for and offered; otherwise the
          // acknowledged method comes first, and the older `writeValue` is the fallback.
          if (params.type === 'noResponse' && characteristic.writeValueWithoutResponse) {
            await characteristic.writeValueWithoutResponse(bytes);
          } else if (characteristic.writeValueWithResponse)
            await characteristic.writeValueWithResponse(bytes);
          else await characteristic.writeValue?.(bytes);
        });
        return { status: 'written', ...where(params), value: params.value };
      },
      // Needs a known device but no live connection. Without a matching subscription it still
      // answers "unsubscribed", so calling it twice does no harm.
      async unsubscribe(params: Params) {
        const entry = knownOf('unsubscribe', params);
        const key = `${fullUuid(params.service)} ${fullUuid(params.characteristic)}`;
        const subscription = entry.subscriptions.get(key);
        if (subscription) {
          // Entry and listener go before the browser is asked to stop, so no more values reach the
          // stream even if stopping fails.
          entry.subscriptions.delete(key);
          subscription.characteristic.removeEventListener(
            'characteristicvaluechanged',
            subscription.listener,
          );
          await guard('unsubscribe', params, () => subscription.characteristic.stopNotifications());
        }
        return { status: 'unsubscribed', ...where(params) };
      },
      async readDescriptor(params: Params) {
        const characteristic = await characteristicOf('readDescriptor', params);
        // Looking up the descriptor and reading it share one guard, so a failure of either is
        // reported as "readDescriptor".
        const value = await guard('readDescriptor', params, async () =>
          (await characteristic.getDescriptor(fullUuid(params.descriptor))).readValue(),
        );
        return {
          status: 'readDescriptor',
          ...where(params),
          descriptor: params.descriptor,
          value: toBase64(value),
        };
      },
      async writeDescriptor(params: Params) {
        const characteristic = await characteristicOf('writeDescriptor', params);
        await guard('writeDescriptor', params, async () =>
          (await characteristic.getDescriptor(fullUuid(params.descriptor))).writeValue(
            fromBase64(params.value),
          ),
        );
        return {
          status: 'writeDescriptor',
          ...where(params),
          descriptor: params.descriptor,
          value: params.value,
        };
      },
      // The live state, unlike the two remembered flags below. After a discovery and a completed
      // `close`, this is false, `wasConnected` is true and `isDiscovered` is false.
      isConnected: (params: Params) => ({
        isConnected: knownOf('isConnected', params).device.gatt?.connected === true,
      }),
      wasConnected: (params: Params) => ({ wasConnected: knownOf('wasConnected', params).wasConnected }),
      isDiscovered: (params: Params) => ({ isDiscovered: knownOf('isDiscovered', params).discovered }),
      // Web Bluetooth doesn't tell a page about bonding, so the answer is constant and the address
      // isn't checked.
      isBonded: () => ({ isBonded: false }),
    } as Record<string, (params: Params) => unknown>,

    /** The connected devices, for `retrieveConnected`. */
    connected: () =>
      [...known.values()]
        .filter((k) => k.device.gatt?.connected)
        .map((k) => ({ address: k.device.id, name: k.device.name })),
  };
}
