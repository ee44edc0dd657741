import type { WebCache } from '../webcache';

/**
 * The web view's cache here: Cache Storage, which the service worker and the
 * apps of this origin share with the page. The caches named in `keep` stay.
 */
export class BrowserWebCache implements WebCache {
  private readonly caches: CacheStorage;
  private readonly keep: ReadonlySet<string>;

  constructor(caches: CacheStorage, keep: readonly string[] = []) {
    this.caches = caches;
    this.keep = new Set(keep);
  }

  async clear(): Promise<string> {
    const names = (await this.caches.keys()).filter((name) => !this.keep.has(name));
    await Promise.all(names.map((name) => this.caches.delete(name)));
    return `OK (${names.length} ${names.length === 1 ? 'cache' : 'caches'} removed)`;
  }
}
