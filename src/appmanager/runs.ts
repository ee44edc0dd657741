import type { AppStorage } from '../platform/appstorage';
import { buildOf } from '../platform/appstorage';
import { errorText } from '../platform/errors';
import { exactString } from '../shell/config';
import type { ErrorCallback, Launcher } from '../types';
import type { AppDef } from './appdef';
import type { BundleMark } from './builds';
import { BuildNotes, newBuildId } from './builds';
import { once } from '../base/async';
import { storageOf as storageIn } from './bundle';
import { RunStoreKeys, StoreKeys } from '../util/storekeys';

export const ROOT_RELOAD_DELAY_MS = 500;
/** Per-run key: the root-app update that failed in this run of the launcher. */
export const ROOT_FAILED_KEY = RunStoreKeys.rootFailed;

export interface Run {
  /** What was installed before: restored when the run fails, and stored while the run lasts. */
  prev: BundleMark;
  prevInstalled: boolean;
  /** What this run installs. */
  target: BundleMark;
  /** The build folder this run unpacks into. */
  build: string;
}

export function markOf(app: AppDef): BundleMark {
  return { url: app.url, version: app.version, buildDate: app.buildDate };
}

export function sameMark(a: BundleMark, b: BundleMark): boolean {
  return a.url === b.url && a.version === b.version && a.buildDate === b.buildDate;
}

export function setMark(app: AppDef, mark: BundleMark): void {
  for (const field of ['url', 'version', 'buildDate'] as const) {
    if (mark[field] === undefined) delete app[field];
    else (app as unknown as Record<string, unknown>)[field] = mark[field];
  }
}

/**
 * The installation runs of the apps: one at a time per app, each into a build
 * folder of its own, with what it replaces kept until it completes; and the
 * clean-up of the build folders no longer needed, after the runs and while no
 * frame is served from them.
 */
export interface InstallRuns {
  /** The notes of the runs, kept across the launcher's starts. */
  readonly notes: BuildNotes;
  /** Starts a run towards the app's record, over what `prev` names. */
  start(app: AppDef, prev: BundleMark, prevInstalled: boolean): void;
  /** An installed app whose stored run was an update: it resumes with the version noted for it. */
  resumeUpdate(app: AppDef): void;
  /** Points the app at its current build and removes the builds it no longer needs, in the background. */
  settle(app: AppDef): Promise<void>;
  /** The app's frame went: its held clean-up runs. */
  released(app: AppDef): void;
  /** The installed version while a run over it lasts. */
  installedMark(app: AppDef): BundleMark | undefined;
  /** The build folder of the app's run under way. */
  buildOf(app: AppDef): string;
  /** The root-app update that failed in this run of the launcher. */
  failedRootUpdate(): BundleMark | undefined;
  /** Resolves once the clean-up under way for an app's name has ended. */
  settled(name: string): Promise<void>;
}

/** `install` runs one bundle's installation and calls back with its error, if any. */
export function createRuns(ctx: Launcher, install: (app: AppDef, cb: ErrorCallback) => void): InstallRuns {
  const { platform } = ctx;
  const runs = new WeakMap<AppDef, Run>();
  const notes = new BuildNotes(platform.store);
  const folders = once(() => import('./buildfolders'));
  /** The clean-up of each app's build folders, one after the other. */
  const settling = new Map<string, Promise<void>>();
  /** Apps whose settling waits until their frame is gone: a running app keeps being served its build. */
  const held = new Set<AppDef>();
  const log = (...parts: unknown[]): void => platform.console.log(...parts);
  const storageOf = (app: AppDef): AppStorage | undefined => storageIn(platform, app);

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
      const { settleBuilds, removeBuilds } = await folders();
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
    install(app, (error) => complete(app, run, error));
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

  return {
    notes,
    start: startRun,
    resumeUpdate,
    settle,
    released(app) {
      if (held.delete(app)) void settle(app);
    },
    installedMark(app) {
      const run = runs.get(app);
      return run?.prevInstalled ? run.prev : undefined;
    },
    buildOf: (app) => runs.get(app)?.build ?? newBuildId(),
    failedRootUpdate,
    settled: (name) => settling.get(name) ?? Promise.resolve(),
  };
}
