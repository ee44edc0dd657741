import { BLE_CONTINUING, BLE_ONE_SHOT } from '../platform/ble';
import type { AppPlugin, DeferredPlugin, PluginFactory } from './kit';
import { deferredPlugin } from './kit';

declare module './context' {
  interface KnownPlugins {
    Ble: DeferredPlugin;
  }
}

/** The Bluetooth LE central for apps (src/plugins/radios/ble.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin<AppPlugin>([...BLE_CONTINUING, ...BLE_ONE_SHOT], () =>
    import('./radios/ble').then((m) => m.createBle(ctx)),
  );
