import type { CredentialStore } from '../platform/credentials';
import type { KeyValueStore } from '../platform/storage';
import type { ProfileData } from './profile';
import { isPlainRecord } from '../base/records';
import { StoreKeys } from '../util/storekeys';

/** Key of the stored profile, and name of its token in the credential store. */
export const PROFILE_KEY = StoreKeys.profile;

export type StoredProfile =
  { kind: 'none' } | { kind: 'unreadable' } | { kind: 'profile'; profile: ProfileData };

/**
 * The kept profile: its token in the protected credential store, the rest as JSON
 * under "profile-data". Writes to the credential store run one after another, in
 * the order they were asked for, so a later removal always wins over an earlier write.
 */
export class ProfileStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly credentials: CredentialStore | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** The stored profile without its token (unless the stored text carries one itself). */
  read(): StoredProfile {
    const text = this.store.getItem(PROFILE_KEY);
    if (text === null) return { kind: 'none' };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { kind: 'unreadable' };
    }
    if (!isPlainRecord(value)) return { kind: 'unreadable' };
    return { kind: 'profile', profile: value as ProfileData };
  }

  /** The stored token: undefined when none is kept; rejects when it cannot be read back. */
  readToken(): Promise<string | undefined> {
    const credentials = this.credentials;
    if (!credentials) return Promise.resolve(undefined);
    return this.enqueue(() => credentials.get(PROFILE_KEY));
  }

  write(profile: ProfileData): void {
    const rest: Record<string, unknown> = { ...profile };
    const token = rest.autk;
    delete rest.autk;
    this.store.setItem(PROFILE_KEY, JSON.stringify(rest));
    if (typeof token === 'string' && token !== '') this.writeToken(token);
    else this.removeToken();
  }

  remove(): void {
    this.store.removeItem(PROFILE_KEY);
    this.removeToken();
  }

  private writeToken(token: string): void {
    const credentials = this.credentials;
    if (!credentials) {
      this.log('No protected credential store: the token of the kept profile is not stored');
      return;
    }
    this.enqueue(() => credentials.set(PROFILE_KEY, token)).catch((err: unknown) =>
      this.log(`The token of the kept profile could not be stored: ${errorName(err)}`),
    );
  }

  private removeToken(): void {
    const credentials = this.credentials;
    if (!credentials) return;
    this.enqueue(() => credentials.remove(PROFILE_KEY)).catch((err: unknown) =>
      this.log(`The stored token could not be removed: ${errorName(err)}`),
    );
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** An error's name and message, never the secret it was about. */
function errorName(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : 'unknown error';
}
