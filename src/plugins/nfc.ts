import type { DeferredPlugin, PluginFactory } from './kit';
import { deferredPlugin } from './kit';
import type { NfcPlugin } from './radios/nfc';

declare module './context' {
  interface KnownPlugins {
    Nfc: DeferredPlugin<NfcPlugin>;
  }
}

/** NFC for apps (src/plugins/radios/nfc.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) => {
  const plugin = deferredPlugin(
    ['isAvailable', 'listen', 'unlisten', 'showSettings', 'beginSession', 'invalidateSession'],
    () => import('./radios/nfc').then((m) => m.createNfc(ctx)),
  );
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
