import type { ShellConfig } from '../src/shell/config';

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
}

export type SettingsResult = { ok: true; settings: BuildSettings } | { ok: false; problem: string };

/** Reads CORVANA_CONSOLE_HOST and CORVANA_CLOUD_DOMAIN. */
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
  return { ok: true, settings: { consoleHost, cloudDomain: domain } };
}

/** The configuration as the build ships it: console addresses on the console host, the cloud domain set. */
export function applyBuildSettings(config: ShellConfig, settings: BuildSettings): ShellConfig {
  const out: ShellConfig = { ...config, cloudDomain: settings.cloudDomain };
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
