import type { PluginApp } from '../context';
import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { LscookiesPlugin } from './plugin';

/** The cookies plugin before its code is there: the launcher sets an app's cookie through it as well. */
export interface LscookiesStartup extends DeferredPlugin<LscookiesPlugin> {
  /** Sets a cookie of the app's, once the code is there, in order with the app's own requests. */
  setAppCookie(app: Pick<PluginApp, 'name'>, name: string, value: unknown, exdays: number): void;
}

declare module '../context' {
  interface KnownPlugins {
    Lscookies: LscookiesStartup;
  }
}

/** Named values with an expiry per app (./plugin.ts), loaded at the first use. */
export const createPlugin: PluginFactory = (ctx) => {
  const plugin = deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createLscookies(ctx)));
  const startup: LscookiesStartup = {
    ...plugin,
    setAppCookie(app, name, value, exdays) {
      const loaded = plugin.loaded();
      if (loaded) loaded.setAppCookie(app, name, value, exdays);
      else
        plugin.load().then(
          (p) => p.setAppCookie(app, name, value, exdays),
          (err: unknown) =>
            ctx.platform.console.log(`Cookie ${name} of ${app.name} not set:`, (err as Error).message),
        );
    },
  };
  return startup;
};
