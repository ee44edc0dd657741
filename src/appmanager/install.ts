import type { AppStorage } from '../platform/appstorage';
import type { DirectoryEntry, FileSystemService } from '../platform/files';
import { FileError, FileErrorCode } from '../platform/files';
import type { TransferProgress } from '../platform/transfer';
import { FileTransferError, FileTransferErrorCode } from '../platform/transfer';
import { ZIP_OK } from '../platform/zip';
import { errorText } from '../platform/errors';
import { exactString } from '../shell/config';
import type { Installer, Launcher } from '../types';
import type { AppDef } from './appdef';
import { showOfflineNotice } from './install-notice';
import { RunStoreKeys, StoreKeys } from '../util/storekeys';

export const UNZIP_ERROR = 'error unzipping app';
export const ROOT_RELOAD_DELAY_MS = 500;
/** Per-run key: the root-app update that failed in this run of the launcher. */
export const ROOT_FAILED_KEY = RunStoreKeys.rootFailed;
const ROOT_PREFIX = 'root:';
const ENTRY_PAGE = 'client/offlineLocal.html';

/** The three fields whose change starts a run. */
export interface BundleMark {
  url?: string;
  version?: string;
  buildDate?: string | number;
}

interface Run {
  /** What was installed before: restored when the run fails. */
  prev: BundleMark;
  prevInstalled: boolean;
  /** What this run installs. */
  target: BundleMark;
}

function withoutRoot(url: string | undefined): string | undefined {
  return url?.startsWith(ROOT_PREFIX) ? url.slice(ROOT_PREFIX.length) : url;
}

function markOf(app: AppDef): BundleMark {
  return { url: app.url, version: app.version, buildDate: app.buildDate };
}

function sameMark(a: BundleMark, b: BundleMark): boolean {
  return a.url === b.url && a.version === b.version && a.buildDate === b.buildDate;
}

function setMark(app: AppDef, mark: BundleMark): void {
  for (const field of ['url', 'version', 'buildDate'] as const) {
    if (mark[field] === undefined) delete app[field];
    else (app as unknown as Record<string, unknown>)[field] = mark[field];
  }
}

/**
 * Percent-encodes what may not stand in an address; "/", "?", "&" and the other
 * reserved characters stay, and so do escapes that are already there.
 */
export function encodeAddress(url: string): string {
  try {
    return url
      .split(/(%[0-9A-Fa-f]{2})/)
      .map((part, i) => (i % 2 === 1 ? part : encodeURI(part)))
      .join('');
  } catch {
    throw new FileTransferError(FileTransferErrorCode.INVALID_URL_ERR, {
      source: url,
      message: 'address cannot be encoded',
    });
  }
}

function isNotFound(err: unknown): boolean {
  return err instanceof FileError && err.code === FileErrorCode.NOT_FOUND_ERR;
}

