// 10 MB written in 64 KB blocks and read back through the driver's `exec`, from a hosted app
// on another site: through the launcher against a bare page that answers the same messages
// from one sync access handle held open in a worker (flushed once at close), its byte
// buffers posted with a transfer list. The same app installed as an offline app is answered
// by its origin's frame page, in the app's process: against the same bare page with the app
// in a frame of the page's own origin, in one process as well.
import type { Frame } from 'playwright-core';
import {
  alternate,
  keptAnswers,
  newContext,
  onlineApp,
  pick,
  report,
  sameMessages,
  startBenchEnv,
  summary,
  tapTile,
  waitForAppFrame,
  waitForLauncher,
} from './harness';

const BLOCK = 64 * 1024;
const BLOCKS = 160;
const ROUNDS = 5;

interface DriverWindow {
  runDriver(block: number, blocks: number): Promise<{ write: number; read: number }>;
}

const run = (frame: Frame) =>
  frame.evaluate(([block, blocks]) => (window as unknown as DriverWindow).runDriver(block, blocks), [
    BLOCK,
    BLOCKS,
  ] as [number, number]);

/** A fresh launcher with the benchmark app installed offline, started by its tile: the app's frame. */
async function offlineFramePage(env: Awaited<ReturnType<typeof startBenchEnv>>): Promise<Frame> {
  const record = { ...onlineApp('driveoffline', `${env.origin}/bench/app.zip?v=1`), online: false };
  const page = await (await newContext(env, { apps: [record] })).newPage();
  await page.goto(`${env.origin}/`);
  await waitForLauncher(page);
  await page.waitForFunction(
    () => window.corvana?.AppMan.apps?.get('driveoffline')?.installed === true,
    null,
    {
      timeout: 30_000,
    },
  );
  const base = await page.evaluate(() => window.corvana?.platform.appStorage?.forApp('driveoffline').base);
  return (await tapTile(page, 'driveoffline', `${base}__fs/data/apps/driveoffline/client/offlineLocal.html`))
    .frame;
}

const env = await startBenchEnv();
try {
  const appUrl = `${env.otherSite}/bench/app.html`;
  const launcherContext = await newContext(env, { apps: [onlineApp('drivebench', appUrl)] });
  const launcherPage = await launcherContext.newPage();
  await launcherPage.goto(`${env.origin}/`);
  await waitForLauncher(launcherPage);
  const launcher = (await tapTile(launcherPage, 'drivebench', appUrl)).frame;

  const rawPage = await (await newContext(env)).newPage();
  await rawPage.goto(`${env.origin}/bench/raw-host.html?app=${encodeURIComponent(appUrl)}`);
  const raw = await waitForAppFrame(rawPage, appUrl);

  const sides = await alternate(
    ROUNDS,
    () => run(launcher),
    () => run(raw),
  );
  const total = {
    launcher: sides.launcher.map((ms) => ms.write + ms.read),
    raw: sides.raw.map((ms) => ms.write + ms.read),
  };
  const label = `driver ${(BLOCK * BLOCKS) / 2 ** 20} MiB in ${BLOCKS} blocks of ${BLOCK / 1024} KiB from another site`;
  report({ label: `${label}, written and read`, unit: 'ms', ...total, target: { ratio: 2 } });
  report({ label: `${label}, written`, unit: 'ms', ...pick(sides, 'write'), target: { ratio: 2 } });
  report({ label: `${label}, read`, unit: 'ms', ...pick(sides, 'read'), target: { ratio: 2 } });
  sameMessages('driver answers', await keptAnswers(launcher), await keptAnswers(raw));

  const offline = await offlineFramePage(env);
  const sameOriginApp = `${env.origin}/bench/app.html`;
  const rawSamePage = await (await newContext(env)).newPage();
  await rawSamePage.goto(`${env.origin}/bench/raw-host.html?app=${encodeURIComponent(sameOriginApp)}`);
  const rawSame = await waitForAppFrame(rawSamePage, sameOriginApp);
  const local = await alternate(
    ROUNDS,
    () => run(offline),
    () => run(rawSame),
  );
  const offlineLabel = `driver ${(BLOCK * BLOCKS) / 2 ** 20} MiB in ${BLOCKS} blocks of ${BLOCK / 1024} KiB, offline app through its frame page`;
  report({
    label: `${offlineLabel}, written and read`,
    unit: 'ms',
    launcher: local.launcher.map((ms) => ms.write + ms.read),
    raw: local.raw.map((ms) => ms.write + ms.read),
    target: { ratio: 2 },
  });
  report({ label: `${offlineLabel}, written`, unit: 'ms', ...pick(local, 'write'), target: { ratio: 2 } });
  report({ label: `${offlineLabel}, read`, unit: 'ms', ...pick(local, 'read'), target: { ratio: 2 } });
  sameMessages('offline driver answers', await keptAnswers(offline), await keptAnswers(rawSame));
  summary();
} finally {
  await env.close();
}
