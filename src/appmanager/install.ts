import type { AppStorage } from '../platform/appstorage';
import { bundleFolderOf } from '../platform/appstorage';
import type { DirectoryEntry } from '../platform/files';
import { errorText } from '../platform/errors';
import type { Installer, Launcher } from '../types';
import type { AppDef } from './appdef';
import { once } from '../base/async';
import { isNotFound, ROOT_PREFIX, storageOf as storageIn, withoutRoot } from './bundle';
import { showOfflineNotice } from './install-notice';
import { createRuns, markOf, sameMark, setMark } from './runs';

export type { BundleMark } from './builds';
export { encodeAddress, UNZIP_ERROR } from './bundle';
export { ROOT_FAILED_KEY, ROOT_RELOAD_DELAY_MS } from './runs';

/** Build folders no longer needed are looked for this long after start-up, out of its way. */
export const SWEEP_DELAY_MS = 1000;

/**
 * Installation of offline bundles with the checks the app record runs. Every run
 * unpacks into a build folder of its own; the app changes to it with one save of
 * its record (its `dir`), so that the installed version stays whole, stored and
 * startable until then, whatever happens to the run.
 */
export function createInstaller(ctx: Launcher): Installer {
  const { platform } = ctx;
  const unavailable = (): string => platform.offlineUnavailable ?? 'offline apps are not available here';
  // The download and unpacking load with the first of them, outside start-up.
  const steps = once(async () => (await import('./bundlesteps')).createBundleSteps(ctx, unavailable));
  const folders = once(() => import('./buildfolders'));
  const runs = createRuns(ctx, (app, cb) => installer.install(app, cb));
  showOfflineNotice(ctx);
  const log = (...parts: unknown[]): void => platform.console.log(...parts);
  const storageOf = (app: AppDef): AppStorage | undefined => storageIn(platform, app);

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
      if (init && runs.notes.get(app.name)) setTimeout(() => void runs.settle(app), SWEEP_DELAY_MS);
      if (init && app.installing && app.installed && !moved && !app.installStarted) {
        // The stored record is the installed version's: the update that was replacing it resumes.
        runs.resumeUpdate(app);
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
        const failed = runs.failedRootUpdate();
        if (failed && sameMark(failed, markOf(app))) {
          log(`Root app ${app.name}: not retrying the update that failed in this run`, app.url, app.version);
          setMark(app, { url: prevUrl, version: old.version, buildDate: old.buildDate });
          return;
        }
      }
      runs.start(
        app,
        { url: prevUrl, version: old.version, buildDate: old.buildDate },
        app.installed === true && !moved,
      );
    },

    released(app) {
      runs.released(app);
    },

    installedMark(app) {
      return runs.installedMark(app);
    },

    install(app, cb) {
      app.updateDom();
      const build = runs.buildOf(app);
      steps()
        .then((s) => s.installBundle(app, build))
        .then(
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
      void runs
        .settled(name)
        .then(() => folders())
        .then((m) => m.removeBuilds(files, name))
        .then(
          () => {
            runs.notes.delete(name);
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
      steps()
        .then((s) => s.createAreas(app))
        .then(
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
