/** Error codes of the keychain, as answers carry them. */
export const KeychainError = {
  /** The user cancelled the verification. */
  cancelled: '-128',
  /** The verification failed. */
  failed: '-1',
  /** No password is kept under the key. */
  notFound: '-25300',
} as const;

/**
 * Told the characters the app's passwords take once a change is written; it
 * answers a refusal (the change is then not written) or nothing.
 */
export type KeychainBudget = (characters: number) => string | undefined;

/** Passwords kept per app, read back only after the user passes a verification. */
export interface KeychainService {
  isAvailable(): Promise<boolean>;
  /** Keeps the password under the app's key; rejects with a message (also the budget's refusal). */
  save(app: string, key: string, password: string, budget?: KeychainBudget): Promise<void>;
  has(app: string, key: string): Promise<boolean>;
  /** Resolves false when nothing was removed. */
  delete(app: string, key: string, budget?: KeychainBudget): Promise<boolean>;
  /**
   * Asks the user to verify, showing the message and naming the app by `title`
   * (its name when absent); resolves with the password or rejects with a `KeychainError` code.
   */
  verify(app: string, key: string, message: string, title?: string): Promise<string>;
}

declare module '.' {
  interface Platform {
    readonly keychain?: KeychainService;
  }
}
