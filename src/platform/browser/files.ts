import { appOrigins } from '../apporigin';
import type { AppStorage } from '../appstorage';
import { DEFAULT_APP_STORAGE_LIMIT } from '../appstorage';
import type { TreeChild, TreeDir, TreeFile } from '../filetree';
import { AppHosts } from './apphost/client';
import { RemoteAppStorage } from './apphost/remote';
import { OpfsDir } from './opfs';
import type { PositionedWriter } from './opfs-writer';
import { StreamWriter, WorkerWriter } from './opfs-writer';
import { primeCache, registerWorker, SHELL_CACHE } from './served-files';
import { BrowserWebCache } from './webcache';
import type { BrowserServiceFamily } from './env';

export interface FileServiceOptions {
  /** Where the apps' own origins lie, e.g. "https://{label}.apps.example.com/"; none: subdomains of the launcher's host. */
  appOrigin?: string;
  /** Bytes each app origin may hold. */
  appStorageLimit?: number;
}

/** Why offline apps cannot work in this page, or undefined when they can. */
export function offlineProblem(window: Window): string | undefined {
  const nav = window.navigator as Navigator & { storage?: { getDirectory?: unknown } };
  if (!window.isSecureContext) {
    return 'the launcher is not served from a secure context (use https, or a name under localhost such as http://corvana.localhost)';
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

/** A top folder of this origin's private file system, created on first use. */
export function createOpfsTree(storage: StorageManager, name: string, writer: PositionedWriter): TreeDir {
  return new LazyDir(async () => {
    const root = await storage.getDirectory();
    return new OpfsDir(await root.getDirectoryHandle(name, { create: true }), writer);
  });
}

export function startWriter(log: (...parts: unknown[]) => void): PositionedWriter {
  try {
    return new WorkerWriter(new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' }));
  } catch (err) {
    log('File writes run on the page: no writer worker:', (err as Error).message);
    return new StreamWriter();
  }
}

/**
 * Keeps the launcher's own files for offline starts. The build's list of its
 * files adds the chunks loaded only on demand to what this load fetched.
 */
async function keepShell(window: Window, base: string): Promise<void> {
  const page = new URL(window.location.href);
  page.search = '';
  page.hash = '';
  const files = [page.href, new URL('shell.config.json', base).href];
  try {
    const listed = (await (
      await window.fetch(new URL('shell-files.json', base), { cache: 'no-cache' })
    ).json()) as unknown;
    if (Array.isArray(listed)) {
      for (const name of listed) if (typeof name === 'string') files.push(new URL(name, base).href);
    }
  } catch {
    // A build without the list keeps what this load fetched.
  }
  await primeCache(window, base, SHELL_CACHE, files);
}

function registerShellWorker(window: Window, base: string, log: (...parts: unknown[]) => void): void {
  if (import.meta.hot) {
    log('The service worker for offline starts runs only in a build (npm run build).');
    return;
  }
  registerWorker(window, base, { files: false, cache: SHELL_CACHE }).then(
    () =>
      keepShell(window, base).catch((err: unknown) =>
        log('Keeping the launcher for offline starts failed:', (err as Error).message),
      ),
    (err: unknown) =>
      log('The launcher cannot start offline: its service worker did not register:', (err as Error).message),
  );
}

/**
 * Each app's files in the app's own origin, reached through the host page of that
 * origin; the launcher keeps its own files for offline starts. Where app origins
 * cannot work, only the reason.
 */
export function createBrowserFileServices(
  options: FileServiceOptions = {},
): BrowserServiceFamily<'appStorage' | 'webCache' | 'offlineUnavailable'> {
  return ({ window, log }) => {
    const problem = offlineProblem(window);
    if (problem) return { offlineUnavailable: problem };
    const base = new URL('./', window.location.href).href;
    registerShellWorker(window, base, log);
    const webCache = new BrowserWebCache(window.caches, [SHELL_CACHE]);
    const origins = appOrigins(base, options.appOrigin);
    if (!origins.ok) return { offlineUnavailable: origins.problem, webCache };
    const hosts = new AppHosts(window, {
      storageLimit: options.appStorageLimit ?? DEFAULT_APP_STORAGE_LIMIT,
      log,
    });
    const storages = new Map<string, AppStorage>();
    return {
      webCache,
      appStorage: {
        forApp(name) {
          let storage = storages.get(name);
          if (!storage) {
            storage = new RemoteAppStorage(window, hosts, origins.baseFor(name), base);
            storages.set(name, storage);
          }
          return storage;
        },
      },
    };
  };
}
