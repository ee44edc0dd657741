// The build settings load this module in Node, which needs the extension.
import { sha256 } from './sha256.js';

/** The place of the label in an app-origin pattern such as "https://{label}.apps.example.com/". */
export const LABEL_PLACEHOLDER = '{label}';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
const HASH_LENGTH = 12;
const READABLE_LENGTH = 40;

/** A label as `appLabel` makes it: a readable part, "-", and 12 characters of the name's hash. */
export const APP_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?-[a-z2-7]{12}$/;

/**
 * The label of the one origin beside the apps' own whose frame pages hold the
 * online apps of other sites: those pages only relay and pace, so all of them
 * share one origin (and one process). No app label can equal it (it has no hash).
 */
export const RELAY_LABEL = 'relay';

/**
 * The host label of an app's own origin. Any app name gives a valid label (at
 * most 53 letters, digits and single hyphens) that stays the same for the same
 * name, and different names give different labels: the readable part is
 * followed by 60 bits of the name's SHA-256.
 */
export function appLabel(name: string): string {
  const readable =
    name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+/, '')
      .slice(0, READABLE_LENGTH)
      .replace(/-+$/, '') || 'app';
  const digest = sha256(new TextEncoder().encode(name));
  let bits = 0;
  let value = 0;
  let hash = '';
  for (const byte of digest) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && hash.length < HASH_LENGTH) {
      hash += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    if (hash.length === HASH_LENGTH) break;
    value &= (1 << bits) - 1;
  }
  return `${readable}-${hash}`;
}

export type AppOriginsResult =
  { ok: true; baseFor(name: string): string; relayBase: string } | { ok: false; problem: string };

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * Where apps' own origins lie for a launcher at `launcherBase`. A `pattern`
 * names them ("https://{label}.apps.example.com/"); without one every app gets
 * a subdomain of the launcher's own host name, on the launcher's scheme, port
 * and path ("http://<label>.corvana.localhost:8080/"). An address that has no
 * such subdomains (an IP address, a name of one label) has no place for them.
 */
export function appOrigins(launcherBase: string, pattern?: string): AppOriginsResult {
  if (pattern) {
    const problem = patternProblem(pattern) ?? siteProblem(launcherBase, pattern);
    if (problem) return { ok: false, problem };
    return {
      ok: true,
      baseFor: (name) => pattern.replace(LABEL_PLACEHOLDER, appLabel(name)),
      relayBase: pattern.replace(LABEL_PLACEHOLDER, RELAY_LABEL),
    };
  }
  const base = new URL(launcherBase);
  const host = base.hostname;
  if (host.startsWith('[') || IPV4.test(host) || !host.includes('.')) {
    const example =
      host === 'localhost' || host.startsWith('[') || host.startsWith('127.')
        ? ` such as ${base.protocol}//corvana.localhost${base.port ? `:${base.port}` : ''}${base.pathname}`
        : '';
    return {
      ok: false,
      problem: `the launcher's address ${base.host} has no subdomains for the apps' own origins (open it by a host name${example})`,
    };
  }
  const at = (label: string): string =>
    `${base.protocol}//${label}.${base.host}${base.pathname.replace(/[^/]*$/, '')}`;
  return { ok: true, baseFor: (name) => at(appLabel(name)), relayBase: at(RELAY_LABEL) };
}

