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
  /** The push sender identifier (a 12-digit project number) for apps that give none. */
  pushSenderID?: string;
  /** The web push server's public key (base64url of an uncompressed P-256 point). */
  pushServerKey?: string;
}

export type SettingsResult = { ok: true; settings: BuildSettings } | { ok: false; problem: string };

/** Reads CORVANA_CONSOLE_HOST, CORVANA_CLOUD_DOMAIN, CORVANA_PUSH_SENDER_ID and CORVANA_PUSH_SERVER_KEY. */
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
  const settings: BuildSettings = { consoleHost, cloudDomain: domain };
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
  return { ok: true, settings };
}

/** The configuration as the build ships it: console addresses on the console host, the cloud domain set. */
export function applyBuildSettings(config: ShellConfig, settings: BuildSettings): ShellConfig {
  const out: ShellConfig = { ...config, cloudDomain: settings.cloudDomain };
  if (settings.pushSenderID) out.pushSenderID = settings.pushSenderID;
  if (settings.pushServerKey) out.pushServerKey = settings.pushServerKey;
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
