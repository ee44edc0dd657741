// Per-app update replies for 10, 100 and 1,000 stored apps: the main thread's busy time from
// a resume (which fetches every app's update list) until every reply is merged, drawn and
// saved and the page is idle again. Against a raw page with the same tiles and style sheet
// that fetches the same lists and merges, draws and saves them itself.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  alternate,
  newContext,
  onlineApp,
  report,
  sleep,
  startBenchEnv,
  summary,
  waitForLauncher,
  type AppRecord,
  type BenchEnv,
} from './harness';

// Rounds stop early once the measured ones have taken BUDGET_MS (while the launcher's
// merging grows with the square of the list, one round at 1,000 apps takes minutes).
const SIZES: { apps: number; rounds: number; warmup: number }[] = [
  { apps: 10, rounds: 9, warmup: 1 },
  { apps: 100, rounds: 5, warmup: 1 },
  { apps: 1000, rounds: 3, warmup: 0 },
];
const BUDGET_MS = 120_000;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Resolves once the page's main thread has run less than 2 ms of tasks in 500 ms. */
async function idle(cdp: CDPSession, timeoutMs = 300_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let last = await taskMs(cdp);
  for (;;) {
    await sleep(500);
    const now = await taskMs(cdp);
    if (now - last < 2) return now;
    if (Date.now() > deadline) throw new Error('the page never fell idle');
    last = now;
  }
}

interface Side {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function open(env: BenchEnv, apps: AppRecord[], url: string): Promise<Side> {
  const context = await newContext(env, { apps });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  return { context, page, cdp };
}

/**
 * One round: new versions in every reply, `trigger` in the page, then the main-thread time
 * until all replies have been answered and the page is idle; checks that every tile shows
 * the new version.
 */
async function round(env: BenchEnv, side: Side, apps: number, trigger: () => void): Promise<number> {
  const version = `v${Date.now()}`;
  env.routes.updateVersion = version;
  const sentBefore = env.routes.updatesSent;
  const before = await taskMs(side.cdp);
  await side.page.evaluate(trigger);
  const deadline = Date.now() + 600_000;
  while (env.routes.updatesSent - sentBefore < apps) {
    if (Date.now() > deadline) throw new Error('not every update list was asked for');
    await sleep(50);
  }
  const after = await idle(side.cdp, 900_000);
  const shown = await side.page.evaluate(
    (v) => [...document.querySelectorAll('.appbox-version')].filter((e) => e.textContent === v).length,
    version,
  );
  if (shown !== apps) throw new Error(`${shown} of ${apps} tiles show the new version`);
  return after - before;
}

/** The launcher's apps page as it shows these tiles, made static, with the raw merging script. */
async function writeRawPage(env: BenchEnv, launcher: Page, apps: number): Promise<string> {
  const html = await launcher.evaluate(() => {
    const clone = document.documentElement.cloneNode(true) as HTMLElement;
    clone.querySelectorAll('script, #loading-screen, iframe').forEach((e) => e.remove());
    return `<!doctype html>\n${clone.outerHTML}`;
  });
  const rel = `updates-${apps}.html`;
  await env.writeGen(rel, html.replace(/<\/body>/, '<script src="/bench/raw-updates.js"></script></body>'));
  return `${env.origin}/bench/gen/${rel}`;
}

const env = await startBenchEnv();
const perApp: { apps: number; launcher: number; raw: number }[] = [];
try {
  for (const { apps, rounds, warmup } of SIZES) {
    const records: AppRecord[] = [];
    env.routes.updates.clear();
    for (let i = 1; i <= apps; i += 1) {
      const name = `u${String(i).padStart(4, '0')}`;
      const record = {
        ...onlineApp(name, `${env.otherSite}/bench/app.html?${name}`, i),
        title: `App ${i}`,
        updateURL: `${env.origin}/bench/update/${name}.json`,
      };
      records.push(record);
      env.routes.updates.set(name, record);
    }
    // Start-up fetches every update list as well: those get no body, so that only the
    // resumes are measured.
    env.routes.updatesPaused = true;
    const launcher = await open(env, records, `${env.origin}/`);
    await waitForLauncher(launcher.page, 120_000);
    await idle(launcher.cdp);
    env.routes.updatesPaused = false;
    const raw = await open(env, records, await writeRawPage(env, launcher.page, apps));
    await idle(raw.cdp);

    const sides = await alternate(
      rounds,
      // A resume: the platform's visibility event with the page visible.
      () => round(env, launcher, apps, () => document.dispatchEvent(new Event('visibilitychange'))),
      () => round(env, raw, apps, () => (window as unknown as { runUpdates(): void }).runUpdates()),
      { warmup, budgetMs: BUDGET_MS },
    );
    report({
      label: `update replies, ${apps.toLocaleString('en')} apps, main-thread time`,
      unit: 'ms',
      ...sides,
      target: { ratio: 2 },
    });
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    perApp.push({ apps, launcher: median(sides.launcher) / apps, raw: median(sides.raw) / apps });
    await launcher.context.close();
    await raw.context.close();
  }
  // From 100 apps on, the fixed costs of a resume no longer hide the per-app ones.
  const small = perApp[perApp.length - 2];
  const large = perApp[perApp.length - 1];
  report({
    label: `update replies, growth of the per-app time from ${small.apps} to ${large.apps.toLocaleString('en')} apps`,
    unit: '×',
    digits: 2,
    launcher: [large.launcher / small.launcher],
    raw: [large.raw / small.raw],
    target: { atMost: 2, text: 'launcher growth (linear is 1)' },
  });
  summary();
} finally {
  await env.close();
}
