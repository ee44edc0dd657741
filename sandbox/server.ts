import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkConfigFile } from './config-file';
import type { RouteModule, SandboxContext, SandboxOptions } from './context';
import { seedDataDir } from './data-dir';
import { requestOrigin, sendText } from './http';
import { Router } from './router';
import * as bundleRoutes from './routes/bundles';
import * as configRoutes from './routes/config';
import * as consoleRoutes from './routes/console';
import * as dataRoutes from './routes/data';
import * as fixtureRoutes from './routes/fixtures';
import * as previewRoutes from './routes/preview';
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
];

export interface Sandbox {
  /** Origin of the sandbox, without a trailing slash, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
  dataDir: string;
  server: Server;
  close(): Promise<void>;
}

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
  const cleanups: Array<() => void | Promise<void>> = [];
  let origin = '';
  const log = (line: string) => {
    if (options.log) console.log(line);
  };

  const server = createServer((req, res) => {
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
    origin: () => origin,
    log,
    onClose: (cleanup) => cleanups.push(cleanup),
  };

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    if (options.log) res.on('finish', () => log(`${req.method} ${req.url} ${res.statusCode}`));
    const reqOrigin = requestOrigin(req, origin);
    if (await router.handle(req, res, url, reqOrigin)) return;
    if (req.method === 'GET' || req.method === 'HEAD') {
      const rel = url.pathname === '/' ? 'index.html' : url.pathname;
      if (await serveUnder(distDir, rel, res)) return;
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

  return { url: origin, port: address.port, dataDir, server, close };
}
