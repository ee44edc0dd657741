import type { BleService } from '../ble';
import type { Stream } from './blesim-radio';
import { BleError, createRadio } from './blesim-radio';
import type { BleControls } from './blesim-controls';
import { createBleControls } from './blesim-controls';
import { createContinuing, createOneShot } from './blesim-ops';
import { createWebBluetooth } from './webbluetooth';

export type { BleControls, PeripheralDefinition } from './blesim-controls';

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
