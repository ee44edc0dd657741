import { patternProblem } from '../src/platform/apporigin.js';
import { DEFAULT_APP_STORAGE_LIMIT } from '../src/platform/appstorage.js';
import { DEFAULT_DB_TOTAL_LIMIT } from '../src/platform/sqlite.js';
import { DEFAULT_BUNDLE_LIMITS } from '../src/platform/zip.js';
import { DEFAULT_RECORD_MAX_BYTES } from '../src/platform/media.js';
import type { ShellConfig } from '../src/shell/config';

const MB = 1024 * 1024;

/** The relative console command addresses that the console host setting prefixes. */
export const CONSOLE_COMMAND_KEYS = [
  'eacSignupCmd',
  'eacLoginCmd',
  'eacRecoverCmd',
  'eacTermsCmd',
  'eacInstallCmd',
] as const;

export interface BuildSettings {
  /** Scheme, host and optional port of the console service; empty: the launcher's own origin. */
  consoleHost: string;
  /** Domain appended to bare development-server names in the connect form. */
  cloudDomain: string;
  /** Where the apps' own origins lie ("https://{label}.apps.example.com/"); empty: subdomains of the launcher's host. */
  appOrigin: string;
  /** The launcher's origins that app origins answer; empty with the default app origins. */
  launcherOrigins: string[];
  /** Bytes each app origin may hold. */
  appStorageLimit: number;
  /** Bytes one bundle may unpack to, and its number of entries. */
  bundleMaxBytes: number;
  bundleMaxEntries: number;
  /** Bytes all of the launcher's databases may hold together. */
  dbTotalLimit: number;
  /** Bytes one audio recording may reach. */
  recordMaxBytes: number;
  /** Starting an app stops a running app served from the same origin first. */
  oneAppPerOrigin?: boolean;
  /** The push sender identifier (a 12-digit project number) for apps that give none. */
  pushSenderID?: string;
  /** The web push server's public key (base64url of an uncompressed P-256 point). */
  pushServerKey?: string;
  /** Apple's Sign in with Apple web library and authorisation endpoint. */
  appleSignInLibrary?: string;
  appleAuthEndpoint?: string;
  /** The checkout library's address. */
  checkoutLibrary?: string;
  /** The launcher's development checkout form with test tokens. */
  devCheckout?: boolean;
  /** Facebook's JavaScript SDK and the app id for it. */
  facebookSdk?: string;
  facebookAppId?: string;
}

export type SettingsResult = { ok: true; settings: BuildSettings } | { ok: false; problem: string };

/** A positive number of an environment variable, or the default when it is unset. */
function readAmount(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  unit: number,
): number | string {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) return `${name} must be a positive number, got "${text}"`;
  return Math.floor(value * unit);
}

