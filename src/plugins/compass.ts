/*
 * The sensor plugin is imported here as a type only, which leaves no import at run time; its code
 * comes in through the factory's dynamic import.
 */
import type { PluginFactory, DeferredPlugin } from './kit';
import { deferredPlugin } from './kit';
import type { SensorPlugin } from './sensors/watchlist';

declare module './context' {
  interface KnownPlugins {
    Compass: DeferredPlugin<SensorPlugin>;
  }
}

/** The heading for apps (src/plugins/sensors/compass.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(['getCurrentHeading', 'watchHeading', 'clearWatch'], () =>
    import('./sensors/compass').then((m) => m.createCompass(ctx)),
  );
