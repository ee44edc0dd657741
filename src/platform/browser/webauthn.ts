import type { KeyValueStore } from '../storage';

/** Where the launcher keeps the id of its platform credential (no secret: the key stays in the authenticator). */
const CREDENTIAL_KEY = 'corvana/keychain-credential';
const TIME_LIMIT_MS = 60_000;
/** The flag of authenticator data that says the user was verified. */
const USER_VERIFIED = 0x04;

type Outcome = 'passed' | 'failed' | 'cancelled';

const base64 = (bytes: ArrayBuffer): string => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const bytesOf = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Whether the device has a platform authenticator that verifies its user (a fingerprint, a face). */
export async function hasPlatformAuthenticator(window: Window): Promise<boolean> {
  const credential = (window as unknown as { PublicKeyCredential?: typeof PublicKeyCredential })
    .PublicKeyCredential;
  if (!credential?.isUserVerifyingPlatformAuthenticatorAvailable || !window.navigator.credentials)
    return false;
  return credential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
}

/**
 * A user verification through the platform authenticator: the launcher's own
 * credential, made at the first verification, asserted with user verification
 * required. The answer counts only when the authenticator says it verified the user.
 */
export async function verifyWithAuthenticator(window: Window, store: KeyValueStore): Promise<Outcome> {
  const credentials = window.navigator.credentials;
  const challenge = (): Uint8Array<ArrayBuffer> => window.crypto.getRandomValues(new Uint8Array(32));
  try {
    let id = store.getItem(CREDENTIAL_KEY);
    if (!id) {
      const made = (await credentials.create({
        publicKey: {
          challenge: challenge(),
          rp: { name: 'Corvana Launcher' },
          user: {
            id: window.crypto.getRandomValues(new Uint8Array(16)),
            name: 'keychain',
            displayName: 'Keychain',
          },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
          timeout: TIME_LIMIT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!made) return 'cancelled';
      id = base64(made.rawId);
      store.setItem(CREDENTIAL_KEY, id);
    }
    const asserted = (await credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: 'public-key', id: bytesOf(id) }],
        userVerification: 'required',
        timeout: TIME_LIMIT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!asserted) return 'cancelled';
    const data = new Uint8Array((asserted.response as AuthenticatorAssertionResponse).authenticatorData);
    return data.length > 32 && (data[32] & USER_VERIFIED) !== 0 ? 'passed' : 'failed';
  } catch (err) {
    const name = (err as Error).name;
    // The user dismissed the browser's prompt, or it timed out.
    if (name === 'NotAllowedError' || name === 'AbortError') return 'cancelled';
    if (name === 'InvalidStateError') store.removeItem(CREDENTIAL_KEY);
    return 'failed';
  }
}
