/** Records kept in IndexedDB object stores keyed by their `id`, read and written one request at a time. */
export interface IdbShelf {
  all<T>(store: string): Promise<T[]>;
  put(store: string, value: { id: string }): Promise<void>;
  delete(store: string, id: string): Promise<void>;
  /** Empties the stores, in one transaction. */
  clear(stores: readonly string[]): Promise<void>;
}

/** Opens (and creates) a database of object stores keyed by `id`; the first failure to open is tried again later. */
export function openIdbShelf(window: Window, database: string, stores: readonly string[]): IdbShelf {
  let opened: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = window.indexedDB;
      if (!idb) {
        reject(new Error('This browser keeps no databases'));
        return;
      }
      const request = idb.open(database, 1);
      request.onupgradeneeded = () => {
        for (const store of stores) request.result.createObjectStore(store, { keyPath: 'id' });
      };
      request.onsuccess = () => {
        // Another window upgrading the database asks this one to let go.
        request.result.onversionchange = () => {
          request.result.close();
          opened = undefined;
        };
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error(`The database ${database} cannot be opened`));
    });
    opened.catch(() => (opened = undefined));
    return opened;
  };
  const run = async <T>(
    names: string | readonly string[],
    mode: IDBTransactionMode,
    action: (tx: IDBTransaction) => IDBRequest<T> | void,
  ): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(names as string | string[], mode);
      const request = action(tx);
      tx.oncomplete = () => resolve(request ? request.result : (undefined as T));
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error(`The database ${database} failed`));
    });
  };
  return {
    all: <T>(store: string) =>
      run<T[]>(store, 'readonly', (tx) => tx.objectStore(store).getAll() as IDBRequest<T[]>),
    put: async (store, value) =>
      void (await run(store, 'readwrite', (tx) => void tx.objectStore(store).put(value))),
    delete: async (store, id) =>
      void (await run(store, 'readwrite', (tx) => void tx.objectStore(store).delete(id))),
    clear: async (names) =>
      void (await run(names, 'readwrite', (tx) => {
        for (const name of names) tx.objectStore(name).clear();
      })),
  };
}
