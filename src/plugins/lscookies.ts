/*
 * Stores values for an app and hands back all that are still valid, either as the request's result
 * or as a message to the app. Writing and reading pass the same ownership check on the store key,
 * because the launcher and the apps share one store. Expiry is enforced on reading: `getCookies`
 * first drops the app's outdated or unreadable entries, then answers with the rest.
 */
import type { AppDef } from '../appmanager/appdef';
import type { Launcher } from '../types';
import { isLauncherKey } from '../util/storekeys';
import { isPlainRecord } from '../util/records';
import type { AppPlugin, AppRequest, PluginFactory } from './kit';
import { readParams } from './kit';

export interface LscookiesPlugin extends AppPlugin {
  /** Sets a cookie of the app's, as the app's own `setCookie` would; a key that is not the app's is refused. */
  setAppCookie(app: Pick<AppDef, 'name'>, name: string, value: unknown, exdays: number): void;
}

declare module './kit' {
  interface KnownPlugins {
    Lscookies: LscookiesPlugin;
  }
}

/** Named values with an expiry per app, kept in the key-value store under "<app>-<name>". */
export const createPlugin: PluginFactory = (ctx: Launcher) => {
  const { platform, config } = ctx;
  const store = platform.store;

  /** Whether a key belongs to the app, not to the launcher or to a registered app with a longer prefix. */
  const ownsKey = (appName: string, key: string): boolean => {
    const prefix = `${appName}-`;
    if (!key.startsWith(prefix) || isLauncherKey(key)) return false;
    // With "shop" and "shop-admin" both registered, the key "shop-admin-x" passes the prefix test
    // for "shop" but belongs to "shop-admin". So "shop" can neither set a cookie named "admin-x"
    // nor read or delete that entry.
    for (const other of ctx.AppMan.apps?.keys() ?? []) {
      if (other.length > appName.length && other.startsWith(prefix) && key.startsWith(`${other}-`))
        return false;
    }
    return true;
  };

  const setCookie = (app: Pick<AppDef, 'name'>, name: unknown, value: unknown, exdays: unknown): void => {
    if (typeof name !== 'string' || name === '') {
      platform.console.log('setCookie refused: no cookie name');
      return;
    }
    const key = `${app.name}-${name}`;
    if (!ownsKey(app.name, key)) {
      platform.console.log(`setCookie refused: the key ${key} is not the app's own`);
      return;
    }
    // Expiry is in seconds: 2 days adds 172800. Without a numeric `exdays` it is NaN, which JSON
    // writes as null, so the next read discards the entry.
    const expiry = Date.now() / 1000 + (typeof exdays === 'number' ? exdays : NaN) * 86400;
    store.setItem(key, JSON.stringify({ value, expiry }));
  };

  const readCookies = (app: Pick<AppDef, 'name'>): Record<string, unknown> => {
    const result: Record<string, unknown> = {};
    const prefix = `${app.name}-`;
    // The filter builds a separate array, so removing entries in the loop does not disturb the
    // iteration.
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
      // JSON leaves out an undefined `value`, so an entry written that way lacks the property and
      // is removed here like an expired one.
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

  const plugin: LscookiesPlugin = {
    setAppCookie: setCookie,
    operations: {
      setCookie(req: AppRequest): void {
        const params = readParams(req);
        setCookie(req.app, params.name, params.value, params.exdays);
      },

      getCookies(req: AppRequest): void {
        const cookies = readCookies(req.app);
        const mode = readParams(req).mode;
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
        // The text in `mode` becomes the message id. `$device` and `$info` come after the spread,
        // so cookies of those names cannot replace them.
        req.app.sendMessage({
          client: true,
          id: mode,
          cnt: { ...cookies, $device: device, $info: info },
          destination: 'app',
        });
      },
    },
  };
  return plugin;
};
