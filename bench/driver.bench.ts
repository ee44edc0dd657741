// 10 MB written in 64 KB blocks and read back through the driver's `exec`, from a hosted app
// on another site: through the launcher against a bare page that answers the same messages
// from one sync access handle held open in a worker (flushed once at close), its byte
// buffers posted with a transfer list.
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
  summary();
} finally {
  await env.close();
}
