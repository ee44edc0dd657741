import type { DeferredPlugin, PluginFactory } from './kit';
import { deferredPlugin } from './kit';
import type { BackgroundLocationPlugin } from './sensors/backgroundlocation';

declare module './context' {
  interface KnownPlugins {
    BackgroundLocation: DeferredPlugin<BackgroundLocationPlugin>;
  }
}

/** Background locations for apps (src/plugins/sensors/backgroundlocation.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) => {
  const plugin = deferredPlugin(
    [
      'start',
      'stop',
      'configure',
      'isLocationEnabled',
      'showAppSettings',
      'showLocationSettings',
      'getLocations',
      'getValidLocations',
      'deleteLocation',
      'deleteAllLocations',
      'getLogEntries',
      'checkStatus',
    ],
    () =>
      import('./sensors/backgroundlocation').then(
        (m) => m.createBackgroundLocation(ctx) as BackgroundLocationPlugin,
      ),
  );
  let removeHandler: (() => void) | undefined;
  return {
    ...plugin,
    init() {
      // Registered once for the run, so that each location reaches each app once
      // however often apps configure, and a tracking left running by an earlier
      // run stops at its first location.
      removeHandler?.();
      removeHandler = ctx.platform.backgroundLocation?.onLocation((location) => {
        const loaded = plugin.loaded();
        if (loaded) loaded.onLocation(location);
        else
          void plugin.load().then(
            (p) => p.onLocation(location),
            () => undefined,
          );
      });
    },
  };
};
