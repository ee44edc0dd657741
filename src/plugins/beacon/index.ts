import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { BeaconPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Beacon: DeferredPlugin<BeaconPlugin>;
  }
}

/**
 * Beacons for apps (./plugin.ts), loaded on first use; until
 * then no app watches a region, so no notification has anywhere to go.
 */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createBeacon(ctx)));
