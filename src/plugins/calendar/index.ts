import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';

declare module '../context' {
  interface KnownPlugins {
    Calendar: DeferredPlugin;
  }
}

/** The device's calendar for apps (./plugin.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createCalendar(ctx)));
