import { createKeychain } from '../keychainstore';
import type { FakeServiceFamily } from './env';
import { FakeCredentialStore } from './credentials';

/** The keychain over a credential store in memory; `outcome` is how the next verifications end. */
export class FakeVerification {
  outcome: 'passed' | 'failed' | 'cancelled' = 'passed';
  readonly asked: { app: string; message: string }[] = [];
}

export const fakeKeychainServices = (() => {
  const verification = new FakeVerification();
  const keychainStore = new FakeCredentialStore();
  const keychain = createKeychain(keychainStore, async (app, message) => {
    verification.asked.push({ app, message });
    return verification.outcome;
  });
  return { keychain, verification, keychainStore };
}) satisfies FakeServiceFamily;
