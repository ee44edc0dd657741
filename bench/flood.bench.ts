// An app that posts 100,000 messages straight to the launcher's window, around its frame
// page's pacing: how long the top page's timers are held back while they are delivered,
// in the launcher and in a bare page around the same app.
import type { Frame, Page } from 'playwright-core';
import {
  alternate,
  newContext,
  onlineApp,
  report,
  startBenchEnv,
  summary,
  tapTile,
  waitForAppFrame,
  waitForLauncher,
} from './harness';

const COUNT = 100_000;
const ROUNDS = 5;

/** How long the timers are watched from the flood's start: delivery ends well within it. */
const WATCH_MS = 4000;

/**
 * The longest gap between the top page's 10 ms timer ticks in the seconds from the flood's
 * start. Nothing is added to either page to see the posts arrive: only the timers are watched.
 */
async function heldBack(page: Page, app: Frame): Promise<number> {
  await page.evaluate((watchMs) => {
    const scope = window as unknown as { floodWatch: Promise<number> };
    scope.floodWatch = new Promise((resolve) => {
      const start = performance.now();
      let last = start;
      let longest = 0;
      const tick = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (now - start < watchMs) return;
        clearInterval(tick);
        resolve(longest);
      }, 10);
    });
  }, WATCH_MS);
  await app.evaluate((count) => (window as unknown as { flood(n: number): number }).flood(count), COUNT);
  return page.evaluate(() => (window as unknown as { floodWatch: Promise<number> }).floodWatch);
}

const env = await startBenchEnv();
try {
  const appUrl = `${env.otherSite}/bench/flood-app.html`;
  const launcherContext = await newContext(env, { apps: [onlineApp('flood', appUrl)] });
  const launcherPage = await launcherContext.newPage();
  await launcherPage.goto(`${env.origin}/`);
  await waitForLauncher(launcherPage);
  const launcherApp = (await tapTile(launcherPage, 'flood', appUrl)).frame;

  const bare = async (query: string): Promise<{ page: Page; app: Frame }> => {
    const page = await (await newContext(env)).newPage();
    await page.goto(`${env.origin}/bench/flood-host.html?app=${encodeURIComponent(appUrl)}${query}`);
    return { page, app: await waitForAppFrame(page, appUrl) };
  };
  const raw = await bare('');
  const listening = await bare('&listen');

  const sides = await alternate(
    ROUNDS,
    () => heldBack(launcherPage, launcherApp),
    () => heldBack(raw.page, raw.app),
  );
  report({
    label: `flood straight to the top window (${COUNT} posts), longest gap of 10 ms timers`,
    unit: 'ms',
    ...sides,
    target: { atMost: 100 },
  });
  // What a page pays for listening at all: the bare page with one listener that drops every post.
  const listener = await alternate(
    ROUNDS,
    () => heldBack(listening.page, listening.app),
    () => heldBack(raw.page, raw.app),
  );
  report({
    label: `flood straight to the top window (${COUNT} posts), bare page with a dropping listener`,
    unit: 'ms',
    ...listener,
    names: ['listening', 'raw'],
    target: { none: 'how much of the launcher figure any listener costs' },
  });
  for (const context of env.browser.contexts()) await context.close();
  summary();
} finally {
  await env.close();
}
