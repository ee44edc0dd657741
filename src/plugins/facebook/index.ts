import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { FacebookPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Facebook: DeferredPlugin<FacebookPlugin>;
  }
}

/** Facebook login and Graph API calls for apps (./plugin.ts), loaded at the first request. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createFacebook(ctx)));
