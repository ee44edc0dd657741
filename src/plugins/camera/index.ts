import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { CameraPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Camera: DeferredPlugin<CameraPlugin>;
  }
}

/** Pictures, screenshots and the gallery for apps (./plugin.ts), loaded at the first request. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createCamera(ctx)));
