// Start-up with 10 stored apps: from navigation to the first tile in view (seen, not only laid
// out), on a first visit, a repeat visit and offline, against a static page with the same
// tiles and the launcher's style sheet, kept by a cache-first service worker. Measured over
// loopback and over 40 ms round trips. Then, on loopback: a first visit with nothing stored to the
// login button in view, against the main page made static; the first tile after a deploy that
// changed only the style sheet; a stored list of 1,000 apps loaded and drawn, against the same
// tiles built by hand; and first visits with 100, 1,000 and 5,000 stored apps, with the growth
// exponent of the time to the first tile.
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
  type Sides,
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
async function writeStaticPage(
  env: BenchEnv,
  rel = 'static/index.html',
  shown: { apps?: AppRecord[]; probe: ProbeWatch } = { apps, probe },
): Promise<void> {
  const context = await newContext(env, shown);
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
  const worker = `/bench/static-sw.js?files=${encodeURIComponent(JSON.stringify([`/bench/gen/${rel}`, ...files]))}`;
  await env.writeGen(
    rel,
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

/** The start-up script's bound: what a first visit loads of the launcher's own scripts by its own first tile. */
const STARTUP_SCRIPT_LIMIT_KB = 50;

/**
 * The scripts a first visit asked for by the time its own first tile came into view, gzipped (level 9):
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
  // By the launcher's own tile: a picture drawn before the scripts run shows before any is asked for.
  const { inView, ready } = await startTimes(page);
  const by = ready ?? inView;
  const origin = await page.evaluate(() => performance.timeOrigin);
  let own = 0;
  const files: string[] = [];
  const others: string[] = [];
  for (const [address, { asked, body }] of scripts) {
    const size = gzipSync(await body, { level: 9 }).length;
    const line = `${new URL(address).pathname.split('/').pop()} ${(size / 1024).toFixed(1)} KB`;
    if (asked - origin > by) others.push(`${line} asked for later`);
    else if (new URL(address).pathname.startsWith('/assets/')) {
      own += size;
      files.push(line);
    } else others.push(line);
  }
  await context.close();
  return { own: own / 1024, files, others };
}

/** A stored list of `count` online apps named t0001, t0002, ... in order. */
function storedList(env: BenchEnv, count: number): AppRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const name = `t${String(i + 1).padStart(4, '0')}`;
    return { ...onlineApp(name, `${env.otherSite}/bench/app.html?${name}`, i + 1), title: `App ${i + 1}` };
  });
}

/** One first visit (nothing of the launcher kept by the browser) in a fresh context: the probe's times. */
async function firstVisit(context: BrowserContext, url: string): Promise<ProbeResult> {
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await startTimes(page);
  } finally {
    await context.close();
  }
}

/** A first visit with nothing stored: from navigation to the login button in view, against the main page made static. */
async function firstVisitLogin(env: BenchEnv): Promise<void> {
  const login: ProbeWatch = {
    // The launcher's own button is on the page from the start, hidden until start-up shows it.
    selector: '#wrapper:not(.hidden) #btn-login, [data-start-id="btn-login"]',
    ready: '#btn-login',
    from: 'navigation',
  };
  await writeStaticPage(env, 'static-main/index.html', { probe: login });
  const sides = await alternate(
    ROUNDS,
    async () => firstVisit(await newContext(env, { probe: login }), `${env.origin}/`),
    async () =>
      firstVisit(await newContext(env, { probe: login }), `${env.origin}/bench/gen/static-main/index.html`),
  );
  report({
    label: 'first visit, nothing stored, the login button in view',
    unit: 'ms',
    ...pick(sides, 'inView'),
    names: ['launcher', 'same page static'],
    target: { ratio: 1.5 },
  });
  report({
    label: "first visit, nothing stored, the launcher's own login button in view (takes taps)",
    unit: 'ms',
    launcher: sides.launcher.map((t) => t.ready ?? t.inView),
    raw: sides.raw.map((t) => t.ready ?? t.inView),
    names: ['launcher', 'same page static'],
    target: { none: 'for comparison: the picture of the page shows before it' },
  });
}

