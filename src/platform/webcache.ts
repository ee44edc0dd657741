/** The web view's cache of fetched resources. */
export interface WebCache {
  /** Empties it; resolves with a status text, rejects with the reason. */
  clear(): Promise<string>;
}

declare module '.' {
  interface Platform {
    readonly webCache?: WebCache;
  }
}
