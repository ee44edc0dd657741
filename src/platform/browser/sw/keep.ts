/** A file of the build whose name carries a hash of its content: it never changes. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Files of the build fetched when first used, such as the databases' WASM build. */
const ON_FIRST_USE = /\.wasm$/;

export function isHashed(url: string): boolean {
  return HASHED.test(new URL(url).pathname);
}

/** A hashed file from the cache, else from the network, kept for the next time. */
export async function cacheFirst(shellCache: Promise<Cache>, request: Request): Promise<Response> {
  const cache = await shellCache;
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request, { credentials: 'omit' });
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

/** The page, its configuration and the origin's other own files: as kept, else from the network. */
export async function keptFirst(shellCache: Promise<Cache>, request: Request): Promise<Response> {
  const cache = await shellCache;
  const kept = await cache.match(request, { ignoreSearch: request.mode === 'navigate' });
  // Navigations too go without cookies: any app can set cookies for the whole site.
  return kept ?? fetch(request, { credentials: 'omit' });
}

/** What a page asks to keep: its pages (and configuration), the build's list of files, files it loaded. */
export interface KeepRequest {
  type: 'corvana-keep';
  pages: string[];
  list?: string;
  files?: string[];
}

export function isKeepRequest(data: unknown): data is KeepRequest {
  const d = data as Partial<KeepRequest> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    d.type === 'corvana-keep' &&
    Array.isArray(d.pages) &&
    d.pages.every((p) => typeof p === 'string') &&
    (d.list === undefined || typeof d.list === 'string') &&
    (d.files === undefined || (Array.isArray(d.files) && d.files.every((f) => typeof f === 'string')))
  );
}

/** The build's files that a page names: its scripts, style sheets, icons and preloads. */
function filesOfPage(html: string, page: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    try {
      found.push(new URL(match[1], page).href);
    } catch {
      // Not an address.
    }
  }
  return found;
}

async function inTurns<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Brings the kept files up to date: the pages are fetched anew and, when every
 * file of their build is kept (the hashed ones once, the others anew), replace
 * the kept pages; the next start then runs the new build. With the build's list,
 * files of older builds go.
 */
export async function keep(cacheName: string, origin: string, request: KeepRequest): Promise<KeptReply> {
  const own = (url: string): boolean => {
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  };
  const cache = await caches.open(cacheName);
  const pages = new Map<string, Response>();
  for (const page of request.pages.filter(own)) {
    const response = await fetch(page, { cache: 'no-cache', credentials: 'omit' });
    if (!response.ok || response.type !== 'basic')
      return { type: 'corvana-kept', kept: false, changed: false };
    pages.set(page, response);
  }
  const files = new Set((request.files ?? []).filter(own));
  let complete = false;
  if (request.list && own(request.list)) {
    const response = await fetch(request.list, { cache: 'no-cache', credentials: 'omit' });
    const names = response.ok ? ((await response.json()) as unknown) : undefined;
    if (Array.isArray(names)) {
      complete = true;
      for (const name of names) if (typeof name === 'string') files.add(new URL(name, request.list).href);
    }
  }
  for (const [page, response] of pages) {
    if (!(response.headers.get('Content-Type') ?? '').includes('html')) continue;
    for (const file of filesOfPage(await response.clone().text(), page)) if (own(file)) files.add(file);
  }
  for (const page of pages.keys()) files.delete(page);
  let failed = false;
  await inTurns([...files], 6, async (file) => {
    const hashed = isHashed(file);
    if (hashed && (await cache.match(file))) return;
    // Large files that only some apps need are kept from their first use (cacheFirst), not ahead.
    if (hashed && ON_FIRST_USE.test(file)) return;
    try {
      const response = await fetch(file, { cache: hashed ? 'default' : 'no-cache', credentials: 'omit' });
      if (response.ok && response.type === 'basic') await cache.put(file, response);
      else if (hashed) failed = true;
    } catch {
      failed = true;
    }
  });
  // A build kept in part would not start offline: the pages stay as they were.
  if (failed) return { type: 'corvana-kept', kept: false, changed: false };
  let changed = false;
  for (const [page, response] of pages) {
    const before = await cache.match(page);
    const fresh = await response.clone().text();
    // A first keep brings nothing new; a page unlike the kept one is a new build.
    if (before && (await before.text()) !== fresh) changed = true;
    await cache.put(page, response);
  }
  if (complete) {
    for (const key of await cache.keys()) {
      if (isHashed(key.url) && !files.has(key.url)) await cache.delete(key);
    }
  }
  return { type: 'corvana-kept', kept: true, changed };
}

/** The answer to the page that asked: whether all is kept, and whether that brought a new build. */
export interface KeptReply {
  type: 'corvana-kept';
  kept: boolean;
  changed: boolean;
}
