/** A string key-value store: persistent (localStorage) or per-run (sessionStorage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key currently stored, in no particular order. */
  keys(): string[];
}
