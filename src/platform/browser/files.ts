import { appOrigins } from '../apporigin';
import type { AppStorage } from '../appstorage';
import { DEFAULT_APP_STORAGE_LIMIT } from '../appstorage';
import type { FileSystemService } from '../files';
import type { FileTransferService } from '../transfer';
import type { ZipExtractor } from '../zip';
import type { AppHosts } from './apphost/client';
import type { RemoteAppStorage } from './apphost/remote';
import { keepOwnFiles, registerWorker, SERVED_FILES_PREFIX, SHELL_CACHE } from './served-files';
import { BrowserWebCache } from './webcache';
import type { BrowserPlatformOptions, BrowserServiceFamily } from './env';
import { FRAME_PAGE } from './apphost/protocol';

export type FileServiceOptions = Pick<BrowserPlatformOptions, 'appOrigin' | 'appStorageLimit'>;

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

/**
 * Keeps the launcher's own files for offline starts, once its first screen is in
 * view: nothing of it competes with start-up. The service worker keeps the page
 * and its configuration, and every file the build lists (the chunks loaded only
 * on demand too), and checks them for a new build, which the next start runs.
 */
function registerShellWorker(
  window: Window,
  base: string,
  shown: Promise<void>,
  log: (...parts: unknown[]) => void,
): void {
  if (import.meta.hot) {
    log('The service worker for offline starts runs only in a build (npm run build).');
    return;
  }
  const page = new URL(window.location.href);
  page.search = '';
  page.hash = '';
  void shown
    .then(() => registerWorker(window, base, { files: false, cache: SHELL_CACHE }))
    .then(
      () =>
        keepOwnFiles(
          window,
          base,
          [page.href, new URL('shell.config.json', base).href],
          new URL('shell-files.json', base).href,
        ).then(
          ({ kept, changed }) =>
            log(
              !kept
                ? 'Keeping the launcher for offline starts failed: not every file could be fetched'
                : changed
                  ? 'A new build of the launcher is kept: it runs from the next start on'
                  : 'The launcher is kept for offline starts',
            ),
          (err: unknown) => log('Keeping the launcher for offline starts failed:', (err as Error).message),
        ),
      (err: unknown) =>
        log(
          'The launcher cannot start offline: its service worker did not register:',
          (err as Error).message,
        ),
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
  return ({ window, log, shown }) => {
    const problem = offlineProblem(window);
    if (problem) return { offlineUnavailable: problem };
    const base = new URL('./', window.location.href).href;
    registerShellWorker(window, base, shown, log);
    const webCache = new BrowserWebCache(window.caches, [SHELL_CACHE]);
    const origins = appOrigins(base, options.appOrigin);
    if (!origins.ok) return { offlineUnavailable: origins.problem, webCache };
    // The work with app origins loads on first use, outside start-up.
    let hosts: Promise<AppHosts> | undefined;
    const loadHosts = (): Promise<AppHosts> =>
      (hosts ??= import('./apphost/client').then(
        (m) =>
          new m.AppHosts(window, { storageLimit: options.appStorageLimit ?? DEFAULT_APP_STORAGE_LIMIT, log }),
      ));
    const storages = new Map<string, AppStorage>();
    return {
      webCache,
      appStorage: {
        relayBase: origins.relayBase,
        relayProbeAddress: origins.relayBase + FRAME_PAGE,
        forApp(name) {
          let storage = storages.get(name);
          if (!storage) {
            storage = lazyAppStorage(window, loadHosts, origins.baseFor(name), base);
            storages.set(name, storage);
          }
          return storage;
        },
        grantFrameFiles: async (appBase, wrote, need, want) =>
          (await loadHosts()).connection(appBase).call<number>('grant', [wrote, need, want]),
      },
    };
  };
}

/** The file services as a family of the page's services, with the page's options. */
export const createBrowserFileFamily: BrowserServiceFamily<
  'appStorage' | 'webCache' | 'offlineUnavailable'
> = (env) => createBrowserFileServices(env.options)(env);

/**
 * An app's storage whose addresses are known at once and whose work (the host
 * connection, the remote file system) loads on first use.
 */
function lazyAppStorage(
  window: Window,
  hosts: () => Promise<AppHosts>,
  appBase: string,
  launcherBase: string,
): AppStorage {
  let remote: Promise<RemoteAppStorage> | undefined;
  const load = (): Promise<RemoteAppStorage> =>
    (remote ??= Promise.all([import('./apphost/remote'), hosts()]).then(
      ([m, h]) => new m.RemoteAppStorage(window, h, appBase, launcherBase),
    ));
  const files: FileSystemService = {
    dataDirectory: `${appBase}${SERVED_FILES_PREFIX}data/`,
    cacheDirectory: `${appBase}${SERVED_FILES_PREFIX}cache/`,
    applicationDirectory: `${launcherBase}${SERVED_FILES_PREFIX}package/`,
    resolve: async (url) => (await load()).files.resolve(url),
  };
  const transfer: FileTransferService = {
    download: async (...args) => (await load()).transfer.download(...args),
    upload: async (...args) => (await load()).transfer.upload(...args),
    fetchBody: async (...args) => (await load()).transfer.fetchBody(...args),
  };
  const zip: ZipExtractor = {
    unzip: async (...args) => (await load()).zip.unzip(...args),
    unzipStream: async (...args) => (await load()).zip.unzipStream(...args),
  };
  const http: AppStorage['http'] = { request: async (request) => (await load()).http.request(request) };
  const probeAddress = appBase + FRAME_PAGE;
  return { origin: new URL(appBase).origin, base: appBase, probeAddress, files, transfer, zip, http };
}
