import { once } from '../../base/async';
import type { AppleWebSignIn, AppleWebSignInConfig, FacebookService } from '../identity';
import { lazyService } from '../lazy';
import type { BrowserServiceFamily } from './env';
import { loadLibrary } from './scripts';

interface AppleLibrary {
  auth: { init(config: AppleWebSignInConfig): void; signIn(): Promise<unknown> };
}

/**
 * Apple's Sign in with Apple web library, from its configured address (and no
 * other), with its configured authorisation endpoint; Facebook through its SDK
 * from its configured address. Each is absent when the build does not configure
 * it; a browser has no native Sign in with Apple.
 */
export const createBrowserIdentityServices: BrowserServiceFamily<'appleWebSignIn' | 'facebook'> = ({
  window,
  options,
  shown,
}) => {
  const { facebookSdk, facebookAppId } = options;
  const facebook =
    facebookSdk && facebookAppId
      ? lazyService<FacebookService>(() =>
          import('./facebook').then((m) => m.createBrowserFacebook(window, facebookSdk, facebookAppId)),
        )
      : undefined;
  const { appleSignInLibrary: library, appleAuthEndpoint: endpoint } = options;
  if (!library || !endpoint) return { appleWebSignIn: undefined, facebook };
  const apple = (): AppleLibrary | undefined => (window as unknown as { AppleID?: AppleLibrary }).AppleID;
  let loaded = false;
  const load = once(async () => {
    loaded = (await loadLibrary(window, library)) && apple()?.auth !== undefined;
    return loaded;
  });
  // Loaded once the first screen is up, so that start-up never waits for another party's script.
  void shown.then(load);
  const appleWebSignIn: AppleWebSignIn = {
    endpoint: endpoint.replace(/\/+$/, ''),
    load,
    loaded: () => loaded,
    init(config) {
      apple()?.auth.init(config);
    },
    async signIn() {
      const auth = apple()?.auth;
      if (!auth) throw new Error('Plugin not available');
      return auth.signIn();
    },
  };
  return { appleWebSignIn, facebook };
};
