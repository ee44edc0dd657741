import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { InappbrowserPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Inappbrowser: DeferredPlugin<InappbrowserPlugin>;
  }
}

/** Pages and documents opened for apps (./plugin.ts), loaded at the first request. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createInappbrowser(ctx)));
