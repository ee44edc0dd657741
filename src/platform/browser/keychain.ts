import { once } from '../../base/async';
import type { KeychainService } from '../keychain';
import { lazyService } from '../lazy';
import type { BrowserServiceFamily } from './env';
import { createBrowserCredentialStore } from './credentials';

/**
 * Passwords kept encrypted in the credential store, one record per app, handed
 * out after a user verification (./verification.ts); loaded on first use.
 */
export const createBrowserKeychainServices: BrowserServiceFamily<'keychain'> = (env) => {
  const store = createBrowserCredentialStore(env.window);
  if (!store) return { keychain: undefined };
  const prompts = once(() => import('./verification').then((m) => m.createVerificationPrompts(env)));
  const keychain = lazyService<KeychainService>(() =>
    import('../keychainstore').then((m) =>
      m.createKeychain(store, async (app, message) => (await prompts()).verify(app, message)),
    ),
  );
  return { keychain };
};
