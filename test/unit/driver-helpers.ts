import type { AppDef } from '../../src/appmanager/appdef';
import { createPlugin } from '../../src/plugins/shelldriverhandler';
import type { ShelldriverhandlerPlugin } from '../../src/plugins/shelldriverhandler';
import type { AppRecord } from '../../src/appmanager/appconfig';
import { knownPlugin } from '../../src/plugins/kit';
import type { MakeLauncherOptions, TestLauncher } from './helpers';
import { startLauncher } from './harness';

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
  const h = await startLauncher({
    ...options,
    plugins: { Shelldriverhandler: createPlugin, ...options.plugins },
    apps,
  });
  const { launcher } = h;
  const deferred = knownPlugin(launcher.Plugin, 'Shelldriverhandler');
  if (!deferred) throw new Error('the driver plugin did not load');
  const plugin = await deferred.load();

  const answers = async (
    appName: string,
    cid: string,
    args: unknown[],
    nid: string | number = 1,
  ): Promise<DriverAnswer[]> => {
    const messages = h.messages(appName);
    const from = messages.length;
    const cbId = nextCb++;
    h.post(appName, {
      obj: 'device-shelldriverhandler',
      id: 'exec',
      cnt: { nid, cid, args: [...args, `cb${cbId}`] },
      cbId,
    });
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

  return { launcher, plugin, app: h.app, call, answers };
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
