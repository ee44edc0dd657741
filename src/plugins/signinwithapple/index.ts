import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { SignInWithApplePlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    SignInWithApple: DeferredPlugin<SignInWithApplePlugin>;
  }
}

/**
 * Sign in with Apple for apps (./plugin.ts), loaded at the first request. Start-up
 * does not wait for Apple's web library: it loads once the first screen is up,
 * and requests wait for it (a load that fails or takes too long ends the wait).
 */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createSignInWithApple(ctx)));
