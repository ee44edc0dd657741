import type { TreeChild, TreeDir, TreeFile } from '../filetree';
import { TreeFileSystem } from '../filetree';
import { FflateZipExtractor } from '../zipextractor';
import { OpfsDir } from './opfs';
import type { PositionedWriter } from './opfs-writer';
import { StreamWriter, WorkerWriter } from './opfs-writer';
import { PackageRoot } from './package';
import { SERVED_FILES_PREFIX, serviceWorkerUrl, SHELL_CACHE } from './served-files';
import { BrowserTransfer } from './transfer';
import { BrowserWebCache } from './webcache';
import type { BrowserServiceFamily } from './env';

/** Why offline apps cannot work in this page, or undefined when they can. */
export function offlineProblem(window: Window): string | undefined {
  const nav = window.navigator as Navigator & { storage?: { getDirectory?: unknown } };
  if (!window.isSecureContext) {
    return 'the launcher is not served from a secure context (use https, or http://127.0.0.1 or http://localhost)';
  }
  if (typeof nav.storage?.getDirectory !== 'function') return 'this browser has no private file system';
  if (!('serviceWorker' in nav)) return 'this browser has no service worker';
  return undefined;
}

/** A folder found on first use. */
class LazyDir implements TreeDir {
  readonly kind = 'directory' as const;
  private readonly open: () => Promise<TreeDir>;
  private found?: Promise<TreeDir>;

  constructor(open: () => Promise<TreeDir>) {
    this.open = open;
  }

  private dir(): Promise<TreeDir> {
    this.found ??= this.open().catch((err: unknown) => {
      this.found = undefined;
      throw err;
    });
    return this.found;
  }

  async getDir(name: string, create: boolean): Promise<TreeDir> {
    return (await this.dir()).getDir(name, create);
  }

  async getFile(name: string, create: boolean): Promise<TreeFile> {
    return (await this.dir()).getFile(name, create);
  }

  async remove(name: string, recursive: boolean): Promise<void> {
    return (await this.dir()).remove(name, recursive);
  }

  async list(): Promise<TreeChild[]> {
    return (await this.dir()).list();
  }
}

function startWriter(log: (...parts: unknown[]) => void): PositionedWriter {
  try {
    return new WorkerWriter(new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' }));
  } catch (err) {
    log('File writes run on the page: no writer worker:', (err as Error).message);
    return new StreamWriter();
  }
}

const SHELL_FILE = /\.(?:js|css|svg|png|jpe?g|webp|gif|ico|woff2?|webmanifest)$/i;

/**
 * Puts the launcher's own files, as this load fetched them, into the service
 * worker's cache, so that the launcher starts without a network: the first load
 * happens before the worker is there to keep them.
 */
async function primeShellCache(window: Window, base: string): Promise<void> {
  const page = new URL(window.location.href);
  page.search = '';
  page.hash = '';
  const files = new Set<string>([page.href, new URL('shell.config.json', base).href]);
  for (const entry of window.performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (!url.href.startsWith(base) || url.href.startsWith(base + SERVED_FILES_PREFIX)) continue;
    if (SHELL_FILE.test(url.pathname)) files.add(url.href);
  }
  // The build's list of its files adds the chunks loaded only on demand.
  try {
    const listed = (await (
      await window.fetch(new URL('shell-files.json', base), { cache: 'no-cache' })
    ).json()) as unknown;
    if (Array.isArray(listed)) {
      for (const name of listed) if (typeof name === 'string') files.add(new URL(name, base).href);
    }
  } catch {
    // A build without the list keeps what this load fetched.
  }
  const cache = await window.caches.open(SHELL_CACHE);
  await Promise.all(
    [...files].map(async (file) => {
      if (await cache.match(file)) return;
      const response = await window.fetch(file, { cache: 'no-cache' });
      if (response.ok) await cache.put(file, response);
    }),
  );
}

function registerServiceWorker(window: Window, base: string, log: (...parts: unknown[]) => void): void {
  if (import.meta.hot) {
    log('The service worker for offline apps runs only in a build (npm run build).');
    return;
  }
  const workers = window.navigator.serviceWorker;
  workers
    .register(serviceWorkerUrl(base), { scope: base })
    .then(() => workers.ready)
    .then(
      () =>
        primeShellCache(window, base).catch((err: unknown) =>
          log('Keeping the launcher for offline starts failed:', (err as Error).message),
        ),
      (err: unknown) =>
        log('Offline apps cannot start: the service worker did not register:', (err as Error).message),
    );
}

/**
 * The data and cache directories in the Origin Private File System, the package
 * directory as the launcher's own served files, and the services on top of them.
 * Where they cannot work, only the reason.
 */
export const createBrowserFileServices: BrowserServiceFamily<
  'files' | 'transfer' | 'zip' | 'webCache' | 'offlineUnavailable'
> = ({ window, log }) => {
  const problem = offlineProblem(window);
  if (problem) return { offlineUnavailable: problem };
  const base = new URL('./', window.location.href).href;
  const storage = window.navigator.storage;
  const writer = startWriter(log);
  const opfs = (name: string) =>
    new LazyDir(async () => {
      const root = await storage.getDirectory();
      return new OpfsDir(await root.getDirectoryHandle(name, { create: true }), writer);
    });
  const served = base + SERVED_FILES_PREFIX;
  const launcherBase = base;
  const packageUrl = `${base}${SERVED_FILES_PREFIX}package/`;
  const files = new TreeFileSystem({
    data: { url: `${served}data/`, tree: opfs('data') },
    cache: { url: `${served}cache/`, tree: opfs('cache') },
    application: {
      url: packageUrl,
      tree: new PackageRoot(launcherBase, window.fetch.bind(window)),
      readOnly: true,
      urlOf: (segments, isDirectory) => {
        const tail =
          segments.slice(1).map(encodeURIComponent).join('/') +
          (isDirectory && segments.length > 1 ? '/' : '');
        return segments[0] === 'www' ? launcherBase + tail : packageUrl;
      },
    },
  });
  void storage.persist?.().catch(() => undefined);
  registerServiceWorker(window, base, log);
  return {
    files,
    transfer: new BrowserTransfer(window, files),
    zip: new FflateZipExtractor(files, { concurrency: 32 }),
    webCache: new BrowserWebCache(window.caches, [SHELL_CACHE]),
  };
};
