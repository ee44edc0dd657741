import type { AppStorage } from '../platform/appstorage';
import { buildOf, bundleFolderOf } from '../platform/appstorage';
import type { DirectoryEntry, FileSystemService } from '../platform/files';
import { FileError, FileErrorCode } from '../platform/files';
import type { TransferProgress } from '../platform/transfer';
import { FileTransferError, FileTransferErrorCode } from '../platform/transfer';
import { ZIP_OK } from '../platform/zip';
import { errorText } from '../platform/errors';
import { exactString } from '../shell/config';
import type { Installer, Launcher } from '../types';
import type { AppDef } from './appdef';
import type { BundleMark } from './builds';
import { BuildNotes, buildsFolder, newBuildId, removeBuilds, settleBuilds } from './builds';
import { showOfflineNotice } from './install-notice';
import { RunStoreKeys, StoreKeys } from '../util/storekeys';

export type { BundleMark } from './builds';

export const UNZIP_ERROR = 'error unzipping app';
export const ROOT_RELOAD_DELAY_MS = 500;
/** Per-run key: the root-app update that failed in this run of the launcher. */
export const ROOT_FAILED_KEY = RunStoreKeys.rootFailed;
/** Build folders no longer needed are looked for this long after start-up, out of its way. */
export const SWEEP_DELAY_MS = 1000;
const ROOT_PREFIX = 'root:';
const ENTRY_PAGE = 'client/offlineLocal.html';

