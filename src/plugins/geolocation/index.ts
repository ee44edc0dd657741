/*
 * Ties the names in `OPERATIONS` to a dynamically imported implementation, and types the
 * `Geolocation` entry as the deferred wrapper, whose `loaded` gives the implementation itself.
 */
import type { PluginFactory, DeferredPlugin } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { SensorPlugin } from '../shared/watchlist';

declare module '../context' {
  interface KnownPlugins {
    Geolocation: DeferredPlugin<SensorPlugin<typeof OPERATIONS>>;
  }
}

/** Positions for apps (./plugin.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createGeolocation(ctx)));
