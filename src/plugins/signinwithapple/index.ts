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
 * Sign in with Apple for apps (./plugin.ts), loaded at the first request. Outside
 * iOS, start-up waits for Apple's web library, which ends after a time limit
 * when the library never loads.
 */
export const createPlugin: PluginFactory = (ctx) => ({
  ...deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createSignInWithApple(ctx))),
  init(done) {
    const web = ctx.platform.appleWebSignIn;
    if (ctx.operatingSystem() === 'iOS' || !web) return false;
    void web.load().then(done, done);
    return true;
  },
});
