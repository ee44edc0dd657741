import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { CALENDAR_OPERATIONS } from './operations';

declare module '../kit' {
  interface KnownPlugins {
    Calendar: DeferredPlugin;
  }
}

/** The device's calendar for apps (./plugin.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  // Launcher context: only the platform is used.
  deferredPlugin(CALENDAR_OPERATIONS, () => import('./plugin').then((m) => m.createCalendar(ctx.platform)));
