import { once } from '../../base/async';
import { createKeychain } from '../keychainstore';
import type { BrowserServiceFamily } from './env';
import { createBrowserCredentialStore } from './credentials';

export const createBrowserKeychainServices: BrowserServiceFamily<'keychain'> = (env) => {
  const store = createBrowserCredentialStore(env.window);
  if (!store) return { keychain: undefined };
  const prompts = once(() => import('./verification').then((m) => m.createVerificationPrompts(env)));
  return { keychain: createKeychain(store, async (app, message) => (await prompts()).verify(app, message)) };
};
