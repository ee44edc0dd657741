import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { StripePlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Stripe: DeferredPlugin<StripePlugin>;
  }
}

/** The launcher's one checkout for apps (./plugin.ts), loaded at the first request. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createStripe(ctx)));
