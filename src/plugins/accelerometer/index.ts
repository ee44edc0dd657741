/*
 * Pairs the operation list with a loader for the implementation; both take the names from one
 * constant, so the two cannot drift apart.
 */
import type { PluginFactory, DeferredPlugin } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { SensorPlugin } from '../shared/watchlist';

declare module '../context' {
  interface KnownPlugins {
    Accelerometer: DeferredPlugin<SensorPlugin<typeof OPERATIONS>>;
  }
}

/** Acceleration for apps (./plugin.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createAccelerometer(ctx)));
