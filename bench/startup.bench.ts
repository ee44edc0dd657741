// Start-up with 10 stored apps: from navigation to the first tile in view (seen, not only laid
// out), on a first visit, a repeat visit and offline, against a static page with the same
// tiles and the launcher's style sheet, kept by a cache-first service worker. Measured over
// loopback and over 40 ms round trips.
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import {
  alternate,
  initialWatch,
  newContext,
  onlineApp,
  pick,
  report,
  startBenchEnv,
  summary,
  waitForLauncher,
  type AppRecord,
  type BenchEnv,
} from './harness';
import type { ProbeResult, ProbeWatch } from './probe';

const APPS = 10;
const ROUNDS = 6;
const LATENCIES = [0, 40];
const STATIC_PAGE = '/bench/gen/static/index.html';

const apps: AppRecord[] = [];
// The tile as the user sees it: the picture of the last apps page while the launcher starts, then
// the launcher's own tile; `ready` is the launcher's own tile, which takes taps.
const probe: ProbeWatch = {
  selector: '#apps-app01, [data-start-id="apps-app01"]',
  ready: '#apps-app01',
  from: 'navigation',
};

/** The probe's times for the page's next document, reported without evaluating in it. */
const startTimes = (page: Page): Promise<ProbeResult> => initialWatch(page);

interface Visits {
  first: ProbeResult;
  repeat: ProbeResult;
  offline: ProbeResult;
}

