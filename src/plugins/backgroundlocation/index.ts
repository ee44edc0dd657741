import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { BackgroundLocationPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    BackgroundLocation: DeferredPlugin<BackgroundLocationPlugin>;
  }
}

/** Background locations for apps (./plugin.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) => {
  const plugin = deferredPlugin(OPERATIONS, () =>
    import('./plugin').then((m) => m.createBackgroundLocation(ctx)),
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