interface Run {
  /** What was installed before: restored when the run fails, and stored while the run lasts. */
  prev: BundleMark;
  prevInstalled: boolean;
  /** What this run installs. */
  target: BundleMark;
  /** The build folder this run unpacks into. */
  build: string;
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

/**
 * Installation of offline bundles with the checks the app record runs. Every run
 * unpacks into a build folder of its own; the app changes to it with one save of
 * its record (its `dir`), so that the installed version stays whole, stored and
 * startable until then, whatever happens to the run.
 */
export function createInstaller(ctx: Launcher): Installer {
  const { platform } = ctx;
  const runs = new WeakMap<AppDef, Run>();
  const notes = new BuildNotes(platform.store);
  /** The clean-up of each app's build folders, one after the other. */
  const settling = new Map<string, Promise<void>>();
  /** Apps whose settling waits until their frame is gone: a running app keeps being served its build. */
  const held = new Set<AppDef>();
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

  /** The app's own storage: in the browser, its own origin. */
  const storageOf = (app: AppDef): AppStorage | undefined => platform.appStorage?.forApp(app.name);

  /** The build the app's record names as installed, if it names one. */
  const currentBuild = (app: AppDef): string | undefined => {
    const files = storageOf(app)?.files;
    return files && app.installed ? buildOf(files.dataDirectory, app.name, app.dir) : undefined;
  };

  /**
   * Points the app's address at its current build and removes the builds it no
   * longer needs, in the background; the note goes once that is done and no run
   * needs it.
   */
  const settle = (app: AppDef): Promise<void> => {
    const files = storageOf(app)?.files;
    if (!files) return Promise.resolve();
    if (app.frame) {
      held.add(app);
      return Promise.resolve();
    }
    const name = app.name;
    // An app deleted meanwhile keeps no build (one registered again under its name keeps its own).
    const work = async (): Promise<void> => {
      const registered = ctx.AppMan.apps?.get(name);
      if (registered === app) await settleBuilds(files, name, currentBuild(app), () => runs.get(app)?.build);
      else if (registered === undefined) await removeBuilds(files, name);
    };
    const done = (settling.get(name) ?? Promise.resolve())
      .then(() =>
        work().then(
          () => {
            const registered = ctx.AppMan.apps?.get(name);
            if (!registered || !runs.has(registered)) notes.delete(name);
          },
          (err: unknown) => log(`Removing old builds of app ${name} failed: ${errorText(err)}`),
        ),
      )
      .finally(() => {
        if (settling.get(name) === done) settling.delete(name);
      });
    settling.set(name, done);
    return done;
  };

  const startRun = (app: AppDef, prev: BundleMark, prevInstalled: boolean): void => {
    const run: Run = { prev, prevInstalled, target: markOf(app), build: newBuildId() };
    runs.set(app, run);
    // Noted before the record is stored with `installing`: a run cut short resumes with its target.
    notes.set(app.name, prevInstalled ? { update: run.target } : {});
    delete app.error;
    // The installed version stays installed, and startable, until the new one replaces it.
    if (!prevInstalled) app.installed = false;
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
    // Only a root app's update shows the wait screen; another app's run leaves it to whoever showed it.
    if (app.root) ctx.Shell.setWaitMode(false);
    notes.set(app.name, {});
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
      void settle(app);
      if (app.root) reloadSoon();
      return;
    }
    if (next) setMark(app, run.target);
    app.updateDom();
    ctx.AppMan.saveApps();
    void settle(app);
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

  const createAreas = async (app: AppDef): Promise<void> => {
    const files = storageOf(app)?.files;
    if (!files) throw new Error(unavailable());
    for (const dir of [files.dataDirectory, files.cacheDirectory]) {
      const root = (await files.resolve(dir)) as DirectoryEntry;
      const area = await root.getDirectory('fs', { create: true });
      await area.getDirectory(app.name, { create: true });
    }
  };

  /** Downloads and unpacks the bundle into a new build folder; resolves with its address. */
  const installBundle = async (app: AppDef, build: string): Promise<string> => {
    const storage = storageOf(app);
    if (!storage) throw new Error(unavailable());
    const { files, transfer, zip } = storage;
    const name = encodeURIComponent(app.name);
    const zipUrl = `${files.dataDirectory}liveupdate/${name}.zip`;
    try {
      await transfer.download(encodeAddress(withoutRoot(app.url) ?? ''), zipUrl, {
        trustAllHosts: false,
        onProgress: progressReporter(app),
        stallTimeout: ctx.config.downloadStallTimeout,
      });
    } catch (err) {
      await removeQuietly(files, zipUrl);
      throw err;
    }
    const builds = (await buildsFolder(files, app.name, true)) as DirectoryEntry;
    const buildUrl = `${builds.toURL()}${build}/`;
    const result = await zip.unzip(zipUrl, buildUrl, {
      limits: ctx.config.bundleLimits,
      onFailure: (reason) => log(`Unpacking app ${app.name} failed: ${reason}`),
    });
    try {
      const bundle = await files.resolve(zipUrl);
      await bundle.remove();
    } catch (err) {
      if (!isNotFound(err)) {
        await removeQuietly(files, buildUrl);
        throw err;
      }
    }
    let complete = false;
    if (result === ZIP_OK) {
      try {
        const entry = await files.resolve(buildUrl);
        if (entry.isDirectory) {
          await entry.getFile(ENTRY_PAGE);
          complete = true;
        }
      } catch {
        log(`App ${app.name}: the bundle has no ${ENTRY_PAGE}`);
      }
    }
    if (!complete) {
      await removeQuietly(files, buildUrl);
      throw new Error(UNZIP_ERROR);
    }
    try {
      await createAreas(app);
    } catch (err) {
      await removeQuietly(files, buildUrl);
      throw err;
    }
    return buildUrl;
  };

  /** An installed app whose stored run was an update: it resumes with the version noted for it. */
  const resumeUpdate = (app: AppDef): void => {
    const update = notes.get(app.name)?.update;
    const installed = markOf(app);
    if (!update || sameMark(update, installed)) {
      // Nothing known to resume: the installed version stays as it is.
      log(`App ${app.name}: the update cut short is not known; keeping the installed version`);
      app.installing = false;
      return;
    }
    setMark(app, update);
    startRun(app, installed, true);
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
      // Build folders that work cut short left behind are removed after start-up.
      if (init && notes.get(app.name)) setTimeout(() => void settle(app), SWEEP_DELAY_MS);
      if (init && app.installing && app.installed && !moved && !app.installStarted) {
        // The stored record is the installed version's: the update that was replacing it resumes.
        resumeUpdate(app);
        return;
      }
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
      startRun(
        app,
        { url: prevUrl, version: old.version, buildDate: old.buildDate },
        app.installed === true && !moved,
      );
    },

    released(app) {
      if (held.delete(app)) void settle(app);
    },

    installedMark(app) {
      const run = runs.get(app);
      return run?.prevInstalled ? run.prev : undefined;
    },

    install(app, cb) {
      app.updateDom();
      installBundle(app, runs.get(app)?.build ?? newBuildId()).then(
        (dir) => {
          // The switch: one save of the record that names the new build.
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
      const name = app.name;
      void (settling.get(name) ?? Promise.resolve())
        .then(() => removeBuilds(files, name))
        .then(
          () => {
            notes.delete(name);
            return undefined;
          },
          (err: unknown) => (isNotFound(err) ? undefined : errorText(err)),
        )
        .then((error) => {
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
      const folder = bundleFolderOf(files.dataDirectory, app.name, app.dir);
      files
        .resolve(files.dataDirectory)
        .then((data) => (data as DirectoryEntry).getDirectory(folder))
        .then(
          () => cb(true),
          () => cb(false),
        );
    },
  };
  return installer;
}
