import { isPlainRecord } from '../base/records';
import type { CredentialStore } from './credentials';
import { KeychainError, type KeychainBudget, type KeychainService } from './keychain';

/** Bounds of what one app keeps in the keychain. */
export const KEYCHAIN_LIMITS = { keyLength: 256, passwordLength: 4096, entries: 64 } as const;

/** The credential store's name of one app's passwords (one encrypted record per app). */
const recordName = (app: string): string => `keychain/${app}`;

export type Verify = (app: string, message: string) => Promise<'passed' | 'failed' | 'cancelled'>;

/**
 * Passwords kept encrypted in the credential store, one record per app, and
 * read back after a verification: here a confirmation drawn by the launcher
 * (a browser without a platform authenticator has no biometric check).
 */
export function createKeychain(store: CredentialStore, verify: Verify): KeychainService {
  const queues = new Map<string, Promise<unknown>>();
  /** One change of an app's record at a time. */
  const serial = <T>(app: string, work: () => Promise<T>): Promise<T> => {
    const run = (queues.get(app) ?? Promise.resolve()).then(work, work);
    queues.set(
      app,
      run.catch(() => undefined),
    );
    return run;
  };
  const read = async (app: string): Promise<Record<string, string>> => {
    const text = await store.get(recordName(app));
    if (text === undefined) return {};
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? (parsed as Record<string, string>) : {};
  };
  const write = (app: string, entries: Record<string, string>, budget?: KeychainBudget): Promise<void> => {
    const empty = Object.keys(entries).length === 0;
    const text = empty ? '' : JSON.stringify(entries);
    const refusal = budget?.(text.length);
    if (refusal !== undefined) throw new Error(refusal);
    return empty ? store.remove(recordName(app)) : store.set(recordName(app), text);
  };
  const checkKey = (key: string): void => {
    if (key === '') throw new Error('No key given');
    if (key.length > KEYCHAIN_LIMITS.keyLength)
      throw new Error(`A key may have at most ${KEYCHAIN_LIMITS.keyLength} characters`);
  };

  return {
    isAvailable: async () => true,
    save: (app, key, password, budget) =>
      serial(app, async () => {
        checkKey(key);
        if (password.length > KEYCHAIN_LIMITS.passwordLength)
          throw new Error(`A password may have at most ${KEYCHAIN_LIMITS.passwordLength} characters`);
        const entries = await read(app);
        if (!Object.hasOwn(entries, key) && Object.keys(entries).length >= KEYCHAIN_LIMITS.entries)
          throw new Error(`An app may keep at most ${KEYCHAIN_LIMITS.entries} passwords`);
        entries[key] = password;
        await write(app, entries, budget);
      }),
    // Reads wait for the app's changes before them, so a save and then a read see the save.
    has: (app, key) => serial(app, async () => Object.hasOwn(await read(app), key)),
    delete: (app, key, budget) =>
      serial(app, async () => {
        const entries = await read(app);
        if (!Object.hasOwn(entries, key)) return false;
        delete entries[key];
        await write(app, entries, budget);
        return true;
      }),
    async verify(app, key, message, title) {
      const entries = await serial(app, () => read(app));
      if (!Object.hasOwn(entries, key)) throw KeychainError.notFound;
      const outcome = await verify(title ?? app, message);
      if (outcome === 'cancelled') throw KeychainError.cancelled;
      if (outcome === 'failed') throw KeychainError.failed;
      // Read again: the entry may have changed while the user decided.
      const now = await serial(app, () => read(app));
      if (!Object.hasOwn(now, key)) throw KeychainError.notFound;
      return now[key];
    },
  };
}
