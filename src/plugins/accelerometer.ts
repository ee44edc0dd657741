/*
 * Names the three operations up front and passes a loader that imports the implementation and
 * builds it with the same context; the module augmentation types the plugin.
 */
import type { PluginFactory, DeferredPlugin } from './kit';
import { deferredPlugin } from './kit';
import type { SensorPlugin } from './sensors/watchlist';

declare module './context' {
  interface KnownPlugins {
    Accelerometer: DeferredPlugin<SensorPlugin>;
  }
}

/** Acceleration for apps (src/plugins/sensors/accelerometer.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(['getCurrentAcceleration', 'watchAcceleration', 'clearWatch'], () =>
    import('./sensors/accelerometer').then((m) => m.createAccelerometer(ctx)),
  );
