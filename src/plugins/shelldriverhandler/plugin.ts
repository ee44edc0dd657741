import { adaptUrl as adaptWebViewUrl } from '../../platform/webview';
import type { PluginContext, PluginApp } from '../context';
import type { AppRequest, ListedPlugin } from '../kit';
import { OPERATIONS } from './operations';
import { ShellDriver } from './driver';
import { bundleFolderOf } from '../../platform/appstorage';
import { driverCall, runDriverCall } from './dispatch';
import { MAX_DRIVERS_PER_APP, MAX_OPEN_FILES_PER_APP } from './limits';

export { ShellDriver };
export { MAX_DRIVERS_PER_APP, MAX_OPEN_FILES_PER_APP };

export interface ShelldriverhandlerPlugin extends ListedPlugin<typeof OPERATIONS> {
  /** Driver instances by app name, then by the app's driver id. */
  readonly instances: Map<string, Map<string, ShellDriver>>;
  /** The address frames can load for a file's address; old iOS container paths point into `dataDirectory`. */
  adaptUrl(url: string, dataDirectory?: string): string;
}

/** The shell side of the apps' file and HTTP drivers. */
export function createDriverPlugin(ctx: PluginContext): ShelldriverhandlerPlugin {
  const instances = new Map<string, Map<string, ShellDriver>>();
  /** Open files of each app, over all its driver objects. */
  const openFiles = new Map<string, number>();

  const adaptUrl = (url: string, dataDirectory?: string): string =>
    adaptWebViewUrl(ctx.platform.webview, url, dataDirectory);

  const openSlot = (appName: string) => ({
    take(): void {
      const open = openFiles.get(appName) ?? 0;
      if (open >= MAX_OPEN_FILES_PER_APP)
        throw new Error(`Too many open files: an app may keep at most ${MAX_OPEN_FILES_PER_APP} open`);
      openFiles.set(appName, open + 1);
    },
    release(): void {
      const open = (openFiles.get(appName) ?? 0) - 1;
      if (open > 0) openFiles.set(appName, open);
      else openFiles.delete(appName);
    },
  });

  const instanceFor = (app: PluginApp, nid: string): ShellDriver => {
    let byApp = instances.get(app.name);
    if (!byApp) {
      byApp = new Map();
      instances.set(app.name, byApp);
    }
    let driver = byApp.get(nid);
    if (!driver) {
      if (byApp.size >= MAX_DRIVERS_PER_APP)
        throw new Error(`Too many driver objects: an app may use at most ${MAX_DRIVERS_PER_APP} at once`);
      const storage = ctx.platform.appStorage?.forApp(app.name);
      driver = new ShellDriver(app.name, app.root === true && !app.dir, {
        platform: ctx.platform,
        storage,
        adaptUrl,
        openSlot: openSlot(app.name),
        // Resources follow the app's current build, also when an update replaces it meanwhile.
        bundleFolder: () => bundleFolderOf(storage?.files.dataDirectory, app.name, app.dir),
      });
      byApp.set(nid, driver);
    }
    return driver;
  };

  /** Drops an app's driver objects and their open files. */
  const release = (appName: string): void => {
    for (const driver of instances.get(appName)?.values() ?? []) driver.closeAll();
    instances.delete(appName);
    openFiles.delete(appName);
  };

  const exec = (req: AppRequest): void => {
    const call = driverCall(req.params, ctx.platform.console);
    if (!call) return;
    req.method = '';
    req.plugin = call.plugin;
    runDriverCall(call, {
      console: ctx.platform.console,
      instance: () => instanceFor(req.app, call.nid),
      answer: (content, transfer) => {
        if (req.cbId !== undefined) content.cbId = req.cbId;
        req.app.sendMessage(
          { obj: `device-${call.plugin}`, id: 'CB', content, destination: 'app' },
          undefined,
          transfer,
          req.overPort,
        );
      },
    });
  };

  return {
    instances,
    init() {
      instances.clear();
      openFiles.clear();
    },
    // Driver objects and their open files go with the app, so that stopped apps leave nothing behind.
    stopApp: (app) => release(app.name),
    adaptUrl,
    operations: { exec },
  };
}
