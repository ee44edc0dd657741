/*
 * Gives start-up only three operation names; `deferredPlugin` holds requests until the dynamic
 * import has settled, then hands them to the sensor plugin it produced.
 */
import type { PluginFactory, DeferredPlugin } from './kit';
import { deferredPlugin } from './kit';
import type { SensorPlugin } from './sensors/watchlist';

declare module './context' {
  interface KnownPlugins {
    Geolocation: DeferredPlugin<SensorPlugin>;
  }
}

/** Positions for apps (src/plugins/sensors/geolocation.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(['getCurrentPosition', 'watchPosition', 'clearWatch'], () =>
    import('./sensors/geolocation').then((m) => m.createGeolocation(ctx)),
  );
