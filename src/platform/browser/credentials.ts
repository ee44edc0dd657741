import type { CredentialStore } from '../credentials';
import { lazyService } from '../lazy';
import type { BrowserServiceFamily } from './env';

/**
 * The protected credential store (./credentialstore.ts), loaded at its first use;
 * absent where IndexedDB or WebCrypto is missing.
 */
export function createBrowserCredentialStore(window: Window): CredentialStore | undefined {
  if (!window.indexedDB || !window.crypto?.subtle) return undefined;
  return lazyService<CredentialStore>(() =>
    import('./credentialstore').then((m) => m.createBrowserCredentialStore(window)),
  );
}

export const createBrowserCredentialServices: BrowserServiceFamily<'credentials'> = ({ window }) => ({
  credentials: createBrowserCredentialStore(window),
});