/**
 * A start after a deploy that changed only the style sheet: the page, kept from the last
 * visit, now names a style sheet at a new address. The browser keeps no workers here on
 * either side, so both load the new page and the new sheet from the network.
 */
async function afterStyleSheetChange(env: BenchEnv): Promise<void> {
  const visit = async (url: string, withApps: boolean, round: number): Promise<ProbeResult> => {
    const context = await newContext(env, withApps ? { apps, probe } : { probe });
    try {
      const page = await context.newPage();
      await page.goto(url);
      await startTimes(page);
      if (withApps) await page.waitForFunction(() => localStorage.getItem('start-view') !== null);
      const deployed = await page.evaluate(async () => {
        const response = await fetch(location.href, { cache: 'no-store' });
        return { body: await response.text(), headers: Object.fromEntries(response.headers) };
      });
      const body = deployed.body.replace(/(rel="stylesheet"[^>]*href="[^"]+\.css)"/g, `$1?deploy=${round}"`);
      if (body === deployed.body) throw new Error(`no style sheet to change in ${url}`);
      await context.route(url, (route) => route.fulfill({ status: 200, headers: deployed.headers, body }));
      await env.waitForQuiet(300);
      await page.goto(url);
      return await startTimes(page);
    } finally {
      await context.close();
    }
  };
  let round = 0;
  const sides = await alternate(
    ROUNDS,
    () => visit(`${env.origin}/`, true, (round += 1)),
    () => visit(`${env.origin}${STATIC_PAGE}`, false, (round += 1)),
  );
  report({
    label: 'start-up to the first tile after a deploy that changed the style sheet, in view',
    unit: 'ms',
    ...pick(sides, 'inView'),
    names: ['launcher', 'static page'],
    target: { ratio: 1.5 },
  });
}

/** Median of each round's own figure; rounds are compared index by index. */
function perRound<T>(rows: T[][], figure: (row: T[]) => number): number[] {
  const rounds = Math.min(...rows.map((r) => r.length));
  return Array.from({ length: rounds }, (_, i) => figure(rows.map((r) => r[i]) as T[]));
}

/** The slope of log time against log count: 1 for time that grows linearly with the count. */
function growthExponent(counts: readonly number[], times: readonly number[]): number {
  const xs = counts.map(Math.log);
  const ys = times.map(Math.log);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i += 1) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return num / den;
}

const GROWTH_COUNTS = [100, 1000, 5000];

/**
 * Start-up to the first tile with 100, 1,000 and 5,000 stored apps and no kept picture
 * (first visits), against static pages with the same tiles; and how the time grows with
 * the count.
 */
async function startupGrowth(env: BenchEnv): Promise<void> {
  const all: Sides<ProbeResult>[] = [];
  for (const count of GROWTH_COUNTS) {
    const list = storedList(env, count);
    const first: ProbeWatch = { selector: '#apps-t0001', from: 'navigation' };
    const rel = `static-${count}/index.html`;
    await writeStaticPage(env, rel, { apps: list, probe: first });
    const sides = await alternate(
      ROUNDS,
      async () => firstVisit(await newContext(env, { apps: list, probe: first }), `${env.origin}/`),
      async () => firstVisit(await newContext(env, { probe: first }), `${env.origin}/bench/gen/${rel}`),
    );
    all.push(sides);
    report({
      label: `start-up to the first tile, ${count.toLocaleString('en')} stored apps, no picture, in view`,
      unit: 'ms',
      ...pick(sides, 'inView'),
      names: ['launcher', 'static page of the same tiles'],
      target: { none: 'the growth with the count below' },
    });
  }
  const exponent = (side: 'launcher' | 'raw') =>
    perRound(
      all.map((sides) => sides[side]),
      (round) =>
        growthExponent(
          GROWTH_COUNTS,
          round.map((r) => r.inView),
        ),
    );
  report({
    label: `start-up to the first tile, growth exponent from ${GROWTH_COUNTS.join(', ')} stored apps (1 = linear)`,
    unit: '',
    digits: 2,
    launcher: exponent('launcher'),
    raw: exponent('raw'),
    names: ['launcher', 'static page'],
    target: { atMost: 1.1, text: "the launcher's exponent" },
  });
}

/**
 * A stored list of 1,000 apps loaded into a running launcher and drawn (to the frame after
 * the one that shows them), against building the same tiles from the same stored list by
 * hand in a page with the launcher's style sheet.
 */
async function storedTiles(env: BenchEnv): Promise<void> {
  const list = storedList(env, 1000);
  const launcherContext = await newContext(env, { apps: list });
  const rawContext = await newContext(env, { apps: list });
  try {
    const launcherPage = await launcherContext.newPage();
    await launcherPage.goto(`${env.origin}/`);
    await waitForLauncher(launcherPage);
    await launcherPage.waitForSelector('#apps-t1000', { state: 'attached' });
    const rawPage = await rawContext.newPage();
    await rawPage.goto(`${env.origin}${STATIC_PAGE}`);
    const sides = await alternate(
      ROUNDS,
      () =>
        launcherPage.evaluate(async () => {
          const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          await drawn();
          const { AppMan } = window.corvana as NonNullable<typeof window.corvana>;
          const start = performance.now();
          AppMan.loadApps();
          AppMan.filterApps();
          await drawn();
          if (document.getElementById('apps-list')?.childElementCount !== 1000) throw new Error('not drawn');
          return performance.now() - start;
        }),
      () =>
        rawPage.evaluate(async () => {
          const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          await drawn();
          const start = performance.now();
          const records = JSON.parse(localStorage.getItem('app-list') ?? '[]') as Record<string, string>[];
          const list = document.getElementById('apps-list') as HTMLElement;
          const el = (parent: Node, tag: string, className: string, text?: string) => {
            const e = document.createElement(tag);
            if (className) e.className = className;
            if (text !== undefined) e.textContent = text;
            parent.appendChild(e);
            return e;
          };
          const tiles = document.createDocumentFragment();
          for (const record of records) {
            const box = el(tiles, 'div', 'appbox');
            box.id = `apps-${record.name}`;
            box.style.order = String(record.order);
            const main = el(el(box, 'div', 'appbox-content'), 'div', 'appbox-main');
            el(main, 'div', 'appbox-data', record.header);
            el(main, 'div', 'appbox-version', record.version);
            el(main, 'h1', '', record.title);
            el(main, 'h3', 'hidden');
            el(box, 'div', 'appbox-actions');
          }
          list.replaceChildren(tiles);
          await drawn();
          return performance.now() - start;
        }),
    );
    report({
      label: 'a stored list of 1,000 apps loaded and drawn',
      unit: 'ms',
      ...sides,
      names: ['launcher', 'raw DOM'],
      target: { ratio: 1.5 },
    });
  } finally {
    await launcherContext.close();
    await rawContext.close();
  }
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
      report({
        label: `${label}, in view`,
        unit: 'ms',
        ...pick(times, 'inView'),
        // A first visit has no picture of the tiles kept.
        target: { ratio: visit === 'first' && !latency ? 1.5 : 2 },
      });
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
  await firstVisitLogin(env);
  await afterStyleSheetChange(env);
  await storedTiles(env);
  await startupGrowth(env);
  const launcher = await scriptSizes(env, `${env.origin}/`, apps);
  const raw = await scriptSizes(env, `${env.origin}${STATIC_PAGE}`, []);
  report({
    label:
      `start-up scripts asked for by the time the launcher's own first tile is in view, first visit, gzipped: ` +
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
