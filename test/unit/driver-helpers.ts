import { vi } from 'vitest';
import type { AppDef } from '../../src/appmanager/appdef';
import { createPlugin } from '../../src/plugins/shelldriverhandler';
import type { ShelldriverhandlerPlugin } from '../../src/plugins/shelldriverhandler';
import type { AppRecord } from '../../src/appmanager/appconfig';
import { frameWindow, makeLauncher } from './helpers';
import type { MakeLauncherOptions, TestLauncher } from './helpers';

export interface DriverAnswer {
  obj: string;
  id: string;
  content: { result: { cbId: unknown; args: unknown[] }; cbId?: unknown };
}

export interface DriverHarness {
  launcher: TestLauncher;
  plugin: ShelldriverhandlerPlugin;
  app(name: string): AppDef;
  /** Runs one operation for an app and resolves with its first answer's callback arguments. */
  call(appName: string, cid: string, args: unknown[], nid?: string | number): Promise<unknown[]>;
  /** Posts an operation and returns every answer it got once the work has settled. */
  answers(appName: string, cid: string, args: unknown[], nid?: string | number): Promise<DriverAnswer[]>;
}

let nextCb = 1;

/** A started launcher with the driver plugin and running apps (online unless the record says otherwise). */
export async function driverHarness(
  apps: AppRecord[] = [{ name: 'a', url: 'http://127.0.0.1/a/', online: true }],
  options: MakeLauncherOptions = {},
): Promise<DriverHarness> {
  const launcher = makeLauncher({
    ...options,
    plugins: { Shelldriverhandler: createPlugin, ...options.plugins },
  });
  launcher.Shell.init();
  launcher.platform.events.emit('deviceready');
  await vi.waitFor(() => {
    if (!launcher.Plugin.Shelldriverhandler) throw new Error('plugin not loaded');
  });
  launcher.AppMan.changeApps(apps);
  for (const record of apps) {
    const app = launcher.AppMan.apps?.get(record.name) as AppDef;
    if (!app.frame && !app.online) {
      // Offline apps need no bundle here: a frame is enough to talk over the bridge.
      app.installed = true;
      app.dir ??= `http://launcher.test/__fs/data/apps/${record.name}/`;
    }
    if (!app.frame) app.start();
    launcher.platform.messages.post({ viewmsg: 'appStarted' }, app.frame?.contentWindow);
  }
  const plugin = launcher.Plugin.Shelldriverhandler as ShelldriverhandlerPlugin;
  const app = (name: string): AppDef => launcher.AppMan.apps?.get(name) as AppDef;

  const answers = async (
    appName: string,
    cid: string,
    args: unknown[],
    nid: string | number = 1,
  ): Promise<DriverAnswer[]> => {
    const target = app(appName);
    const messages = frameWindow(target.frame).messages;
    const from = messages.length;
    const cbId = nextCb++;
    launcher.platform.messages.post(
      { obj: 'device-shelldriverhandler', id: 'exec', cnt: { nid, cid, args: [...args, `cb${cbId}`] }, cbId },
      target.frame?.contentWindow,
    );
    // Settle the promises the operation chains: until it answers, then a few turns more.
    let extra = 20;
    for (let i = 0; i < 2000 && extra > 0; i += 1) {
      await new Promise((r) => setImmediate(r));
      if (messages.length > from) extra -= 1;
      else if (i > 300) break;
    }
    return messages.slice(from) as unknown as DriverAnswer[];
  };

  const call = async (
    appName: string,
    cid: string,
    args: unknown[],
    nid: string | number = 1,
  ): Promise<unknown[]> => {
    const got = await answers(appName, cid, args, nid);
    if (got.length === 0) throw new Error(`${cid} did not answer`);
    return got[0].content.result.args;
  };

  return { launcher, plugin, app, call, answers };
}

export const file = (path: string, extra: Record<string, unknown> = {}) => ({
  _t: 'File',
  path,
  type: 'persistent',
  ...extra,
});
export const dir = (path: string, extra: Record<string, unknown> = {}) => ({
  _t: 'Directory',
  path,
  type: 'persistent',
  ...extra,
});
