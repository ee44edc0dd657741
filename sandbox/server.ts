import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkConfigFile } from './config-file';
import type { RouteModule, SandboxContext, SandboxOptions } from './context';
import { seedDataDir } from './data-dir';
import { hostnameOf, hostRole, isLauncherOrigin, isLoopbackName, LAUNCHER_HOST, HOSTED_HOST } from './hosts';
import { requestOrigin, sendText } from './http';
import { RELAY_LABEL } from '../src/platform/apporigin';
import { Router } from './router';
import * as bundleRoutes from './routes/bundles';
import * as configRoutes from './routes/config';
import * as consoleRoutes from './routes/console';
import * as dataRoutes from './routes/data';
import * as fixtureRoutes from './routes/fixtures';
import * as previewRoutes from './routes/preview';
import * as standinRoutes from './routes/standins';
import * as sampleRoutes from './routes/samples';
import { serveUnder } from './routes/static';

export type { RouteModule, SandboxContext, SandboxOptions } from './context';
export type { Handler, RouteRequest } from './router';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Route modules, matched in this order; the launcher's own files are served after all of them. */
export const routeModules: RouteModule[] = [
  configRoutes,
  consoleRoutes,
  dataRoutes,
  sampleRoutes,
  bundleRoutes,
  fixtureRoutes,
  previewRoutes,
  standinRoutes,
];

export interface Sandbox {
  /** Origin of the listener, without a trailing slash, e.g. "http://127.0.0.1:8080". */
  url: string;
  /**
   * The launcher's address in a browser of this machine, e.g. "http://corvana.localhost:8080":
   * a host name whose subdomains are the apps' own origins. The listener's address when
   * bound to another address than the loopback.
   */
  launcherUrl: string;
  /** Origin of the sample apps and test fixtures, e.g. "http://hosted.localhost:8080". */
  hostedUrl: string;
  port: number;
  dataDir: string;
  server: Server;
  close(): Promise<void>;
}

const MAX_HEADER_BYTES = 1024 * 1024;

