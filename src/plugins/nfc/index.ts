import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { NfcPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Nfc: DeferredPlugin<NfcPlugin>;
  }
}

/** NFC for apps (./plugin.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) => {
  const plugin = deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createNfc(ctx)));
  // Every app's stop ends the reading session, whether or not the app listened.
  const stopApp = plugin.stopApp;
  return {
    ...plugin,
    stopApp(app) {
      const loaded = plugin.loaded() !== undefined;
      stopApp?.(app);
      if (!loaded) void ctx.platform.nfc?.invalidateSession().catch(() => undefined);
    },
  };
};
