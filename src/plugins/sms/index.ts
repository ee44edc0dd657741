import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { SmsPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Sms: DeferredPlugin<SmsPlugin>;
  }
}

/** SMS for apps (./plugin.ts), loaded at the first request. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createSms(ctx)));
