// A tap on an app's tile until the app is in view (its frame loaded, on screen and no longer
// faded or covered), for a hosted app on another site: through the launcher against a bare
// page whose button adds a frame loading the same page.
import {
  alternate,
  newContext,
  onlineApp,
  report,
  sleep,
  startBenchEnv,
  summary,
  tapTile,
  waitForLauncher,
} from './harness';
import type { ProbeResult, ProbeWindow } from './probe';

const ROUNDS = 9;

const env = await startBenchEnv();
try {
  const appUrl = `${env.otherSite}/bench/app.html`;
  const launcherPage = await (
    await newContext(env, {
      apps: [onlineApp('tapapp', appUrl)],
      probe: { selector: '#apps-tapapp', from: 'navigation' },
    })
  ).newPage();
  await launcherPage.goto(`${env.origin}/`);
  await waitForLauncher(launcherPage);
  await launcherPage.evaluate(() => (window as unknown as ProbeWindow).__benchProbe.initial);

  const rawPage = await (await newContext(env)).newPage();
  await rawPage.goto(`${env.origin}/bench/bare-frame.html?app=${encodeURIComponent(appUrl)}`);

  const launcher = async (): Promise<ProbeResult> => {
    const { frame, result } = await tapTile(launcherPage, 'tapapp', appUrl);
    // The app asks to stop; its frame goes 700 ms later, and the launcher's screens come back.
    await frame.evaluate(() => (window as unknown as { stopApp(): void }).stopApp());
    await launcherPage.waitForSelector('iframe#tapapp', { state: 'detached' });
    await sleep(500);
    return result;
  };
  const raw = async (): Promise<ProbeResult> => {
    const watching = rawPage.evaluate(() =>
      (window as unknown as ProbeWindow).__benchProbe.watch({ selector: 'iframe#app', from: 'click' }),
    );
    await rawPage.click('#open');
    const result = await watching;
    await rawPage.evaluate(() => (window as unknown as { closeApp(): void }).closeApp());
    await sleep(500);
    return result;
  };
  const sides = await alternate(ROUNDS, launcher, raw);
  report({
    label: 'tap to the app in view (another site)',
    unit: 'ms',
    launcher: sides.launcher.map((r) => r.inView),
    raw: sides.raw.map((r) => r.inView),
    target: { difference: 150 },
  });
  summary();
} finally {
  await env.close();
}
