import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { MediaPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Media: DeferredPlugin<MediaPlugin>;
  }
}

/** Audio recording, playback and media files for apps (./plugin.ts), loaded at the first request. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createMedia(ctx)));