/** What is wrong with an app-origin pattern, or undefined when it can be used. */
export function patternProblem(pattern: string): string | undefined {
  const at = pattern.indexOf(LABEL_PLACEHOLDER);
  if (at < 0 || pattern.indexOf(LABEL_PLACEHOLDER, at + 1) >= 0)
    return `the app-origin pattern "${pattern}" must hold ${LABEL_PLACEHOLDER} once`;
  let url: URL;
  try {
    url = new URL(pattern.replace(LABEL_PLACEHOLDER, 'a'));
  } catch {
    return `the app-origin pattern "${pattern}" is not an address`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return `the app-origin pattern "${pattern}" must be an http or https address`;
  if (!new RegExp(`^[a-z]+://${LABEL_PLACEHOLDER.replace(/[{}]/g, '\\$&')}\\.`, 'i').test(pattern))
    return `the app-origin pattern "${pattern}" must start its host name with ${LABEL_PLACEHOLDER} and a dot`;
  if (!url.pathname.endsWith('/') || url.search || url.hash || url.username || url.password)
    return `the app-origin pattern "${pattern}" must be a folder address ending with "/", without query`;
  return undefined;
}

/**
 * The site of a host as far as it can be told without the list of public
 * suffixes: its last two labels (an IP address is a site of its own). Names of
 * one site always agree on it; some names of different sites do too.
 */
function siteOf(url: URL): string {
  const host = url.hostname.replace(/\.$/, '');
  if (IPV4.test(host) || host.startsWith('[')) return host;
  return host.split('.').slice(-2).join('.');
}

/** Why app origins placed by `pattern` cannot work for the launcher at `launcherBase`: another site. */
function siteProblem(launcherBase: string, pattern: string): string | undefined {
  const launcher = new URL(launcherBase);
  const sample = new URL(pattern.replace(LABEL_PLACEHOLDER, 'a'));
  if (launcher.protocol === sample.protocol && siteOf(launcher) === siteOf(sample)) return undefined;
  return `the app origins of "${pattern}" are not of the launcher's site (${launcher.protocol}//${siteOf(launcher)}): the browser keeps frames of another site from their private file system`;
}

/**
 * The launcher origin that the host page of an app origin answers, when the app
 * origins are subdomains of the launcher's host: its own host without its first
 * label. None when its own first label is neither an app label nor the relay's.
 */
export function parentLauncherOrigin(hostLocation: string): string | undefined {
  const url = new URL(hostLocation);
  const [label, ...rest] = url.hostname.split('.');
  if (!(APP_LABEL.test(label) || label === RELAY_LABEL) || rest.length === 0) return undefined;
  return `${url.protocol}//${rest.join('.')}${url.port ? `:${url.port}` : ''}`;
}

/** A host name as the network sees it: lower case (the URL parser's work, IP forms too), no final dot. */
function normalHost(url: URL): string {
  return url.hostname.replace(/\.$/, '');
}

/** The names of this machine itself (other names under "localhost" may be other servers' sites). */
function isLoopback(host: string): boolean {
  return (
    host === 'localhost' ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '0.0.0.0' ||
    host === '[::1]' ||
    host === '[::]'
  );
}

/** Whether `url` lies at `host`'s one-label subdomains, with the given scheme and port. */
function isLabelOf(url: URL, protocol: string, port: string, host: string): boolean {
  const name = normalHost(url);
  return (
    url.protocol === protocol &&
    url.port === port &&
    name.endsWith(`.${host}`) &&
    !name.slice(0, -host.length - 1).includes('.')
  );
}

/**
 * Whether an address lies at the launcher's own origin or at an app origin of
 * it (any label), for a launcher at `launcherBase` with app origins as
 * `appOrigins` places them. Host names are compared as the network resolves
 * them (case, a final dot, IP forms), and a launcher on this machine is also
 * reached at every loopback name on its port.
 */
export function reservedAddresses(launcherBase: string, pattern?: string): (url: string) => boolean {
  const launcher = new URL(launcherBase);
  const launcherHost = normalHost(launcher);
  let appOrigin: (url: URL) => boolean;
  if (pattern && !patternProblem(pattern)) {
    const sample = new URL(pattern.replace(LABEL_PLACEHOLDER, 'a'));
    const rest = normalHost(sample).slice(2);
    appOrigin = (url) => isLabelOf(url, sample.protocol, sample.port, rest);
  } else {
    appOrigin = (url) => isLabelOf(url, launcher.protocol, launcher.port, launcherHost);
  }
  const local = isLoopback(launcherHost) || launcherHost.endsWith('.localhost');
  return (address) => {
    let url: URL;
    try {
      url = new URL(address, launcher);
    } catch {
      return false;
    }
    const host = normalHost(url);
    if (url.port === launcher.port && (host === launcherHost || (local && isLoopback(host)))) return true;
    return appOrigin(url);
  };
}
