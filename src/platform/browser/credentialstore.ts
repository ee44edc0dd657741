/*
 * Keeps named secrets in IndexedDB, encrypted before they are written and decrypted after they are
 * read. Each operation goes through one helper that opens the database on demand and runs a single
 * request in its own transaction. Writing creates the encryption key if there is none yet; reading
 * never does, because a new key could not open old secrets.
 */
import type { CredentialStore } from '../credentials';

const DATABASE = 'corvana-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'secret-key';

/**
 * The IV is needed again to decrypt, so it is stored with the data. The data also holds the
 * 16-byte GCM tag: a secret of 5 bytes takes 21.
 */
interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets encrypted with AES-GCM under a non-extractable key that lives in
 * IndexedDB beside them: the key can be used by this origin but never read out,
 * and each secret is bound to its name. Absent where IndexedDB or WebCrypto is missing.
 */
export function createBrowserCredentialStore(window: Window): CredentialStore {
  const idb = window.indexedDB;
  const subtle = window.crypto.subtle;

  let opened: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;

  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        // Neither store has a key path, so every put must pass its key separately.
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(SECRETS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The credential database cannot be opened'));
    });
    // Forgets a failed opening, so the next operation tries again; the present caller still gets
    // the error.
    opened.catch(() => (opened = undefined));
    return opened;
  };

  // The action must make its request at once: an IndexedDB transaction ends when it has no
  // requests left, so encryption has to be awaited outside it.
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    action: (s: IDBObjectStore) => IDBRequest<T>,
  ) => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const request = action(tx.objectStore(store));
      // Waits for the whole transaction, not just the request, so a write is reported only once it
      // has completed.
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = tx.onerror = () =>
        reject(tx.error ?? request.error ?? new Error('Credential store failure'));
    });
  };

  /** The key, made on first use when `create` is set. */
  const getKey = async (create: boolean): Promise<CryptoKey | undefined> => {
    const stored = await run<unknown>(KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    if (!create) return undefined;
    // Calls that find no key while one is being made share that attempt, rather than each making a
    // key and overwriting the other's.
    key ??= (async () => {
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await run(KEYS, 'readwrite', (s) => s.put(made, KEY_ID));
      return made;
    })();
    try {
      return await key;
    } finally {
      // After success the key is read from the database; after a failure the next write can start
      // over.
      key = undefined;
    }
  };

  const encoder = new TextEncoder();

  return {
    async get(name) {
      const sealed = await run<SealedSecret | undefined>(SECRETS, 'readonly', (s) => s.get(name));
      if (!sealed) return undefined;
      const cryptoKey = await getKey(false);
      if (!cryptoKey) throw new Error('The key of the stored secret is gone');
      // The name is authenticated along with the data, so a record copied under another name, or
      // altered, makes this reject.
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },

    async set(name, secret) {
      const cryptoKey = await getKey(true);
      if (!cryptoKey) throw new Error('No key for the credential store');
      // AES-GCM must not use an IV twice under the same key, so every write draws a new one, even
      // for the same name.
      const iv = window.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        cryptoKey,
        encoder.encode(secret),
      );
      const sealed: SealedSecret = { iv, data };
      await run(SECRETS, 'readwrite', (s) => s.put(sealed, name));
    },

    async remove(name) {
      // Leaves the key in place for the other secrets. Removing an unknown name succeeds.
      await run(SECRETS, 'readwrite', (s) => s.delete(name));
    },
  };
}