/** Reads the CORVANA_ build settings from the environment (console, cloud domain, push, app origins, bounds). */
export function readBuildSettings(env: Record<string, string | undefined>): SettingsResult {
  const host = (env.CORVANA_CONSOLE_HOST ?? '').trim();
  const domain = (env.CORVANA_CLOUD_DOMAIN ?? '').trim() || 'localhost';
  let consoleHost = '';
  if (host) {
    let url: URL;
    try {
      url = new URL(host);
    } catch {
      return { ok: false, problem: `CORVANA_CONSOLE_HOST is not an address: "${host}"` };
    }
    const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
      return {
        ok: false,
        problem: `CORVANA_CONSOLE_HOST must be a scheme and host such as https://console.example.com:8443, got "${host}"`,
      };
    }
    consoleHost = url.origin;
  }
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(domain)) {
    return { ok: false, problem: `CORVANA_CLOUD_DOMAIN is not a domain name: "${domain}"` };
  }
  const appOrigin = (env.CORVANA_APP_ORIGIN ?? '').trim();
  const patternFault = appOrigin ? patternProblem(appOrigin) : undefined;
  if (patternFault) return { ok: false, problem: `CORVANA_APP_ORIGIN: ${patternFault}` };
  const launcherOrigins: string[] = [];
  for (const text of (env.CORVANA_LAUNCHER_ORIGIN ?? '').split(',').map((t) => t.trim())) {
    if (!text) continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return { ok: false, problem: `CORVANA_LAUNCHER_ORIGIN is not an origin: "${text}"` };
    }
    if (
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.origin !== text.replace(/\/$/, '').toLowerCase()
    )
      return {
        ok: false,
        problem: `CORVANA_LAUNCHER_ORIGIN must list origins such as https://launcher.example.com, got "${text}"`,
      };
    launcherOrigins.push(url.origin);
  }
  if (appOrigin && launcherOrigins.length === 0) {
    return {
      ok: false,
      problem:
        'CORVANA_APP_ORIGIN needs CORVANA_LAUNCHER_ORIGIN: the origin(s) of the launcher that app origins answer',
    };
  }
  const amounts = {
    appStorageLimit: readAmount(env, 'CORVANA_APP_STORAGE_MB', DEFAULT_APP_STORAGE_LIMIT, MB),
    bundleMaxBytes: readAmount(env, 'CORVANA_BUNDLE_MAX_MB', DEFAULT_BUNDLE_LIMITS.maxBytes, MB),
    bundleMaxEntries: readAmount(env, 'CORVANA_BUNDLE_MAX_FILES', DEFAULT_BUNDLE_LIMITS.maxEntries, 1),
    dbTotalLimit: readAmount(env, 'CORVANA_DB_MAX_MB', DEFAULT_DB_TOTAL_LIMIT, MB),
    recordMaxBytes: readAmount(env, 'CORVANA_RECORD_MAX_MB', DEFAULT_RECORD_MAX_BYTES, MB),
  };
  for (const value of Object.values(amounts))
    if (typeof value === 'string') return { ok: false, problem: value };
  const { appStorageLimit, bundleMaxBytes, bundleMaxEntries, dbTotalLimit, recordMaxBytes } =
    amounts as Record<keyof typeof amounts, number>;
  const settings: BuildSettings = {
    consoleHost,
    cloudDomain: domain,
    appOrigin,
    launcherOrigins,
    appStorageLimit,
    bundleMaxBytes,
    bundleMaxEntries,
    dbTotalLimit,
    recordMaxBytes,
  };
  const onePerOrigin = (env.CORVANA_ONE_APP_PER_ORIGIN ?? '').trim().toLowerCase();
  if (onePerOrigin !== '') {
    if (!['1', 'true', 'on', '0', 'false', 'off'].includes(onePerOrigin))
      return { ok: false, problem: `CORVANA_ONE_APP_PER_ORIGIN must be on or off, got "${onePerOrigin}"` };
    if (['1', 'true', 'on'].includes(onePerOrigin)) settings.oneAppPerOrigin = true;
  }
  const sender = (env.CORVANA_PUSH_SENDER_ID ?? '').trim();
  if (sender) {
    if (!/^\d{12}$/.test(sender)) {
      return {
        ok: false,
        problem: `CORVANA_PUSH_SENDER_ID must be a 12-digit project number, got "${sender}"`,
      };
    }
    settings.pushSenderID = sender;
  }
  const key = (env.CORVANA_PUSH_SERVER_KEY ?? '').trim();
  if (key) {
    const point = /^[A-Za-z0-9_-]+$/.test(key) ? Buffer.from(key, 'base64url') : undefined;
    if (!point || point.length !== 65 || point[0] !== 4) {
      return {
        ok: false,
        problem:
          "CORVANA_PUSH_SERVER_KEY must be the push server's public key: base64url of 65 bytes starting with 0x04",
      };
    }
    settings.pushServerKey = key;
  }
  const addresses = [
    ['CORVANA_APPLE_SIGNIN_LIBRARY', 'appleSignInLibrary'],
    ['CORVANA_APPLE_AUTH_ENDPOINT', 'appleAuthEndpoint'],
    ['CORVANA_CHECKOUT_LIBRARY', 'checkoutLibrary'],
    ['CORVANA_FACEBOOK_SDK', 'facebookSdk'],
  ] as const;
  for (const [name, key] of addresses) {
    const value = (env[name] ?? '').trim();
    if (!value) continue;
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))
      return { ok: false, problem: `${name} must be an http or https address, got "${value}"` };
    settings[key] = url.href;
  }
  const appId = (env.CORVANA_FACEBOOK_APP_ID ?? '').trim();
  if (appId && !/^\d{1,32}$/.test(appId))
    return {
      ok: false,
      problem: `CORVANA_FACEBOOK_APP_ID must be a Facebook app id (digits), got "${appId}"`,
    };
  if (appId) settings.facebookAppId = appId;
  const dev = (env.CORVANA_DEV_CHECKOUT ?? '').trim();
  if (dev && dev !== '0' && dev !== '1')
    return { ok: false, problem: `CORVANA_DEV_CHECKOUT must be 1 or 0, got "${dev}"` };
  if (dev === '1') settings.devCheckout = true;
  return { ok: true, settings };
}

/**
 * The configuration as the build ships it: console addresses on the console host,
 * the cloud domain, the app origins and the bounds set.
 */
export function applyBuildSettings(config: ShellConfig, settings: BuildSettings): ShellConfig {
  const out: ShellConfig = {
    ...config,
    cloudDomain: settings.cloudDomain,
    appStorageLimit: settings.appStorageLimit,
    dbTotalLimit: settings.dbTotalLimit,
    recordMaxBytes: settings.recordMaxBytes,
    bundleLimits: {
      ...DEFAULT_BUNDLE_LIMITS,
      maxBytes: settings.bundleMaxBytes,
      maxEntries: settings.bundleMaxEntries,
    },
  };
  if (settings.appOrigin) out.appOrigin = settings.appOrigin;
  if (settings.oneAppPerOrigin) out.oneAppPerOrigin = true;
  if (settings.pushSenderID) out.pushSenderID = settings.pushSenderID;
  if (settings.pushServerKey) out.pushServerKey = settings.pushServerKey;
  for (const key of [
    'appleSignInLibrary',
    'appleAuthEndpoint',
    'checkoutLibrary',
    'facebookSdk',
    'facebookAppId',
  ] as const)
    if (settings[key]) out[key] = settings[key];
  if (settings.devCheckout) out.devCheckout = true;
  if (settings.consoleHost) {
    for (const key of CONSOLE_COMMAND_KEYS) {
      const address = out[key];
      if (typeof address === 'string' && address && !/^[a-z][a-z0-9+.-]*:/i.test(address)) {
        out[key] = `${settings.consoleHost}/${address.replace(/^\/+/, '')}`;
      }
    }
  }
  return out;
}
