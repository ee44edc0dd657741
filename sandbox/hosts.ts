import { isIP } from 'node:net';

/** The launcher's host name; apps get `<label>.corvana.localhost`. */
export const LAUNCHER_HOST = 'corvana.localhost';
/** The host name of the sample apps and test fixtures: a site of their own, as real hosted apps have. */
export const HOSTED_HOST = 'hosted.localhost';

/** What the sandbox serves for a Host name. */
export type HostRole = { kind: 'launcher' } | { kind: 'app'; label: string } | { kind: 'hosted' };

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;

/** The host name of a Host header, lower case, without the port; IPv6 without brackets. */
export function hostnameOf(host: string | undefined): string | undefined {
  const m = host ? HOST_HEADER.exec(host.trim()) : null;
  if (!m) return undefined;
  const name = m[1].toLowerCase();
  return name.startsWith('[') ? name.slice(1, -1) : name.replace(/\.$/, '');
}

/** Names that reach only this machine. */
export function isLoopbackName(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * The role of a Host name, or none for names the sandbox does not serve (a name
 * rebound to this machine by someone else's DNS gets nothing). IP addresses and
 * `localhost` reach the launcher; `extraNames` (the `--host` name, the names
 * given with `--name`) reach it too, and their one-label subdomains are app
 * origins like those of corvana.localhost.
 */
export function hostRole(host: string | undefined, extraNames: readonly string[] = []): HostRole | undefined {
  const hostname = hostnameOf(host);
  if (!hostname) return undefined;
  if (hostname === HOSTED_HOST) return { kind: 'hosted' };
  if (isIP(hostname) !== 0 || hostname === 'localhost') return { kind: 'launcher' };
  const names = [LAUNCHER_HOST];
  for (const extra of extraNames) {
    const name = extra.toLowerCase();
    if (name && isIP(name) === 0 && name !== 'localhost') names.push(name);
  }
  for (const name of names) {
    if (hostname === name) return { kind: 'launcher' };
    if (hostname.endsWith(`.${name}`)) {
      const label = hostname.slice(0, -name.length - 1);
      return LABEL.test(label) ? { kind: 'app', label } : undefined;
    }
  }
  return undefined;
}

/**
 * Whether a request's Origin header is the launcher's: absent (no browser page
 * sent it), or an origin the sandbox serves the launcher at: `corvana.localhost`,
 * `localhost`, a loopback address or `localAddresses` on its own `port`, or a
 * name given with `--host` or `--name` (those may sit behind a proxy of another port).
 */
export function isLauncherOrigin(
  origin: string | undefined,
  extraNames: readonly string[] = [],
  port?: number,
  localAddresses: readonly string[] = [],
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const name = hostnameOf(url.host);
  if (!name || hostRole(url.host, extraNames)?.kind !== 'launcher') return false;
  if (extraNames.some((extra) => extra.toLowerCase() === name && isIP(name) === 0)) return true;
  const own = name === LAUNCHER_HOST || isLoopbackName(name) || localAddresses.includes(name);
  const onPort = port === undefined || url.port === String(port);
  return own && onPort;
}

/**
 * The origin of the sample apps for a client that reached the sandbox at
 * `origin`: hosted.localhost on this machine. Other devices cannot resolve that
 * name, so there the samples share the address the client used.
 */
export function hostedOrigin(origin: string): string {
  const url = new URL(origin);
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  if (!isLoopbackName(hostname)) return url.origin;
  return `${url.protocol}//${HOSTED_HOST}${url.port ? `:${url.port}` : ''}`;
}
