/**
 * An app origin's service worker serves its installed files to the app's frames
 * under this path, below the origin's base address: "<prefix>data/..." and
 * "<prefix>cache/...". The launcher's own origin serves no such file.
 */
export const SERVED_FILES_PREFIX = '__fs/';

/**
 * Folders of the Origin Private File System that hold the two directories. The
 * service worker learns both from the address it is registered with, so that it
 * needs no shared code.
 */
export const SERVED_ROOTS = ['data', 'cache'] as const;

/**
 * The Cache Storage cache in which the launcher's service worker keeps the
 * launcher's own files for starts without a network. Clearing the web cache
 * leaves it: it is refreshed by every load with a network.
 */
export const SHELL_CACHE = 'corvana-launcher';

export interface WorkerSetup {
  /** Serve the origin's installed files (app origins only). */
  files: boolean;
  /** The cache that keeps the origin's own pages and scripts. */
  cache: string;
}

/** The address the service worker is registered with. */
export function serviceWorkerUrl(base: string, setup: WorkerSetup): string {
  const url = new URL('sw.js', base);
  if (setup.files) {
    url.searchParams.set('prefix', SERVED_FILES_PREFIX);
    url.searchParams.set('roots', SERVED_ROOTS.join(','));
  }
  url.searchParams.set('shell', setup.cache);
  return url.href;
}

/** Registers the service worker of this origin and resolves once it is active. */
export async function registerWorker(window: Window, base: string, setup: WorkerSetup): Promise<void> {
  const workers = window.navigator.serviceWorker;
  await workers.register(serviceWorkerUrl(base, setup), { scope: base });
  await workers.ready;
}

const OWN_FILE = /\.(?:js|css|svg|png|jpe?g|webp|gif|ico|woff2?|webmanifest)$/i;

/** What the service worker is asked to keep: see `keep` in sw.ts. */
export interface KeepRequest {
  type: 'corvana-keep';
  /** The pages (and the configuration) that start the origin: replaced only once their build is kept whole. */
  pages: string[];
  /** The build's list of all its files (shell-files.json), where there is one. */
  list?: string;
  /** Further files: those this load fetched. */
  files: string[];
}

/**
 * Asks this origin's service worker to keep its own files for starts without a
 * network and to bring the kept ones up to date: the pages given, the build's
 * files in `list`, and what this load fetched. The worker fetches anew what may
 * have changed; a new build found so takes effect at the next start.
 */
export async function keepOwnFiles(
  window: Window,
  base: string,
  pages: readonly string[],
  list?: string,
): Promise<{ kept: boolean; changed: boolean }> {
  const files = new Set<string>();
  for (const entry of window.performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    url.hash = '';
    if (!url.href.startsWith(base) || url.href.startsWith(base + SERVED_FILES_PREFIX)) continue;
    if (OWN_FILE.test(url.pathname)) files.add(url.href);
  }
  const workers = window.navigator.serviceWorker;
  const registration = await workers.ready;
  const request: KeepRequest = { type: 'corvana-keep', pages: [...pages], list, files: [...files] };
  return new Promise((resolve) => {
    const answered = (event: MessageEvent): void => {
      const reply = event.data as { type?: unknown; kept?: unknown; changed?: unknown } | null;
      if (reply?.type !== 'corvana-kept') return;
      workers.removeEventListener('message', answered);
      resolve({ kept: reply.kept === true, changed: reply.changed === true });
    };
    workers.addEventListener('message', answered);
    registration.active?.postMessage(request);
  });
}
