/** Error codes of the keychain, as answers carry them. */
export const KeychainError = {
  /** The user cancelled the verification. */
  cancelled: '-128',
  /** The verification failed. */
  failed: '-1',
  /** No password is kept under the key. */
  notFound: '-25300',
} as const;

/** Passwords kept per app, read back only after the user passes a verification. */
export interface KeychainService {
  isAvailable(): Promise<boolean>;
  /** Keeps the password under the app's key; rejects with a message. */
  save(app: string, key: string, password: string): Promise<void>;
  has(app: string, key: string): Promise<boolean>;
  /** Resolves false when nothing was removed. */
  delete(app: string, key: string): Promise<boolean>;
  /** Asks the user to verify, showing the message; resolves with the password or rejects with a `KeychainError` code. */
  verify(app: string, key: string, message: string): Promise<string>;
}

declare module '.' {
  interface Platform {
    readonly keychain?: KeychainService;
  }
}
