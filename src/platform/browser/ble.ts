import type { BleService } from '../ble';
import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type { BrowserServiceFamily } from './env';
import type { BleControls } from './blesim';

/**
 * Bluetooth LE: a simulated central with peripherals that a developer or a
 * test places (`window.corvanaDevice.ble`), and where the browser has Web
 * Bluetooth the devices chosen in its chooser; loaded on first use.
 */
export const createBrowserBleServices: BrowserServiceFamily<'ble'> = (env) => {
  const load = once(() => import('./blesim').then((m) => m.createSimulatedBle(env.window)));
  env.simulator.register(
    'ble',
    lazyService<BleControls>(() => load().then((s) => s.controls)),
  );
  return {
    ble: lazyService<BleService>(() => load().then((s) => s.service)),
  };
};
