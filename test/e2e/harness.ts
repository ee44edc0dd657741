import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { appLabel } from '../../src/platform/apporigin';
import type { ShellConfig } from '../../src/shell/config';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The launcher built by the global setup; dist/ outside a test run (benchmarks). */
export function distDir(): string {
  try {
    return inject('distDir') ?? path.join(repoDir, 'dist');
  } catch {
    return path.join(repoDir, 'dist');
  }
}

export interface TestSandboxOptions {
  /** Served as /shell.config.json instead of the build's own; "{{origin}}" is replaced by the sandbox origin. */
  config?: ShellConfig;
  /** Files written into the fresh data folder before start: relative path to JSON value (or raw text). */
  data?: Record<string, unknown>;
  /** Host names the sandbox answers besides the loopback ones. */
  names?: string[];
  /** A folder served as the preview app (`--preview DIR`). */
  previewDir?: string;
  log?: boolean;
}

export interface TestSandbox extends Sandbox {
  /** The folder holding this sandbox's data and configuration; removed by close(). */
  tempDir: string;
  /** Writes a data file (JSON value, or a text as it is) into the data folder. */
  writeData(rel: string, value: unknown): Promise<void>;
  readData(rel: string): Promise<unknown>;
}

/** A sandbox on 127.0.0.1 with an ephemeral port, a fresh data folder and the test fixtures served. */
export async function startTestSandbox(options: TestSandboxOptions = {}): Promise<TestSandbox> {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'corvana-sandbox-'));
  const dataDir = path.join(tempDir, 'data');
  const write = async (rel: string, value: unknown) => {
    const file = path.join(dataDir, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  };
  for (const [rel, value] of Object.entries(options.data ?? {})) await write(rel, value);
  let configFile: string | undefined;
  if (options.config) {
    configFile = path.join(tempDir, 'shell.config.json');
    await writeFile(configFile, JSON.stringify(options.config, null, 2));
  }
  const sandbox = await startSandbox({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: distDir(),
    configFile,
    names: options.names,
    fixtures: true,
    previewDir: options.previewDir,
    log: options.log ?? false,
  });
  return {
    ...sandbox,
    tempDir,
    writeData: write,
    readData: async (rel) => JSON.parse(await readFile(path.join(dataDir, rel), 'utf8')),
    close: async () => {
      await sandbox.close();
      await rm(tempDir, { recursive: true, force: true });
    },
  };
}

/**
 * A sandbox whose remote launcher list holds these app records, served to the
 * standard build's configuration with that list as its `launcherUpdateURL`.
 */
export async function startSandboxWithApps(
  apps: unknown,
  config: Partial<ShellConfig> = {},
): Promise<TestSandbox> {
  return startTestSandbox({
    config: {
      ...(await standardConfig()),
      launcherUpdateURL: '{{origin}}/sandbox/launcher-apps.json',
      ...config,
    } as ShellConfig,
    data: { 'launcher-apps.json': apps },
  });
}

/** The build's own configuration, as a base for tests that change a few keys. */
export async function standardConfig(): Promise<ShellConfig> {
  return JSON.parse(await readFile(path.join(distDir(), 'shell.config.json'), 'utf8')) as ShellConfig;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium, headless; `extraArgs` add switches (a fake camera, for instance). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface LauncherPage {
  context: BrowserContext;
  page: Page;
  /** Every console line and page error of the page and its frames, in order. */
  consoleLines: string[];
  /** Uncaught errors of the page. */
  errors: string[];
}

export interface OpenOptions {
  /** Query text after "?", e.g. "platform=none". */
  query?: string;
  /** Path below the sandbox origin; default "/". */
  path?: string;
  /** Wait until start-up has shown the launcher (the wrapper lost "hidden"). */
  waitForStart?: boolean;
  viewport?: { width: number; height: number };
  /** 'block': no service worker runs, so every request of the page goes to the network as made. */
  serviceWorkers?: 'allow' | 'block';
}

/** Opens the launcher page in a fresh browser context (fresh storage) and collects its console. */
export async function openLauncher(
  browser: Browser,
  sandbox: Pick<Sandbox, 'launcherUrl'>,
  options: OpenOptions = {},
): Promise<LauncherPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 420, height: 860 },
    serviceWorkers: options.serviceWorkers,
  });
  const page = await context.newPage();
  const { consoleLines, errors } = collectConsole(page);
  const address = `${sandbox.launcherUrl}${options.path ?? '/'}${options.query ? `?${options.query}` : ''}`;
  await page.goto(address);
  if (options.waitForStart) await waitForStartup(page);
  return { context, page, consoleLines, errors };
}

export function collectConsole(page: Page): { consoleLines: string[]; errors: string[] } {
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  page.on('pageerror', (err) => {
    errors.push(err.message);
    consoleLines.push(`pageerror: ${err.message}`);
  });
  return { consoleLines, errors };
}

/** Resolves once start-up has made the launcher's wrapper visible. */
export async function waitForStartup(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForSelector('#wrapper:not(.hidden)', { state: 'attached', timeout });
}

