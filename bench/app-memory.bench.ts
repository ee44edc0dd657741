// Renderer memory of running online apps of another site, and the time to open many: through
// the launcher (each app's frame holds a frame page that relays its messages) against a bare
// page that adds frames loading the same page. Memory is the proportional set size (PSS) of
// each side's browser's renderer processes, read from /proc, after minus before.
import { readFile } from 'node:fs/promises';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { CHROMIUM_ARGS } from '../test/e2e/harness';
import {
  alternate,
  newContext,
  onlineApp,
  report,
  sleep,
  startBenchEnv,
  summary,
  waitForLauncher,
} from './harness';

const SINGLE_ROUNDS = 5;
const MANY_ROUNDS = 5;
const MANY = 100;
/** After the last app reported: the launcher's spare frame page is warmed 500 ms after a start. */
const SETTLE_MS = 1500;
const MB = 1024 * 1024;

const renderers = async (cdp: CDPSession): Promise<number[]> => {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
};

/** The summed PSS of the browser's renderer processes, in bytes. */
async function rendererMemory(cdp: CDPSession): Promise<number> {
  let total = 0;
  for (const id of await renderers(cdp)) {
    try {
      const rollup = await readFile(`/proc/${id}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (pss) total += Number(pss[1]) * 1024;
    } catch {
      // A process that ended meanwhile holds nothing.
    }
  }
  return total;
}

interface Opened {
  ms: number;
  bytes: number;
}

/** Waits (up to 5 s) until the browser runs no more renderer processes than `count`. */
async function rendererCountBackTo(cdp: CDPSession, count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while ((await renderers(cdp)).length > count && Date.now() < deadline) await sleep(100);
}

const env = await startBenchEnv();
// Each side in a browser of its own, so that the processes of one side's closed frames, still
// going, never count on the other's.
const rawBrowser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const cdp = await env.browser.newBrowserCDPSession();
  const rawCdp = await rawBrowser.newBrowserCDPSession();
  const appUrl = (i: number) => `${env.otherSite}/bench/app.html?n=${i}`;
  const names = Array.from({ length: MANY }, (_, i) => `mem${i}`);
  const launcherPage = await (
    await newContext(env, { apps: names.map((name, i) => onlineApp(name, appUrl(i), i + 1)) })
  ).newPage();
  await launcherPage.goto(`${env.origin}/`);
  await waitForLauncher(launcherPage);
  const rawPage = await (await newContext({ ...env, browser: rawBrowser })).newPage();
  await rawPage.goto(`${env.origin}/bench/bare-frame.html`);

  /** Starts the first `count` apps at once; resolves with the milliseconds until all took "appStarted". */
  const startApps = (page: Page, count: number): Promise<number> =>
    page.evaluate((n) => {
      const apps = window.corvana?.AppMan.apps;
      if (!apps) throw new Error('no app list');
      const started = performance.now();
      return new Promise<number>((resolve) => {
        let left = n;
        for (let i = 0; i < n; i += 1) {
          const app = apps.get(`mem${i}`) as unknown as { onLoad(p?: unknown): void };
          const onLoad = app.onLoad.bind(app);
          app.onLoad = (params) => {
            onLoad(params);
            app.onLoad = onLoad;
            left -= 1;
            if (left === 0) resolve(performance.now() - started);
          };
        }
        for (let i = 0; i < n; i += 1) window.corvana?.AppMan.startApp(`mem${i}`);
      });
    }, count);
  const stopApps = async (page: Page, count: number): Promise<void> => {
    await page.evaluate((n) => {
      for (let i = 0; i < n; i += 1) window.corvana?.AppMan.stopApp(`mem${i}`);
    }, count);
    await page.waitForFunction(() => document.querySelectorAll('iframe.app-ui').length === 0);
  };
  /** The bare page adds `count` frames at once; resolves with the milliseconds until all posted "appStarted". */
  const openFrames = (page: Page, count: number): Promise<number> =>
    page.evaluate(
      ([n, base]) => {
        const started = performance.now();
        return new Promise<number>((resolve) => {
          let left = n;
          const heard = (event: MessageEvent) => {
            if ((event.data as { viewmsg?: string } | null)?.viewmsg !== 'appStarted') return;
            left -= 1;
            if (left > 0) return;
            removeEventListener('message', heard);
            resolve(performance.now() - started);
          };
          addEventListener('message', heard);
          for (let i = 0; i < n; i += 1) {
            const frame = document.createElement('iframe');
            frame.className = 'bench-app';
            frame.title = `app ${i}`;
            frame.src = `${base}${i}`;
            document.body.appendChild(frame);
          }
        });
      },
      [count, appUrl(0).replace(/0$/, '')] as const,
    );
  const closeFrames = (page: Page): Promise<void> =>
    page.evaluate(() => document.querySelectorAll('iframe.bench-app').forEach((f) => f.remove()));

  const measure = async (
    session: CDPSession,
    open: () => Promise<number>,
    close: () => Promise<void>,
  ): Promise<Opened> => {
    const count = (await renderers(session)).length;
    const before = await rendererMemory(session);
    const ms = await open();
    await sleep(SETTLE_MS);
    const bytes = (await rendererMemory(session)) - before;
    await close();
    // The processes of closed frames take a moment to go.
    await rendererCountBackTo(session, count);
    await sleep(SETTLE_MS);
    return { ms, bytes };
  };

  const single = await alternate(
    SINGLE_ROUNDS,
    () =>
      measure(
        cdp,
        () => startApps(launcherPage, 1),
        () => stopApps(launcherPage, 1),
      ),
    () =>
      measure(
        rawCdp,
        () => openFrames(rawPage, 1),
        () => closeFrames(rawPage),
      ),
  );
  report({
    label: 'renderer memory per running online app (another site)',
    unit: 'MB',
    launcher: single.launcher.map((r) => r.bytes / MB),
    raw: single.raw.map((r) => r.bytes / MB),
    names: ['launcher', 'bare frame'],
    target: { ratio: 1.5 },
  });

  const many = await alternate(
    MANY_ROUNDS,
    () =>
      measure(
        cdp,
        () => startApps(launcherPage, MANY),
        () => stopApps(launcherPage, MANY),
      ),
    () =>
      measure(
        rawCdp,
        () => openFrames(rawPage, MANY),
        () => closeFrames(rawPage),
      ),
  );
  report({
    label: `${MANY} online apps open: renderer memory added`,
    unit: 'MB',
    launcher: many.launcher.map((r) => r.bytes / MB),
    raw: many.raw.map((r) => r.bytes / MB),
    names: ['launcher', 'bare page'],
    target: { ratio: 1.5 },
  });
  report({
    label: `${MANY} online apps open: time until all took appStarted`,
    unit: 'ms',
    launcher: many.launcher.map((r) => r.ms),
    raw: many.raw.map((r) => r.ms),
    names: ['launcher', 'bare page'],
    target: { ratio: 1.5 },
  });
  summary();
} finally {
  await rawBrowser.close();
  await env.close();
}
