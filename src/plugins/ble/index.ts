import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { BlePlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Ble: DeferredPlugin<BlePlugin>;
  }
}

/** The Bluetooth LE central for apps (./plugin.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createBle(ctx)));
