/**
 * A protected store for secrets such as the authorisation token of a kept profile.
 * Secrets are kept encrypted at rest; nothing here is written to the key-value stores.
 */
export interface CredentialStore {
  /** Resolves with the secret, or undefined when none is kept; rejects when it cannot be read back. */
  get(name: string): Promise<string | undefined>;
  set(name: string, secret: string): Promise<void>;
  /** Removing a name that holds nothing succeeds. */
  remove(name: string): Promise<void>;
}

declare module '.' {
  interface Platform {
    /** Protected store for the authorisation token of a kept profile. */
    readonly credentials?: CredentialStore;
  }
}
