import type { WebCache } from '../webcache';

/** The web view's cache here: Cache Storage, which the service worker shares with the page. */
export class BrowserWebCache implements WebCache {
  private readonly caches: CacheStorage;

  constructor(caches: CacheStorage) {
    this.caches = caches;
  }

  async clear(): Promise<string> {
    const names = await this.caches.keys();
    await Promise.all(names.map((name) => this.caches.delete(name)));
    return `OK (${names.length} ${names.length === 1 ? 'cache' : 'caches'} removed)`;
  }
}
