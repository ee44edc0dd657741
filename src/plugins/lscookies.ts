import type { AppDef } from '../appmanager/appdef';
import type { PluginFactory, PluginObject, PluginRequest } from '../bridge/plugin';
import { isPlainRecord } from '../shell/util';
import type { Launcher } from '../types';

/** Keys of the launcher's own in the key-value store; they are never cookies. */
const LAUNCHER_KEYS: ReadonlySet<string> = new Set([
  'app-list',
  'profile-data',
  'app-params',
  'user-segments',
  'root',
  'root-lv',
]);

export function isLauncherKey(key: string): boolean {
  return LAUNCHER_KEYS.has(key) || key.startsWith('connect-');
}

/** The setCookie request shape, also used by the launcher's parameter update. */
export interface CookieRequest {
  app: AppDef;
  params: unknown;
}

/** Named values with an expiry per app, kept in the key-value store under "<app>-<name>". */
export const createPlugin: PluginFactory = (ctx: Launcher) => {
  const { platform, config } = ctx;
  const store = platform.store;

  /** Whether a key belongs to the app, not to the launcher or to a registered app with a longer prefix. */
  const ownsKey = (appName: string, key: string): boolean => {
    const prefix = `${appName}-`;
    if (!key.startsWith(prefix) || isLauncherKey(key)) return false;
    for (const other of ctx.AppMan.apps?.keys() ?? []) {
      if (other.length > appName.length && other.startsWith(prefix) && key.startsWith(`${other}-`))
        return false;
    }
    return true;
  };

  const setCookie = (req: CookieRequest): void => {
    const params = isPlainRecord(req.params) ? req.params : {};
    const name = params.name;
    if (typeof name !== 'string' || name === '') {
      platform.console.log('setCookie refused: no cookie name');
      return;
    }
    const key = `${req.app.name}-${name}`;
    if (!ownsKey(req.app.name, key)) {
      platform.console.log(`setCookie refused: the key ${key} is not the app's own`);
      return;
    }
    const exdays = params.exdays;
    const expiry = Date.now() / 1000 + (typeof exdays === 'number' ? exdays : NaN) * 86400;
    store.setItem(key, JSON.stringify({ value: params.value, expiry }));
  };

  const readCookies = (app: AppDef): Record<string, unknown> => {
    const result: Record<string, unknown> = {};
    const prefix = `${app.name}-`;
    const keys = store.keys().filter((key) => ownsKey(app.name, key));
    const now = Date.now() / 1000;
    for (const key of keys) {
      let entry: unknown;
      try {
        entry = JSON.parse(store.getItem(key) ?? '');
      } catch {
        store.removeItem(key);
        continue;
      }
      if (
        isPlainRecord(entry) &&
        'value' in entry &&
        typeof entry.expiry === 'number' &&
        entry.expiry > now
      ) {
        result[key.slice(prefix.length)] = entry.value;
      } else {
        store.removeItem(key);
      }
    }
    return result;
  };

  const plugin: PluginObject = {
    setCookie: (req: PluginRequest) => setCookie(req),

    getCookies(req: PluginRequest): void {
      const cookies = readCookies(req.app);
      const mode = isPlainRecord(req.params) ? req.params.mode : undefined;
      if (typeof mode !== 'string' || mode === '') {
        req.setResult(cookies);
        return;
      }
      const device: Record<string, unknown> = { uuid: platform.deviceInfo?.uuid };
      if (ctx.Shell.isIOS()) device.webview = 'WK';
      const info: Record<string, unknown> = {
        launcherID: config.launcherID,
        launcherName: config.launcherName,
      };
      if (config.launcherVersion !== undefined) info.launcherVersion = config.launcherVersion;
      req.app.sendMessage({
        client: true,
        id: mode,
        cnt: { ...cookies, $device: device, $info: info },
        destination: 'app',
      });
    },
  };
  return plugin;
};
