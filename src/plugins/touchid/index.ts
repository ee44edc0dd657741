import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { TouchidPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Touchid: DeferredPlugin<TouchidPlugin>;
  }
}

/** Passwords behind a user verification for apps (./plugin.ts), loaded at the first request. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createTouchid(ctx)));
