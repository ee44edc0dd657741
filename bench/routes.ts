// The benchmarks' own routes in the sandbox: their pages at /bench/, pages generated during a
// run at /bench/gen/, fflate for the raw install at /bench/lib/fflate.js, SQLite's WASM build at
// /bench/lib/sqlite/, install bundles that
// note when they were asked for, and a round-trip delay put before every request.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson } from '../sandbox/http';
import { bulkBundle } from '../sandbox/routes/bundles';
import { zipSync } from 'fflate';
import { serveUnder } from '../sandbox/routes/static';
import type { RouteModule } from '../sandbox/server';

export interface BenchRoutes extends RouteModule {
  /** Milliseconds every request waits before it is handled: a network round trip. */
  latency: number;
  /** performance.timeOrigin + performance.now() of the last request (epoch ms). */
  lastRequest: number;
  /** Arrival (epoch ms) of each bundle request, by its `v` query value. */
  readonly bundleAsked: Map<string, number>;
  /** Called as a bundle request arrives, with its `v` query value. */
  onBundle?: (v: string) => void;
  /** The records /bench/update/<name>.json answers with, as a one-record list, by app name. */
  readonly updates: Map<string, Record<string, unknown>>;
  /** The `version` every update reply carries. */
  updateVersion: string;
  /** Update replies sent so far. */
  updatesSent: number;
  /** While set, update lists answer 204 without a body, which the launcher ignores. */
  updatesPaused: boolean;
  /**
   * Pages that run rounds on their own (no automation attached) ask here for their next job
   * (GET /bench/turn?side=<name>) and post what they measured (POST /bench/figure?side=<name>).
   */
  turns?: {
    next(side: string): Promise<unknown>;
    done(side: string, figure: unknown): void;
  };
}

/** Epoch milliseconds with sub-millisecond resolution, comparable to a page's own. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

function sendZip(res: ServerResponse, zip: Uint8Array): void {
  res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Length': zip.length,
    'Cache-Control': 'no-store',
  });
  res.end(Buffer.from(zip));
}

export function createBenchRoutes(repoDir: string, genDir: string): BenchRoutes {
  const fixtures = path.join(repoDir, 'bench/fixtures');
  const bundles = new Map<string, Uint8Array>();
  const routes: BenchRoutes = {
    latency: 0,
    lastRequest: epochNow(),
    bundleAsked: new Map(),
    updates: new Map(),
    updateVersion: '1.0',
    updatesSent: 0,
    updatesPaused: false,
    register(router) {
      router.all(/^\//, async () => {
        routes.lastRequest = epochNow();
        if (routes.latency > 0) await new Promise((resolve) => setTimeout(resolve, routes.latency));
        return false;
      });
      // Bytes to download (zeros, `size` of them), and an upload sink that answers what it read.
      router.get('/bench/blob', ({ res, url }) => {
        const size = Number(url.searchParams.get('size') ?? '1048576');
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': size,
          'Cache-Control': 'no-store',
        });
        res.end(Buffer.alloc(size));
      });
      router.post('/bench/sink', async ({ req, res }) => {
        let bytes = 0;
        for await (const chunk of req) bytes += (chunk as Buffer).length;
        sendJson(res, 200, { bytes }, { 'Cache-Control': 'no-store' });
      });
      router.get('/bench/turn', async ({ res, url }) => {
        const job = await routes.turns?.next(url.searchParams.get('side') ?? '');
        sendJson(res, 200, job ?? { done: true }, { 'Cache-Control': 'no-store' });
      });
      router.post('/bench/figure', async ({ req, res, url }) => {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        routes.turns?.done(url.searchParams.get('side') ?? '', JSON.parse(Buffer.concat(chunks).toString()));
        sendJson(res, 200, { ok: true }, { 'Cache-Control': 'no-store' });
      });
      router.get('/bench/gen/*', ({ res, params }) => serveUnder(genDir, params['*'], res));
      router.get('/bench/lib/fflate.js', async ({ res }) => {
        const text = await readFile(path.join(repoDir, 'node_modules/fflate/umd/index.js'));
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
        res.end(text);
      });
      // SQLite's WASM build as published, for the raw side of the database benchmarks.
      router.get('/bench/lib/sqlite/*', ({ res, params }) =>
        serveUnder(path.join(repoDir, 'node_modules/@sqlite.org/sqlite-wasm/dist'), params['*'], res),
      );
      router.get('/bench/bundle.zip', ({ res, url }) => {
        const v = url.searchParams.get('v') ?? '';
        routes.bundleAsked.set(v, epochNow());
        routes.onBundle?.(v);
        const files = Number(url.searchParams.get('files') ?? '1000');
        const size = Number(url.searchParams.get('size') ?? '22000');
        const key = `${files}x${size}`;
        let zip = bundles.get(key);
        if (!zip) {
          zip = bulkBundle(files, size);
          bundles.set(key, zip);
        }
        sendZip(res, zip);
      });
      // The benchmark app as an offline bundle: its page is the bundle's entry page.
      router.get('/bench/app.zip', async ({ res }) => {
        const page = await readFile(path.join(fixtures, 'app.html'));
        sendZip(res, zipSync({ 'client/offlineLocal.html': new Uint8Array(page) }));
      });
      router.get(/^\/bench\/update\/(?<name>[\w-]+)\.json$/, ({ res, params }) => {
        const record = routes.updates.get(params.name);
        if (!record) return false;
        if (routes.updatesPaused) {
          res.writeHead(204, { 'Cache-Control': 'no-store' });
          res.end();
          return;
        }
        routes.updatesSent += 1;
        sendJson(res, 200, [{ ...record, version: routes.updateVersion }], { 'Cache-Control': 'no-store' });
      });
      router.get('/bench/*', ({ res, params }) => serveUnder(fixtures, params['*'], res));
    },
  };
  return routes;
}
