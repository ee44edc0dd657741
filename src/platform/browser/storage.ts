import { MemoryStore, type KeyValueStore } from '../storage';

/**
 * A Web Storage area as a key-value store. Where the area cannot be used (storage
 * disabled, quota errors), values are kept in memory for this page.
 */
export function webStorage(area: () => Storage): KeyValueStore {
  let storage: Storage | undefined;
  try {
    storage = area();
    storage.getItem('');
  } catch {
    storage = undefined;
  }
  const memory = new MemoryStore();
  if (!storage) return memory;
  const web = storage;
  return {
    getItem: (key) => (memory.data.has(key) ? memory.getItem(key) : web.getItem(key)),
    setItem(key, value) {
      try {
        web.setItem(key, value);
        memory.removeItem(key);
      } catch {
        memory.setItem(key, value);
      }
    },
    removeItem(key) {
      memory.removeItem(key);
      web.removeItem(key);
    },
    keys() {
      const keys = new Set(memory.keys());
      for (let i = 0; i < web.length; i += 1) {
        const key = web.key(i);
        if (key !== null) keys.add(key);
      }
      return [...keys];
    },
  };
}