/** Starts the sandbox: the built launcher, the remote update lists, sample apps and the registered routes. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? path.join(repoDir, '.sandbox-data'));
  const distDir = path.resolve(options.distDir ?? path.join(repoDir, 'dist'));
  const configFile = options.configFile ? path.resolve(options.configFile) : undefined;
  if (configFile) {
    const checked = await checkConfigFile(configFile);
    if (!checked.ok) throw new Error(checked.message);
  }
  await seedDataDir(path.join(repoDir, 'sandbox/data'), dataDir);

  const router = new Router();
  const hosted = new Router();
  const hostNames = [host, ...(options.names ?? [])];
  const cleanups: Array<() => void | Promise<void>> = [];
  let origin = '';
  const log = (line: string) => {
    if (options.log) console.log(line);
  };

  // Browsers send up to 180 cookies of 4 KB for a site, and any app can set them for the
  // launcher's whole site: such a request is answered, not refused with 431.
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    handleRequest(req, res).catch((err: unknown) => {
      console.error(`sandbox: ${req.method} ${req.url} failed:`, err);
      if (!res.headersSent) sendText(res, 500, `Internal error: ${(err as Error).message}\n`);
      else res.destroy();
    });
  });

  const ctx: SandboxContext = {
    repoDir,
    dataDir,
    distDir,
    samplesDir: path.join(repoDir, 'sandbox/samples'),
    options: { ...options, host, dataDir, distDir, configFile },
    server,
    hosted,
    hostNames,
    origin: () => origin,
    isLauncherOrigin: (given) =>
      isLauncherOrigin(given, hostNames, Number(new URL(origin).port), localAddresses(host)),
    log,
    onClose: (cleanup) => cleanups.push(cleanup),
  };

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    if (options.log)
      res.on('finish', () => log(`${req.method} ${req.headers.host} ${req.url} ${res.statusCode}`));
    // Every page of the sandbox runs in an agent cluster of its own origin, so that an
    // app that keeps its thread busy does not hold up the launcher.
    res.setHeader('Origin-Agent-Cluster', '?1');
    const role = hostRole(req.headers.host, hostNames);
    if (!role) {
      sendText(
        res,
        421,
        `This sandbox does not serve the host name ${JSON.stringify(req.headers.host ?? '')}\n`,
      );
      return;
    }
    const reqOrigin = requestOrigin(req, origin);
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (role.kind === 'app') {
      if (HOST_ONLY_FILES.has(url.pathname))
        res.setHeader('Content-Security-Policy', appPageFramers(req.headers.host ?? '', role.label));
      if (read && (await serveAppHost(distDir, url.pathname, res, role.label === RELAY_LABEL))) return;
    } else if (role.kind === 'hosted') {
      if (answerCors(req, res) || (await hosted.handle(req, res, url, reqOrigin))) return;
    } else {
      if (await router.handle(req, res, url, reqOrigin)) return;
      // Other devices cannot resolve hosted.localhost: there the samples share the launcher's address.
      const name = hostnameOf(req.headers.host) ?? '';
      if (!isLoopbackName(name) && (await hosted.handle(req, res, url, reqOrigin))) return;
      if (read && !HOST_ONLY_FILES.has(url.pathname)) {
        const rel = url.pathname === '/' ? 'index.html' : url.pathname;
        // No page of another origin may frame the launcher (clickjacking of its buttons); its own
        // origin's pages (the device simulator's) may.
        if (rel.endsWith('.html')) {
          res.setHeader('Content-Security-Policy', "frame-ancestors 'self'");
          res.setHeader('X-Frame-Options', 'SAMEORIGIN');
        }
        if (await serveUnder(distDir, rel, res, buildFileHeaders(rel))) return;
      }
    }
    sendText(res, 404, `Not found: ${url.pathname}\n`);
  }

  for (const mod of [...(options.routes ?? []), ...routeModules]) await mod.register(router, ctx);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  origin = `http://${shownHost}:${address.port}`;
  const local = isLoopbackName(address.address) || address.address === '0.0.0.0' || address.address === '::';
  const launcherUrl = local ? `http://${LAUNCHER_HOST}:${address.port}` : origin;
  const hostedUrl = local ? `http://${HOSTED_HOST}:${address.port}` : origin;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    })();
    return closing;
  };

  return { url: origin, launcherUrl, hostedUrl, port: address.port, dataDir, server, close };
}

/** The addresses of this machine that the listener on `host` answers at. */
function localAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return isIP(host) !== 0 ? [host.toLowerCase()] : [];
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((entry) => entry.address.toLowerCase());
}

/**
 * The hosted apps' origin answers every origin, as public web services do: the
 * driver's requests come from the launcher's page. A preflight is answered here.
 */
function answerCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

/**
 * The host and frame pages of an app origin may be framed only by the launcher
 * that origin belongs to: its parent name, on the same port (either scheme).
 */
function appPageFramers(host: string, label: string): string {
  const launcherHost = host
    .trim()
    .toLowerCase()
    .slice(label.length + 1);
  return `frame-ancestors ${launcherHost}`;
}

/** Pages of the build that only app origins serve: the launcher's own origin serves neither. */
const HOST_ONLY_FILES: ReadonlySet<string> = new Set(['/host.html', '/frame.html']);

/**
 * What an app origin serves from the network: the host page, the service worker,
 * the build's scripts and the apps' client. The app's own files come from its service worker.
 * The relay origin of online apps serves only its frame page and the build's scripts.
 */
async function serveAppHost(
  distDir: string,
  pathname: string,
  res: ServerResponse,
  relay: boolean,
): Promise<boolean> {
  // The relay origin holds no app's files: its frame page and that page's script, nothing else.
  const served = relay
    ? pathname === '/frame.html'
    : HOST_ONLY_FILES.has(pathname) || pathname === '/sw.js' || pathname === '/corvana-app.js';
  if (!served && !pathname.startsWith('/assets/')) return false;
  return serveUnder(distDir, pathname, res, buildFileHeaders(pathname));
}

/** The build's hashed files never change: browsers keep them without asking again. */
const HASHED_FILE = /^\/?assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function buildFileHeaders(pathname: string): Record<string, string> {
  return {
    'Cache-Control': HASHED_FILE.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
}
