// Bridge round trips and start-up script size, against the raw platform in the same run.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startSandbox } from '../sandbox/server';
import { CHROMIUM_ARGS } from '../test/e2e/harness';

const repoDir = path.resolve(import.meta.dirname, '..');
const SEQUENTIAL = 5000;
const PIPELINED = 20000;
const ROUNDS = 5;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvana-bench-'));
const sandbox = await startSandbox({ port: 0, dataDir, distDir: path.join(repoDir, 'dist'), fixtures: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  const scripts = new Map<string, Promise<Buffer>>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.set(response.url(), response.body());
  });
  await page.goto(`${sandbox.launcherUrl}/`);
  await page.waitForSelector('#wrapper:not(.hidden)');
  let gzipped = 0;
  const sizes: string[] = [];
  for (const [url, body] of scripts) {
    const size = gzipSync(await body, { level: 9 }).length;
    gzipped += size;
    sizes.push(`${new URL(url).pathname.split('/').pop()} ${(size / 1024).toFixed(1)} KB`);
  }
  const plugins = await page.evaluate(() => Object.keys(window.corvana?.Plugin ?? {}).length);
  const config = JSON.parse(await readFile(path.join(repoDir, 'dist/shell.config.json'), 'utf8')) as {
    plugins: Record<string, unknown>;
  };

  await page.evaluate((url) => {
    window.corvana?.AppMan.changeApps([{ name: 'benchapp', url, online: true }]);
    window.corvana?.AppMan.startApp('benchapp');
  }, `${sandbox.hostedUrl}/fixtures/benchapp/index.html`);
  await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('benchapp')?.loaded === true);
  const frame = page.frames().find((f) => f.url().includes('/fixtures/benchapp/'));
  if (!frame) throw new Error('benchmark app frame not found');

  // The raw platform: a bare page of another site that frames the same app (in a process of its
  // own, as the launcher's app frames are) and answers the same messages itself.
  const bare = await browser.newPage();
  await bare.goto(`${sandbox.url}/raw-bench-page`);
  await bare.evaluate((url) => {
    document.body.innerHTML = '<iframe id="app"></iframe>';
    window.addEventListener('message', (event) => {
      const data = event.data as { obj?: string; id?: string; cbId?: unknown } | null;
      if (!data || typeof data !== 'object' || data.obj === undefined) return;
      const error = 'This method is deprecated and will be removed in future versions';
      (event.source as Window).postMessage(
        {
          obj: data.obj,
          id: `${data.id}CB`,
          content: { error, cbId: data.cbId },
          destination: 'app',
          source: 'shell',
        },
        '*',
      );
    });
    (document.getElementById('app') as HTMLIFrameElement).src = url;
  }, `${sandbox.hostedUrl}/fixtures/benchapp/index.html`);
  let rawFrame = bare.frames().find((f) => f.url().includes('/fixtures/benchapp/'));
  for (let i = 0; !rawFrame && i < 100; i += 1) {
    await bare.waitForTimeout(50);
    rawFrame = bare.frames().find((f) => f.url().includes('/fixtures/benchapp/'));
  }
  if (!rawFrame) throw new Error('raw benchmark frame not found');
  await rawFrame.waitForFunction(() => 'runBench' in window);

  const run = (mode: string, count: number, pipelined: boolean): Promise<number> =>
    (mode === 'echo' ? rawFrame : frame).evaluate(
      ([n, p]) =>
        (window as unknown as { runBench(m: string, n: number, p: boolean): Promise<number> }).runBench(
          'bridge',
          n,
          p,
        ),
      [count, pipelined] as [number, boolean],
    );
  // Rounds alternate between the two, so that drift in machine load touches both alike.
  const compare = async (count: number, pipelined: boolean): Promise<[number, number]> => {
    await run('echo', Math.min(count, 1000), pipelined);
    await run('bridge', Math.min(count, 1000), pipelined);
    let echo = Infinity;
    let bridge = Infinity;
    for (let i = 0; i < ROUNDS; i += 1) {
      echo = Math.min(echo, await run('echo', count, pipelined));
      bridge = Math.min(bridge, await run('bridge', count, pipelined));
    }
    return [bridge, echo];
  };

  const report = (label: string, count: number, [bridge, echo]: [number, number]): void => {
    const us = (ms: number) => ((ms * 1000) / count).toFixed(1);
    console.log(
      `${label}: launcher ${us(bridge)} µs/call, raw echo ${us(echo)} µs/call, ratio ${(bridge / echo).toFixed(2)} (target ≤ 1.30)`,
    );
  };
  report(`bridge sequential (${SEQUENTIAL} calls)`, SEQUENTIAL, await compare(SEQUENTIAL, false));
  report(`bridge pipelined (${PIPELINED} calls)`, PIPELINED, await compare(PIPELINED, true));
  console.log(
    `start-up script: ${(gzipped / 1024).toFixed(1)} KB gzipped in ${scripts.size} files, ` +
      `${plugins} plugin objects from ${Object.keys(config.plugins).length} configured (target ≤ 50 KB)`,
  );
  console.log(`  ${sizes.join(', ')}`);
} finally {
  await browser.close();
  await sandbox.close();
  await rm(dataDir, { recursive: true, force: true });
}
