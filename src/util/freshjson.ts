import type { HttpClient } from '../platform/http';

/** Appends a fresh random fraction to an address, so that no cache answers. */
export function cacheBustedUrl(url: string, random: () => number = Math.random): string {
  return url + (url.includes('?') ? '&' : '?') + String(random());
}

/** GET of a JSON document with a cache-busting address; failures resolve to undefined. */
export async function fetchFreshJSON(http: HttpClient, url: string): Promise<unknown> {
  try {
    return await http.getJSON(cacheBustedUrl(url));
  } catch {
    return undefined;
  }
}
