import { adaptUrl as adaptWebViewUrl } from '../../platform/webview';
import type { PluginContext, PluginApp } from '../context';
import { isPlainRecord } from '../../base/records';
import type { AppRequest, ListedPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { DriverCallback } from './driver';
import { DRIVER_OPERATIONS, ShellDriver } from './driver';
import { decodeError } from '../../platform/errors';
import { bundleFolderOf } from '../../platform/appstorage';
import { isArrayBuffer } from '../../base/bytes';

export { ShellDriver };

/** Driver objects one app may use at once; they go when it stops. */
export const MAX_DRIVERS_PER_APP = 64;
/** Files one app may keep open at once, over all its driver objects. */
export const MAX_OPEN_FILES_PER_APP = 256;

/**
 * The byte buffers of an answer (read blocks, the body of an HTTP answer): the
 * driver keeps none of them, so they go to the app without a copy.
 */
function answerBuffers(args: readonly unknown[]): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  for (const arg of args) {
    if (isArrayBuffer(arg)) found.add(arg);
    else if (isPlainRecord(arg))
      for (const value of Object.values(arg)) if (isArrayBuffer(value)) found.add(value);
  }
  return [...found];
}

/** Arguments each operation takes before its callback; missing ones are passed as empty. */
const ARITY: ReadonlyMap<string, number> = new Map([
  ['read', 3],
  ['write', 5],
  ['copyFile', 2],
  ['renameObject', 2],
  ['unzip', 2],
  ['copyDir', 2],
  ['readDirectory', 2],
  ['httpRequest', 3],
  ['readLine', 0],
  ['break', 0],
  ['zipFile', 0],
  ['zipDirectory', 0],
]);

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
    const { console } = ctx.platform;
    const params = req.params;
    if (!isPlainRecord(params) || !Array.isArray(params.args) || params.args.length === 0) {
      console.log('Ignoring a driver call without arguments');
      return;
    }
    const { nid, cid } = params;
    if (typeof nid !== 'string' && typeof nid !== 'number') {
      console.log('Ignoring a driver call without a driver id');
      return;
    }
    const cbId = params.args[params.args.length - 1];
    const plugin = `shelldriverhandler${String(nid)}`;
    req.method = '';
    req.plugin = plugin;
    const operation = typeof cid === 'string' ? cid : '';
    const shape = DRIVER_OPERATIONS.get(operation);
    if (!shape) {
      console.log(`Driver operation ${JSON.stringify(cid)} does not exist`);
      return;
    }
    let answered = false;
    const callback: DriverCallback = (...values: unknown[]) => {
      answered = true;
      const decoded = values.map((v) => decodeError(v));
      if (operation === 'httpRequest' && isPlainRecord(decoded[0]) && 'error' in decoded[0]) {
        decoded[0] = { ...decoded[0], error: decodeError(decoded[0].error) };
      }
      const content: Record<string, unknown> = { result: { cbId, args: decoded } };
      if (req.cbId !== undefined) content.cbId = req.cbId;
      req.app.sendMessage(
        { obj: `device-${plugin}`, id: 'CB', content, destination: 'app' },
        undefined,
        answerBuffers(decoded),
        req.overPort,
      );
    };
    const failed = (err: unknown): void => {
      if (answered) {
        console.log(`Driver operation ${operation} failed after answering:`, decodeError(err));
        return;
      }
      if (shape === 'second') callback(undefined, err);
      else if (shape === 'false') callback(false);
      else if (shape === 'record') callback({ error: err });
      else callback(err);
    };
    let driver: ShellDriver;
    try {
      driver = instanceFor(req.app, String(nid));
    } catch (err) {
      failed(err);
      return;
    }
    const given = params.args
      .slice(0, -1)
      .map((arg: unknown) =>
        isPlainRecord(arg) && typeof arg._t === 'string' && arg._t !== ''
          ? driver.deserializeObject(arg)
          : arg,
      );
    const arity = ARITY.get(operation) ?? 1;
    const args = given.slice(0, arity);
    while (args.length < arity) args.push(undefined);

    try {
      const run = (driver as unknown as Record<string, (...a: unknown[]) => Promise<void>>)[operation];
      run.call(driver, ...args, callback).catch(failed);
    } catch (err) {
      failed(err);
    }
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
