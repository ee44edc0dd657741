// Shared helpers of the benchmarks: the sandbox (with a second site) and Chromium, browser
// contexts with stored apps, rounds, and the figure lines they print.
//
// Every figure is the median of rounds with the spread (min-max), printed as the launcher's
// value, the raw platform's value measured in the same run, their ratio and the target. The
// rounds alternate between the two sides, so that drift in machine load touches both alike.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { CHROMIUM_ARGS } from '../test/e2e/harness';
import { NAME_SHIM, probeScript, type ProbeResult, type ProbeWatch, type ProbeWindow } from './probe';
import { createBenchRoutes, type BenchRoutes } from './routes';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** An app record as the launcher stores it and as update lists carry it. */
export type AppRecord = Record<string, unknown> & { name: string };

export interface BenchEnv {
  sandbox: Sandbox;
  browser: Browser;
  routes: BenchRoutes;
  /** The launcher's origin, e.g. "http://corvana.localhost:8080": its apps get origins below it. */
  origin: string;
  /** The same sandbox on another site ("localhost" is another site than "corvana.localhost"). */
  otherSite: string;
  /** Writes a page or file served at /bench/gen/<rel>. */
  writeGen(rel: string, content: string | Uint8Array): Promise<void>;
  /** Writes a JSON file into the sandbox's data folder (served at /sandbox/<rel>). */
  writeData(rel: string, value: unknown): Promise<void>;
  /** Changes the build's configuration served from now on (as `config` of the options). */
  setConfig(changes: Record<string, unknown>): Promise<void>;
  /** Resolves once no request has reached the sandbox for `quietMs`. */
  waitForQuiet(quietMs?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface BenchEnvOptions {
  /** Changes to the build's configuration; "{{origin}}" stands for the sandbox's origin. */
  config?: Record<string, unknown>;
}

/**
 * The built launcher (npm run bench builds it first) in a sandbox on 127.0.0.1, opened at
 * corvana.localhost, with a fresh
 * data folder, and Chromium. The configuration is the build's own without the sandbox's
 * remote lists (unless `config` adds them), so that no sample app installs during a run.
 */
export async function startBenchEnv(options: BenchEnvOptions = {}): Promise<BenchEnv> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'corvana-bench-'));
  const dataDir = path.join(tempDir, 'data');
  const genDir = path.join(tempDir, 'gen');
  await mkdir(genDir, { recursive: true });
  const distDir = path.join(repoDir, 'dist');
  const config = JSON.parse(await readFile(path.join(distDir, 'shell.config.json'), 'utf8')) as object;
  const configFile = path.join(tempDir, 'shell.config.json');
  await writeFile(configFile, JSON.stringify({ ...config, ...options.config }));
  const routes = createBenchRoutes(repoDir, genDir);
  const sandbox = await startSandbox({
    port: 0,
    dataDir,
    distDir,
    configFile,
    fixtures: true,
    routes: [routes],
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const write = async (root: string, rel: string, content: string | Uint8Array) => {
    const file = path.join(root, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  };
  return {
    sandbox,
    browser,
    routes,
    origin: sandbox.launcherUrl,
    otherSite: `http://localhost:${sandbox.port}`,
    writeGen: (rel, content) => write(genDir, rel, content),
    writeData: (rel, value) => write(dataDir, rel, JSON.stringify(value)),
    setConfig: (changes) =>
      writeFile(configFile, JSON.stringify({ ...config, ...options.config, ...changes })),
    async waitForQuiet(quietMs = 1000, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (performance.timeOrigin + performance.now() - routes.lastRequest < quietMs) {
        if (Date.now() > deadline) throw new Error(`the sandbox did not fall quiet for ${quietMs} ms`);
        await sleep(100);
      }
    },
    async close() {
      try {
        await browser.close();
        await sandbox.close();
      } finally {
        await rm(tempDir, { recursive: true, force: true });
      }
    },
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface ContextOptions {
  /** Stored in the launcher's origin as its app list and as the kept profile's apps. */
  apps?: AppRecord[];
  /** A probe watch started by every top-level page from its navigation. */
  probe?: ProbeWatch;
  viewport?: { width: number; height: number };
}

/**
 * A fresh browser context (fresh storage) with the probe installed. With `apps`, the
 * launcher's origin holds them as its stored list and as a kept profile, so that it starts
 * on the apps page with their tiles.
 */
export async function newContext(env: BenchEnv, options: ContextOptions = {}): Promise<BrowserContext> {
  const localStorage = options.apps
    ? [
        { name: 'app-list', value: JSON.stringify(options.apps) },
        {
          name: 'profile-data',
          value: JSON.stringify({ username: 'bench', apps: options.apps, expire: Date.now() + 86_400_000 }),
        },
      ]
    : [];
  const context = await env.browser.newContext({
    viewport: options.viewport ?? { width: 420, height: 860 },
    storageState: { cookies: [], origins: [{ origin: env.origin, localStorage }] },
  });
  if (options.probe) {
    await context.exposeBinding('__benchReport', ({ page }, result: ProbeResult) => {
      const queue = probeReports.get(page) ?? { results: [], waiting: [] };
      probeReports.set(page, queue);
      const waiter = queue.waiting.shift();
      if (waiter) waiter(result);
      else queue.results.push(result);
    });
  }
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(probeScript(options.probe ?? null));
  return context;
}

const probeReports = new WeakMap<Page, { results: ProbeResult[]; waiting: ((r: ProbeResult) => void)[] }>();

/**
 * The result of the initial watch of the page's next document that reports one (the
 * context's `probe`), received without evaluating anything in the page while it starts.
 */
export function initialWatch(page: Page, timeoutMs = 20_000): Promise<ProbeResult> {
  const queue = probeReports.get(page) ?? { results: [], waiting: [] };
  probeReports.set(page, queue);
  const ready = queue.results.shift();
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the watched element never came into view')), timeoutMs);
    queue.waiting.push((result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
}

/** An online app record for a page of the sandbox. */
export function onlineApp(name: string, url: string, order = 1): AppRecord {
  return { name, title: name, header: 'Benchmark', version: '1.0', url, online: true, visible: true, order };
}

/** Waits until start-up has shown the launcher. */
export async function waitForLauncher(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForSelector('#wrapper:not(.hidden)', { state: 'attached', timeout });
}

/**
 * Taps an app's tile and waits for its frame to come into view; resolves with the frame
 * (once the benchmark app in it is ready) and the probe's times from the tap.
 */
export async function tapTile(page: Page, name: string, frameUrl: string) {
  const watching = page.evaluate(
    (selector) => (window as unknown as ProbeWindow).__benchProbe.watch({ selector, from: 'click' }),
    `iframe#${name}`,
  );
  await page.click(`#apps-${name} .appbox-content`);
  const result = await watching;
  return { frame: await waitForAppFrame(page, frameUrl), result };
}

/** A fresh launcher with one online app "bench" at this address, started by its tile: the app's frame. */
export async function launcherApp(env: BenchEnv, appUrl: string): Promise<Frame> {
  const context = await newContext(env, { apps: [onlineApp('bench', appUrl)] });
  const page = await context.newPage();
  await page.goto(`${env.origin}/`);
  await waitForLauncher(page);
  return (await tapTile(page, 'bench', appUrl)).frame;
}

/** The frame of the page showing the benchmark app at this address, once its script ran. */
export async function waitForAppFrame(page: Page, url: string, timeoutMs = 15_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(url));
    if (frame) {
      await frame.waitForFunction(() => 'describeAnswers' in window, null, { timeout: timeoutMs });
      return frame;
    }
    if (Date.now() > deadline) throw new Error(`no frame of ${url}`);
    await sleep(20);
  }
}

/** The benchmark app's kept answers (see describeAnswers in fixtures/app.html). */
export const keptAnswers = (frame: Frame): Promise<Record<string, unknown>> =>
  frame.evaluate(() =>
    (window as unknown as { describeAnswers(): Record<string, unknown> }).describeAnswers(),
  );

/**
 * Checks that the raw side answered with the launcher's messages; a difference is printed,
 * since the figures then compare different work.
 */
export function sameMessages(label: string, launcher: unknown, raw: unknown): void {
  const l = JSON.stringify(launcher);
  const r = JSON.stringify(raw);
  if (l === r) console.log(`${label}: the raw side posted the launcher's answer messages`);
  else console.log(`${label}: ANSWERS DIFFER, launcher ${l}, raw ${r}`);
}

export interface Sides<T = number> {
  launcher: T[];
  raw: T[];
}

export interface RoundOptions {
  /** Unmeasured rounds first; default 1. */
  warmup?: number;
  /** Stop after the round in which the measured rounds have taken this long in all (at least one round). */
  budgetMs?: number;
}

/**
 * Runs `rounds` rounds of both sides after the warm-up ones, alternating which side goes
 * first. Each function resolves with its own figure for the round.
 */
export async function alternate<T = number>(
  rounds: number,
  launcher: () => Promise<T>,
  raw: () => Promise<T>,
  options: RoundOptions = {},
): Promise<Sides<T>> {
  const warmup = options.warmup ?? 1;
  const sides: Sides<T> = { launcher: [], raw: [] };
  let started = 0;
  for (let i = 0; i < warmup + rounds; i += 1) {
    if (i === warmup) started = Date.now();
    if (i > warmup && options.budgetMs !== undefined && Date.now() - started > options.budgetMs) break;
    const order = i % 2 === 0 ? (['launcher', 'raw'] as const) : (['raw', 'launcher'] as const);
    for (const side of order) {
      const value = await (side === 'launcher' ? launcher() : raw());
      if (i >= warmup) sides[side].push(value);
    }
  }
  return sides;
}

/** One field of every round's record, on both sides. */
export function pick<T, K extends keyof T>(sides: Sides<T>, key: K): Sides<T[K]> {
  return { launcher: sides.launcher.map((v) => v[key]), raw: sides.raw.map((v) => v[key]) };
}

export interface Stats {
  median: number;
  min: number;
  max: number;
}

export function stats(samples: readonly number[]): Stats {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/**
 * What a figure is held to: the ratio of the launcher's median to the raw one, the
 * difference between them, or the launcher's value itself. `none` says why there is no target.
 */
export type Target =
  | { ratio: number }
  | { difference: number }
  | { below: number; text?: string }
  | { atMost: number; text?: string }
  | { none: string };

export interface Figure {
  label: string;
  unit: string;
  launcher: readonly number[];
  raw: readonly number[];
  target: Target;
  /** Decimals of the values; default 1. */
  digits?: number;
  /** Names of the two sides where "launcher" and "raw" would mislead. */
  names?: [string, string];
}

const overTarget: string[] = [];

/** Prints one figure line; a figure over its target is marked "OVER TARGET". */
export function report(figure: Figure): void {
  const digits = figure.digits ?? 1;
  const [lname, rname] = figure.names ?? ['launcher', 'raw'];
  const l = stats(figure.launcher);
  const r = stats(figure.raw);
  const ratio = r.median > 0 ? l.median / r.median : NaN;
  const fmt = (v: number) => v.toFixed(digits);
  const value = (v: number) => `${fmt(v)}${figure.unit ? ` ${figure.unit}` : ''}`;
  const target = figure.target;
  let goal: string;
  let over = false;
  if ('ratio' in target) {
    goal = `target <= ${target.ratio.toFixed(2)}`;
    over = !(ratio <= target.ratio);
  } else if ('difference' in target) {
    const diff = l.median - r.median;
    goal = `${lname} - ${rname} ${diff >= 0 ? '+' : ''}${fmt(diff)} ${figure.unit}, target <= +${target.difference} ${figure.unit}`;
    over = !(diff <= target.difference);
  } else if ('below' in target) {
    goal = `target: ${target.text ?? lname} < ${value(target.below)}`;
    over = !(l.median < target.below);
  } else if ('atMost' in target) {
    goal = `target: ${target.text ?? lname} <= ${value(target.atMost)}`;
    over = !(l.median <= target.atMost);
  } else {
    goal = `no target: ${target.none}`;
  }
  const spread =
    `spread ${lname} ${fmt(l.min)}-${fmt(l.max)}, ${rname} ${fmt(r.min)}-${fmt(r.max)}, ` +
    `median of ${figure.launcher.length}`;
  console.log(
    `${figure.label}: ${lname} ${value(l.median)}, ${rname} ${value(r.median)}, ` +
      `ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'} (${goal}) [${spread}]` +
      (over ? '  << OVER TARGET' : ''),
  );
  if (over) overTarget.push(figure.label);
}

/** The closing line of a benchmark script: how many figures were over their targets. */
export function summary(): void {
  console.log(
    overTarget.length === 0
      ? 'all figures within their targets'
      : `${overTarget.length} figure(s) over target: ${overTarget.join('; ')}`,
  );
}