/** The installer of one launcher page. */
/** Installation of offline bundles with the checks the app record runs. */
export function createInstaller(ctx: Launcher): Installer {
  const { platform } = ctx;
  const runs = new WeakMap<AppDef, Run>();
  showOfflineNotice(ctx);

  const log = (...parts: unknown[]): void => platform.console.log(...parts);
  const unavailable = (): string => platform.offlineUnavailable ?? 'offline apps are not available here';

  const failedRootUpdate = (): BundleMark | undefined => {
    try {
      const stored: unknown = JSON.parse(platform.runStore.getItem(ROOT_FAILED_KEY) ?? 'null');
      return typeof stored === 'object' && stored !== null ? (stored as BundleMark) : undefined;
    } catch {
      return undefined;
    }
  };

  const reloadSoon = (): void => {
    setTimeout(() => platform.webview.reload(), ROOT_RELOAD_DELAY_MS);
  };

  const startRun = (app: AppDef, prev: BundleMark, prevInstalled: boolean): void => {
    const run: Run = { prev, prevInstalled, target: markOf(app) };
    runs.set(app, run);
    delete app.error;
    app.installed = false;
    app.installing = true;
    app.installStarted = true;
    if (app.root) {
      ctx.Shell.setWaitMode(
        true,
        exactString(ctx.config, 'upgrading-app-HTML') ?? ctx.t('upgrading-app-HTML'),
      );
      app.stop();
    }
    installer.install(app, (error) => complete(app, run, error));
  };

  const complete = (app: AppDef, run: Run, error: string | undefined): void => {
    runs.delete(app);
    delete app.installProgress;
    const merged = markOf(app);
    // A record merged during the run asks for another bundle: install it next.
    const next = sameMark(merged, run.target) ? undefined : merged;
    app.installing = false;
    app.installStarted = false;
    ctx.Shell.setWaitMode(false);
    if (error !== undefined) {
      app.installed = run.prevInstalled;
      setMark(app, run.prev);
      app.error = error;
      log(`Installing app ${app.name} failed: ${error}`);
      if (app.root) {
        platform.runStore.setItem(ROOT_FAILED_KEY, JSON.stringify(run.target));
      } else if (next) {
        setMark(app, next);
        startRun(app, run.prev, run.prevInstalled);
        ctx.AppMan.saveApps();
        return;
      }
      app.updateDom();
      ctx.AppMan.saveApps();
      if (app.root) reloadSoon();
      return;
    }
    if (next) setMark(app, run.target);
    ctx.AppMan.saveApps();
    if (app.root) {
      const rootApp = ctx.config.rootApp;
      platform.store.setItem(StoreKeys.root, app.name);
      platform.store.setItem(StoreKeys.rootVersion, `${rootApp?.name ?? app.name}-${rootApp?.version ?? ''}`);
      platform.runStore.removeItem(ROOT_FAILED_KEY);
    }
    const cache = platform.webCache;
    const cleared = cache ? cache.clear() : Promise.resolve('no cache');
    void cleared
      .then(
        (status) => log(`cache cleared: ${status}`),
        (err: unknown) =>
          log(`error while clearing cache: ${err instanceof Error ? err.message : String(err)}`),
      )
      .then(() => {
        if (app.root) reloadSoon();
      });
    if (next && !app.root) {
      setMark(app, next);
      startRun(app, run.target, true);
      ctx.AppMan.saveApps();
    }
  };

  const progressReporter = (app: AppDef): ((p: TransferProgress) => void) => {
    let shown = -1;
    return ({ loaded, total }) => {
      if (!total || total <= 0) return;
      const percent = Math.floor((Math.min(loaded, total) / total) * 100);
      if (percent === shown) return;
      shown = percent;
      app.installProgress = { loaded, total };
      app.updateDom();
    };
  };

  const removeQuietly = async (files: FileSystemService, url: string): Promise<void> => {
    try {
      const entry = await files.resolve(url);
      if (entry.isDirectory) await entry.removeRecursively();
      else await entry.remove();
    } catch {
      // Nothing is left there.
    }
  };

  /** The app's own storage: in the browser, its own origin. */
  const storageOf = (app: AppDef): AppStorage | undefined => platform.appStorage?.forApp(app.name);

  const createAreas = async (app: AppDef): Promise<void> => {
    const files = storageOf(app)?.files;
    if (!files) throw new Error(unavailable());
    for (const dir of [files.dataDirectory, files.cacheDirectory]) {
      const root = (await files.resolve(dir)) as DirectoryEntry;
      const area = await root.getDirectory('fs', { create: true });
      await area.getDirectory(app.name, { create: true });
    }
  };

  /** Downloads, unpacks and puts the bundle in place; resolves with the app's folder address. */
  const installBundle = async (app: AppDef): Promise<string> => {
    const storage = storageOf(app);
    if (!storage) throw new Error(unavailable());
    const { files, transfer, zip } = storage;
    const name = encodeURIComponent(app.name);
    const zipUrl = `${files.dataDirectory}liveupdate/${name}.zip`;
    try {
      await transfer.download(encodeAddress(withoutRoot(app.url) ?? ''), zipUrl, {
        trustAllHosts: false,
        onProgress: progressReporter(app),
      });
    } catch (err) {
      await removeQuietly(files, zipUrl);
      throw err;
    }
    const data = (await files.resolve(files.dataDirectory)) as DirectoryEntry;
    const apps = await data.getDirectory('apps', { create: true });
    let previous: DirectoryEntry | undefined;
    try {
      previous = await apps.getDirectory(app.name);
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
    // An update unpacks beside the installed version, which stays until the new one is complete.
    const stagingUrl = previous
      ? `${files.dataDirectory}liveupdate/${name}.unpack/`
      : `${apps.toURL()}${name}/`;
    if (previous) await removeQuietly(files, stagingUrl);
    const result = await zip.unzip(zipUrl, stagingUrl, {
      limits: ctx.config.bundleLimits,
      onFailure: (reason) => log(`Unpacking app ${app.name} failed: ${reason}`),
    });
    try {
      const bundle = await files.resolve(zipUrl);
      await bundle.remove();
    } catch (err) {
      if (!isNotFound(err)) {
        await removeQuietly(files, stagingUrl);
        throw err;
      }
    }
    let unpacked: DirectoryEntry | undefined;
    if (result === ZIP_OK) {
      try {
        const entry = await files.resolve(stagingUrl);
        if (entry.isDirectory) {
          await entry.getFile(ENTRY_PAGE);
          unpacked = entry;
        }
      } catch {
        log(`App ${app.name}: the bundle has no ${ENTRY_PAGE}`);
      }
    }
    if (!unpacked) {
      await removeQuietly(files, stagingUrl);
      throw new Error(UNZIP_ERROR);
    }
    try {
      await createAreas(app);
    } catch (err) {
      await removeQuietly(files, stagingUrl);
      throw err;
    }
    if (previous) {
      await previous.removeRecursively();
      await unpacked.moveTo(apps, app.name);
    }
    return (await apps.getDirectory(app.name)).toURL();
  };

  const installer: Installer = {
    installationCheck(app, old, init) {
      if (app.online || !app.url) return;
      const prevUrl = withoutRoot(old.url);
      // A stored offline app that is neither installed nor installing lost its run: it gets one.
      const lostRun = init && !app.installed && !app.installing;
      // So does one installed where its storage no longer is (before apps had origins of their own).
      const dataDirectory = storageOf(app)?.files.dataDirectory;
      const moved =
        init &&
        app.installed === true &&
        /^https?:/i.test(app.dir ?? '') &&
        !!dataDirectory &&
        !app.dir?.startsWith(dataDirectory);
      if (moved) log(`App ${app.name} is installed at ${app.dir}, outside its storage: installing it again`);
      let candidate = !init || app.installing === true || lostRun || moved;
      if (app.root && app.installed && !moved && (!old.url || app.url.startsWith(ROOT_PREFIX)))
        candidate = false;
      if (!candidate || app.installStarted) return;
      const changed =
        app.url !== prevUrl ||
        app.version !== old.version ||
        app.buildDate !== old.buildDate ||
        (app.error !== undefined && app.error !== '') ||
        app.installing === true ||
        moved;
      if (!changed) return;
      if (app.root) {
        const failed = failedRootUpdate();
        if (failed && sameMark(failed, markOf(app))) {
          log(`Root app ${app.name}: not retrying the update that failed in this run`, app.url, app.version);
          setMark(app, { url: prevUrl, version: old.version, buildDate: old.buildDate });
          return;
        }
      }
      startRun(app, { url: prevUrl, version: old.version, buildDate: old.buildDate }, app.installed === true);
    },

    install(app, cb) {
      app.updateDom();
      installBundle(app).then(
        (dir) => {
          app.installed = true;
          app.dir = dir;
          app.updateDom();
          ctx.AppMan.saveApps();
          cb?.();
        },
        (err: unknown) => cb?.(errorText(err)),
      );
    },

    uninstall(app, cb) {
      const files = storageOf(app)?.files;
      if (app.online || !platform.nativeLayer || !files) {
        cb?.();
        return;
      }
      void (async () => {
        try {
          const data = (await files.resolve(files.dataDirectory)) as DirectoryEntry;
          const bundle = await (await data.getDirectory('apps')).getDirectory(app.name);
          await bundle.removeRecursively();
        } catch (err) {
          if (!isNotFound(err)) return errorText(err);
        }
        return undefined;
      })().then((error) => {
        if (error !== undefined) cb?.(error);
        else installer.cleanFs(app, cb);
      });
    },

    createFs(app, cb) {
      createAreas(app).then(
        () => cb?.(),
        (err: unknown) => cb?.(errorText(err)),
      );
    },

    cleanFs(app, cb) {
      const files = storageOf(app)?.files;
      if (!files) {
        cb?.(unavailable());
        return;
      }
      void (async () => {
        for (const dir of [files.dataDirectory, files.cacheDirectory]) {
          try {
            const root = (await files.resolve(dir)) as DirectoryEntry;
            const area = await (await root.getDirectory('fs')).getDirectory(app.name);
            await area.removeRecursively();
          } catch (err) {
            if (!isNotFound(err)) return errorText(err);
          }
        }
        return undefined;
      })().then((error) => cb?.(error));
    },

    checkInstalled(app, cb) {
      const files = storageOf(app)?.files;
      if (!files) {
        cb(false);
        return;
      }
      files
        .resolve(files.dataDirectory)
        .then((data) => (data as DirectoryEntry).getDirectory('apps'))
        .then((apps) => apps.getDirectory(app.name))
        .then(
          () => cb(true),
          () => cb(false),
        );
    },
  };
  return installer;
}