/** Waits for a console line containing the text (or matching the pattern); resolves with it. */
export async function waitForConsoleLine(
  lines: readonly string[],
  expected: string | RegExp,
  timeout = 10_000,
): Promise<string> {
  const matches = (line: string) =>
    typeof expected === 'string' ? line.includes(expected) : expected.test(line);
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = lines.find(matches);
    if (found !== undefined) return found;
    if (Date.now() > deadline) {
      throw new Error(`No console line ${String(expected)} within ${timeout} ms; got:\n${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for a frame of the page whose address contains the text (or matches the pattern). */
export async function waitForFrame(page: Page, url: string | RegExp, timeout = 10_000): Promise<Frame> {
  const matches = (frame: Frame) =>
    frame !== page.mainFrame() &&
    (typeof url === 'string' ? frame.url().includes(url) : url.test(frame.url()));
  const deadline = Date.now() + timeout;
  for (;;) {
    const frame = page.frames().find(matches);
    if (frame) return frame;
    if (Date.now() > deadline) {
      throw new Error(
        `No frame ${String(url)} within ${timeout} ms; frames: ${page.frames().map((f) => f.url())}`,
      );
    }
    await page.waitForTimeout(50);
  }
}

/** Waits until the hosted test app in the frame has its bridge client ready. */
export async function waitForTestApp(
  page: Page,
  url: string | RegExp = '/fixtures/testapp/',
): Promise<Frame> {
  const frame = await waitForFrame(page, url);
  await frame.waitForFunction(() => 'bridge' in window);
  return frame;
}

/** The address of a fixture served by the test sandbox, at the hosted apps' origin. */
export function fixtureUrl(sandbox: Pick<Sandbox, 'hostedUrl'>, rel: string): string {
  return `${sandbox.hostedUrl}/fixtures/${rel.replace(/^\/+/, '')}`;
}

/** The base address of an app's own origin beside the sandbox's launcher, e.g. "http://x-abc.corvana.localhost:8080/". */
export function appBase(sandbox: Pick<Sandbox, 'launcherUrl'>, name: string): string {
  const launcher = new URL(sandbox.launcherUrl);
  return `${launcher.protocol}//${appLabel(name)}.${launcher.host}/`;
}

/** A GET to the sandbox with the Host header given (Node resolves no *.localhost names). */
export function hostGet(
  sandbox: Pick<Sandbox, 'port'>,
  host: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sandbox.port, path: rawPath, headers: { ...headers, host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** What the bridge client of test/fixtures/bridge-client.js offers inside a hosted test app. */
export interface BridgeClient {
  /** Every message received, in order. */
  received: unknown[];
  request(obj: string, id: string, cnt?: unknown, timeout?: number): Promise<AnswerContent>;
  send(obj: string, id: string, cnt?: unknown): number;
  post(message: unknown): void;
  on(id: string, handler: (message: ShellMessage) => void): () => void;
  waitFor(
    id: string,
    predicate?: (message: ShellMessage) => boolean,
    timeout?: number,
    past?: boolean,
  ): Promise<ShellMessage>;
  appStarted(params?: Record<string, unknown>): void;
  appStopped(): void;
}

export interface AnswerContent {
  result?: unknown;
  error?: unknown;
  cbId: unknown;
}

export interface ShellMessage {
  obj?: string;
  id?: string;
  content?: unknown;
  cnt?: unknown;
  destination?: string;
  client?: boolean;
  source: 'shell';
}

/** The window of test/fixtures/testapp, for frame.evaluate: `(window as unknown as TestAppWindow).bridge`. */
export interface TestAppWindow {
  bridge: BridgeClient;
  received: unknown[];
}

export interface BrowserSuiteOptions extends TestSandboxOptions {
  /** Records of the sandbox's remote launcher list, served to the standard configuration (`startSandboxWithApps`). */
  apps?: unknown;
  /** Configuration keys over the standard ones, with `apps`. */
  configOverrides?: Partial<ShellConfig>;
  /**
   * Starts the suite's sandbox instead (for a configuration worked out first);
   * false starts none, for files whose tests start sandboxes of their own.
   */
  startSandbox?: (() => Promise<TestSandbox>) | false;
  /**
   * Chromium switches over the standard ones (a fake camera, for instance), or
   * worked out from the started sandbox (a camera video of what it serves).
   */
  browserArgs?: readonly string[] | ((sandbox: TestSandbox) => Promise<readonly string[]>);
}

export interface BrowserSuite {
  readonly browser: Browser;
  readonly sandbox: TestSandbox;
  /** Opens the launcher in a fresh context; closed with the suite when the test does not close it. */
  open(options?: OpenOptions): Promise<LauncherPage>;
}

/**
 * Chromium and a sandbox for one test file: started before its tests, stopped
 * after them, with every context the tests opened. Call at the top of a
 * `describe` (or the file); use the returned object inside the tests.
 */
export function useBrowserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let sandbox: TestSandbox | undefined;
  const contexts = new Set<BrowserContext>();
  beforeAll(async () => {
    const { apps, configOverrides, startSandbox, browserArgs, ...sandboxOptions } = options;
    const starting =
      startSandbox === false
        ? undefined
        : startSandbox
          ? startSandbox()
          : apps !== undefined
            ? startSandboxWithApps(apps, configOverrides)
            : startTestSandbox(sandboxOptions);
    if (typeof browserArgs === 'function') {
      sandbox = await starting;
      if (!sandbox) throw new Error('switches worked out from the sandbox need a sandbox');
      browser = await launchBrowser(await browserArgs(sandbox));
    } else {
      [browser, sandbox] = await Promise.all([launchBrowser(browserArgs), starting]);
    }
  });
  afterAll(async () => {
    await Promise.all([...contexts].map((c) => c.close().catch(() => undefined)));
    await browser?.close();
    await sandbox?.close();
  });
  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error('the browser suite has not started');
      return browser;
    },
    get sandbox() {
      if (!sandbox) throw new Error('the browser suite has not started');
      return sandbox;
    },
    async open(openOptions) {
      const opened = await openLauncher(suite.browser, suite.sandbox, openOptions);
      contexts.add(opened.context);
      opened.context.on('close', () => contexts.delete(opened.context));
      return opened;
    },
  };
  return suite;
}

/** A port on 127.0.0.1 where nothing listens. */
export async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
