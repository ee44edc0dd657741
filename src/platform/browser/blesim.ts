import type { BleService } from '../ble';
import type { Stream } from './blesim-radio';
import { BleError, createRadio } from './blesim-radio';
import { createBleControls } from './blesim-controls';
import { createContinuing, createOneShot } from './blesim-ops';
import { createWebBluetooth } from './webbluetooth';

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

/**
 * The Bluetooth LE central: simulated peripherals, and where the browser has
 * Web Bluetooth the device chosen in its chooser at each scan. Statuses are records with a `status`
 * ("enabled", "scanStarted", "scanResult", "connected", "subscribed",
 * "subscribedResult", "read", "written"...), errors records with `error` (the
 * operation), `message` and the `address`.
 */
export function createSimulatedBle(window: Window): { service: BleService; controls: BleControls } {
  const web = createWebBluetooth(window);
  const radio = createRadio(web !== undefined);
  const { fail } = radio;
  const continuing = createContinuing(radio);
  const oneShot = createOneShot(radio, () => web?.connected() ?? []);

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
        if (name === 'startScan' && web && radio.useWeb)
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

  const controls = createBleControls(radio, web !== undefined);
  return { service: service as BleService, controls };
}
