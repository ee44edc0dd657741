import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { ShelldriverhandlerPlugin } from './plugin';

export type { ShelldriverhandlerPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Shelldriverhandler: DeferredPlugin<ShelldriverhandlerPlugin>;
  }
}

/** The shell side of the apps' file and HTTP drivers (./plugin.ts), loaded at an app's first driver call. */
export const createPlugin: PluginFactory = (ctx) => {
  // Offline apps' frame pages run the plain file work on the app's own storage themselves.
  ctx.platform.messages.serveAppFiles?.();
  return deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createDriverPlugin(ctx)));
};
