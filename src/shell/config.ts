import type { AppConfig } from '../appmanager/appconfig';
import type { BundleLimits } from '../platform/zip';
import { isRecord } from '../base/records';

export interface ThemeConfig {
  HideKeyboardFormAccessoryBar?: boolean;
  StatusBarBackgroundColor?: string;
  accentColor?: string;
  activeColor?: string;
}

/** The build configuration: read-only at run time, except start-up's marking of `rootApp`. */
export interface ShellConfig {
  launcherID?: string;
  launcherName?: string;
  launcherVersion?: string;
  developerMode?: boolean;
  eacLogin?: boolean;
  eacSignup?: boolean;
  eacLogout?: boolean;
  primaryButton?: string;
  appFilter?: boolean;
  loginAfterSignup?: boolean;
  logoutOffline?: boolean;
  eacSignupCmd?: string;
  eacLoginCmd?: string;
  eacRecoverCmd?: string;
  eacTermsCmd?: string;
  eacInstallCmd?: string;
  theme: ThemeConfig;
  plugins?: Record<string, Record<string, unknown>>;
  strings: Record<string, string>;
  rootApp?: AppConfig & { inplace?: boolean | string };
  launcherUpdateURL?: string;
  launcherParamsURL?: string;
  /** Build setting: the domain appended to bare development-server names. */
  cloudDomain?: string;
  /**
   * Build setting: where the apps' own origins lie, "{label}" standing for each
   * app's label (e.g. "https://{label}.apps.example.com/"). Absent: subdomains of
   * the launcher's own host name.
   */
  appOrigin?: string;
  /**
   * Build setting: starting an app stops a running app served from the same web
   * origin first (apps of one origin can reach each other's windows).
   */
  oneAppPerOrigin?: boolean;
  /** Build setting: bytes each app's origin may hold. */
  appStorageLimit?: number;
  /** Build setting: bytes all of the launcher's databases may hold together. */
  dbTotalLimit?: number;
  /** Build setting: bytes one audio recording may reach (default `DEFAULT_RECORD_MAX_BYTES`). */
  recordMaxBytes?: number;
  /** Build setting: what one offline bundle may unpack to. */
  bundleLimits?: Partial<BundleLimits>;
  /** Milliseconds an app bundle's download may go without receiving a byte before it fails. */
  downloadStallTimeout?: number;
  /** Build setting: the push sender identifier (a 12-digit project number) used when an app gives none. */
  pushSenderID?: string;
  /** Build setting: the web push server's public key (base64url), needed to register for push in a browser. */
  pushServerKey?: string;
  /** Build setting: the address of Apple's Sign in with Apple web library. */
  appleSignInLibrary?: string;
  /** Build setting: Apple's authorisation endpoint (its "/auth/authorize" follows). */
  appleAuthEndpoint?: string;
  /** Build setting: the address of the checkout library. */
  checkoutLibrary?: string;
  /** Build setting: the launcher's development checkout form, with test tokens, instead of the library. */
  devCheckout?: boolean;
  /** Build setting: the address of Facebook's JavaScript SDK. */
  facebookSdk?: string;
  /** Build setting: the Facebook app id the SDK is initialised with. */
  facebookAppId?: string;
}

export type Translate = (key: string) => string | undefined;

/** String lookup: dashes read as underscores; an absent or empty entry gives no value. */
export function makeT(config: ShellConfig): Translate {
  return (key: string) => {
    const text = lookupOwn(config.strings, key.replace(/-/g, '_'));
    return text ? text : undefined;
  };
}

/** A strings-table entry read by its exact key (used for "upgrading-app-HTML"). */
export function exactString(config: ShellConfig, key: string): string | undefined {
  return lookupOwn(config.strings, key) || undefined;
}

function lookupOwn(table: Record<string, string>, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const value = table[key];
  return typeof value === 'string' ? value : undefined;
}

/** The main-page button that gets the primary look. */
export function getPrimaryButton(config: ShellConfig): string {
  if (config.primaryButton) return config.primaryButton;
  if (config.developerMode) return 'btn-connect';
  if (config.eacLogin) return 'btn-login';
  if (config.eacSignup) return 'btn-signup';
  return 'btn-connect';
}

export type ConfigProblem = { ok: true; config: ShellConfig } | { ok: false; problem: string };

/** Checks a configuration document: one JSON object with `theme` and `strings` records. */
export function parseShellConfig(text: string): ConfigProblem {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, problem: `not valid JSON (${(err as Error).message})` };
  }
  if (!isRecord(value)) return { ok: false, problem: 'not one JSON object' };
  if (!isRecord(value.theme)) return { ok: false, problem: '"theme" is missing or not an object' };
  if (!isRecord(value.strings)) return { ok: false, problem: '"strings" is missing or not an object' };
  return { ok: true, config: value as unknown as ShellConfig };
}