/** A first visit in a fresh context, a repeat once its files are kept, then one offline. */
async function visits(env: BenchEnv, context: BrowserContext, url: string): Promise<Visits> {
  try {
    const page = await context.newPage();
    await page.goto(url);
    const first = await startTimes(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await env.waitForQuiet(1000);
    await page.goto(url);
    const repeat = await startTimes(page);
    await env.waitForQuiet(500);
    await context.setOffline(true);
    await page.goto(url);
    const offline = await startTimes(page);
    return { first, repeat, offline };
  } finally {
    await context.close();
  }
}

/**
 * The launcher's page as it shows its tiles, made static: its body without scripts and
 * without the wait screen, its style sheets, and a cache-first service worker.
 */
async function writeStaticPage(env: BenchEnv): Promise<void> {
  const context = await newContext(env, { apps, probe });
  const page = await context.newPage();
  await page.goto(`${env.origin}/`);
  await startTimes(page);
  const { head, body, files } = await page.evaluate(() => {
    const clone = document.body.cloneNode(true) as HTMLElement;
    clone.querySelectorAll('script, #loading-screen, iframe').forEach((e) => e.remove());
    const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => l.href);
    const images = [...document.querySelectorAll<HTMLImageElement>('img[src]')].map((i) => i.src);
    const styles = [...document.querySelectorAll('head style')].map((s) => s.outerHTML);
    return {
      head: [...sheets.map((href) => `<link rel="stylesheet" href="${href}">`), ...styles].join('\n'),
      body: clone.outerHTML,
      files: [...new Set([...sheets, ...images])].filter((url) => url.startsWith(location.origin)),
    };
  });
  await context.close();
  const worker = `/bench/static-sw.js?files=${encodeURIComponent(JSON.stringify([STATIC_PAGE, ...files]))}`;
  await env.writeGen(
    'static/index.html',
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Static tiles</title>
${head}
</head>
${body.replace(
  /<\/body>$/,
  `<script>addEventListener('load', () => navigator.serviceWorker.register(${JSON.stringify(worker)}, { scope: './' }));</script></body>`,
)}
</html>
`,
  );
}

/** The start-up script's bound: what a first visit loads of the launcher's own scripts by its first tile. */
const STARTUP_SCRIPT_LIMIT_KB = 50;

/**
 * The scripts a first visit asked for by the time the first tile came into view, gzipped (level 9):
 * the page's own files; apart from them the files of other addresses (the sign-in library) and
 * those asked for only after the tile was in view.
 */
async function scriptSizes(
  env: BenchEnv,
  url: string,
  stored: AppRecord[],
): Promise<{ own: number; files: string[]; others: string[] }> {
  const context = await newContext(env, { apps: stored, probe });
  const page = await context.newPage();
  const scripts = new Map<string, { asked: number; body: Promise<Buffer> }>();
  page.on('response', (response) => {
    const request = response.request();
    if (request.resourceType() === 'script')
      scripts.set(response.url(), { asked: request.timing().startTime, body: response.body() });
  });
  await page.goto(url);
  const { inView } = await startTimes(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  let own = 0;
  const files: string[] = [];
  const others: string[] = [];
  for (const [address, { asked, body }] of scripts) {
    const size = gzipSync(await body, { level: 9 }).length;
    const line = `${new URL(address).pathname.split('/').pop()} ${(size / 1024).toFixed(1)} KB`;
    if (asked - origin > inView) others.push(`${line} asked for later`);
    else if (new URL(address).pathname.startsWith('/assets/')) {
      own += size;
      files.push(line);
    } else others.push(line);
  }
  await context.close();
  return { own: own / 1024, files, others };
}

// Sign in with Apple configured (the sandbox's stand-in library): start-up waits for its web library.
const env = await startBenchEnv({
  config: {
    appleSignInLibrary: '{{origin}}/sandbox/apple/appleid.auth.js',
    appleAuthEndpoint: '{{origin}}/sandbox/apple',
  },
});
try {
  for (let i = 1; i <= APPS; i += 1) {
    const name = `app${String(i).padStart(2, '0')}`;
    apps.push({ ...onlineApp(name, `${env.otherSite}/bench/app.html?${name}`, i), title: `App ${i}` });
  }
  await writeStaticPage(env);
  {
    // The page must be up before the first round: the launcher is built, the static page too.
    const context = await newContext(env, { apps });
    const page = await context.newPage();
    await page.goto(`${env.origin}/`);
    await waitForLauncher(page);
    await context.close();
  }
  for (const latency of LATENCIES) {
    env.routes.latency = latency;
    const where = latency ? `${latency} ms round trips` : 'loopback';
    const sides = await alternate(
      ROUNDS,
      async () => visits(env, await newContext(env, { apps, probe }), `${env.origin}/`),
      async () => visits(env, await newContext(env, { probe }), `${env.origin}${STATIC_PAGE}`),
    );
    for (const visit of ['first', 'repeat', 'offline'] as const) {
      const times = pick(sides, visit);
      const label = `start-up to the first tile, ${visit === 'offline' ? 'offline' : `${visit} visit`} (${where})`;
      report({ label: `${label}, in view`, unit: 'ms', ...pick(times, 'inView'), target: { ratio: 2 } });
      report({
        label: `${label}, laid out`,
        unit: 'ms',
        ...pick(times, 'laidOut'),
        target: { none: 'layout alone, for comparison' },
      });
      report({
        label: `${label}, the launcher's own tile in view (takes taps)`,
        unit: 'ms',
        launcher: times.launcher.map((t) => t.ready ?? t.inView),
        raw: times.raw.map((t) => t.ready ?? t.inView),
        target: { none: 'for comparison: a kept picture of the tiles shows before it' },
      });
    }
  }
  env.routes.latency = 0;
  const launcher = await scriptSizes(env, `${env.origin}/`, apps);
  const raw = await scriptSizes(env, `${env.origin}${STATIC_PAGE}`, []);
  report({
    label:
      `start-up scripts asked for by the time the first tile is in view, first visit, gzipped: ` +
      `${launcher.files.length} files (${launcher.files.join(', ')}); besides them ${launcher.others.join(', ') || 'none'}`,
    unit: 'KB',
    launcher: [launcher.own],
    raw: [raw.own],
    target: { atMost: STARTUP_SCRIPT_LIMIT_KB, text: "the launcher's own scripts" },
    names: ['launcher', 'static page'],
  });
  summary();
} finally {
  await env.close();
}
