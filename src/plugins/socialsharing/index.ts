import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { SocialSharingPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    SocialSharing: DeferredPlugin<SocialSharingPlugin>;
  }
}

/** The share sheet, e-mail and app availability for apps (./plugin.ts), loaded at the first request. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createSocialSharing(ctx)));
