import type { PluginContext, PluginApp } from '../context';
import { isLauncherKey } from '../../util/storekeys';
import { isPlainRecord } from '../../base/records';
import type { AppRequest, ListedPlugin } from '../kit';
import { readParams } from '../kit';
import { ALL_APPS_BUDGET } from '../appbudget';
import type { OPERATIONS } from './operations';

export interface LscookiesPlugin extends ListedPlugin<typeof OPERATIONS> {
  /** Sets a cookie of the app's, as the app's own `setCookie` would; a key that is not the app's is refused. */
  setAppCookie(app: Pick<PluginApp, 'name'>, name: string, value: unknown, exdays: number): void;
}

/** Characters one cookie entry may hold (its key and its stored JSON text). */
export const MAX_COOKIE_SIZE = 32 * 1024;
/**
 * Characters the cookies of all apps may hold together: the key-value store is
 * the launcher's too, and its own keys (the app list, a kept login) always keep
 * the rest of the room. Each app's cookies count against its budget (appbudget.ts).
 */
export const MAX_ALL_COOKIES_SIZE = ALL_APPS_BUDGET;

/** Named values with an expiry per app, kept in the key-value store under "<app>-<name>". */
export function createLscookies(ctx: PluginContext): LscookiesPlugin {
  const { platform, config } = ctx;
  const store = platform.store;
  /** The size of every cookie entry in the store, found on first need and kept up to date. */
  let sizes: Map<string, number> | undefined;
  const sizesOf = (): Map<string, number> => {
    if (!sizes) {
      sizes = new Map();
      for (const key of store.keys()) {
        if (!isLauncherKey(key)) sizes.set(key, key.length + (store.getItem(key)?.length ?? 0));
      }
    }
    return sizes;
  };
  const forget = (key: string): void => {
    store.removeItem(key);
    sizes?.delete(key);
  };

  /** Whether a key belongs to the app, not to the launcher or to a registered app with a longer prefix. */
  const ownsKey = (appName: string, key: string): boolean => {
    const prefix = `${appName}-`;
    if (!key.startsWith(prefix) || isLauncherKey(key)) return false;
    for (const other of ctx.apps.names()) {
      if (other.length > appName.length && other.startsWith(prefix) && key.startsWith(`${other}-`))
        return false;
    }
    return true;
  };

  /** Writes a cookie entry; answers why it was refused, or nothing. */
  const setCookie = (
    app: Pick<PluginApp, 'name'>,
    name: unknown,
    value: unknown,
    exdays: unknown,
  ): string | undefined => {
    if (typeof name !== 'string' || name === '') {
      platform.console.log('setCookie refused: no cookie name');
      return undefined;
    }
    const key = `${app.name}-${name}`;
    if (!ownsKey(app.name, key)) {
      platform.console.log(`setCookie refused: the key ${key} is not the app's own`);
      return undefined;
    }
    const expiry = Date.now() / 1000 + (typeof exdays === 'number' ? exdays : NaN) * 86400;
    let text: string;
    try {
      text = JSON.stringify({ value, expiry });
    } catch {
      return 'Cookie refused: its value cannot be stored';
    }
    const refusal = boundRefusal(app.name, key, key.length + text.length);
    if (refusal) {
      platform.console.log(`setCookie of ${key} refused: ${refusal}`);
      return refusal;
    }
    store.setItem(key, text);
    sizesOf().set(key, key.length + text.length);
    return undefined;
  };

  /** Why an entry of `size` under `key` would break a bound, or nothing. */
  const boundRefusal = (appName: string, key: string, size: number): string | undefined => {
    if (size > MAX_COOKIE_SIZE) return `Cookie too large: at most ${MAX_COOKIE_SIZE} characters`;
    const all = sizesOf();
    let own = size;
    let total = size;
    for (const [other, otherSize] of all) {
      if (other === key) continue;
      total += otherSize;
      if (ownsKey(appName, other)) own += otherSize;
    }
    if (total > MAX_ALL_COOKIES_SIZE) return 'Cookies full: the device keeps no more cookies';
    return ctx.budget.reserve(appName, 'cookies', own);
  };

  const readCookies = (app: Pick<PluginApp, 'name'>): Record<string, unknown> => {
    const result: Record<string, unknown> = {};
    const prefix = `${app.name}-`;
    const keys = store.keys().filter((key) => ownsKey(app.name, key));
    const now = Date.now() / 1000;
    for (const key of keys) {
      let entry: unknown;
      try {
        entry = JSON.parse(store.getItem(key) ?? '');
      } catch {
        forget(key);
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
        forget(key);
      }
    }
    return result;
  };

  const plugin: LscookiesPlugin = {
    setAppCookie: (app, name, value, exdays) => void setCookie(app, name, value, exdays),
    operations: {
      // Answers nothing, unless a bound refuses the cookie: then the app hears why.
      setCookie(req: AppRequest): void {
        const params = readParams(req);
        const refusal = setCookie(req.app, params.name, params.value, params.exdays);
        if (refusal) req.setError(refusal);
      },

      getCookies(req: AppRequest): void {
        const cookies = readCookies(req.app);
        const mode = readParams(req).mode;
        if (typeof mode !== 'string' || mode === '') {
          req.setResult(cookies);
          return;
        }
        const device: Record<string, unknown> = { uuid: platform.deviceInfo?.uuid };
        if (ctx.operatingSystem() === 'iOS') device.webview = 'WK';
        const info: Record<string, unknown> = {
          launcherID: config.launcherID,
          launcherName: config.launcherName,
        };
        if (config.launcherVersion !== undefined) info.launcherVersion = config.launcherVersion;
        req.app.sendMessage(
          { client: true, id: mode, cnt: { ...cookies, $device: device, $info: info }, destination: 'app' },
          undefined,
          undefined,
          req.overPort,
        );
      },
    },
  };
  return plugin;
}
