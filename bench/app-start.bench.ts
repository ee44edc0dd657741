// A tap on an app's tile until the launcher takes the app's "appStarted", and until the app is
// in view (its frame loaded, on screen and no longer faded or covered), for a hosted app on
// another site: through the launcher against a bare page whose button adds a frame loading
// the same page.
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
import type { Page } from 'playwright-core';
import type { ProbeWindow } from './probe';

const ROUNDS = 9;

interface StartClock {
  __tapAt: number;
  __startedAt: number;
}
interface Round {
  inView: number;
  started: number;
}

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
  // Both pages note the tap's moment and the moment they take the app's "appStarted": the
  // launcher as its app runs the notice, the bare page as the app's post reaches it.
  await launcherPage.evaluate(() => {
    const scope = window as unknown as StartClock;
    addEventListener('click', (event) => (scope.__tapAt = event.timeStamp), true);
    const app = window.corvana?.AppMan.apps?.get('tapapp') as unknown as { onLoad(p?: unknown): void };
    const onLoad = app.onLoad.bind(app);
    app.onLoad = (params) => {
      scope.__startedAt = performance.now();
      onLoad(params);
    };
  });
  await rawPage.evaluate(() => {
    const scope = window as unknown as StartClock;
    addEventListener('click', (event) => (scope.__tapAt = event.timeStamp), true);
    addEventListener('message', (event) => {
      if ((event.data as { viewmsg?: string } | null)?.viewmsg === 'appStarted')
        scope.__startedAt = performance.now();
    });
  });
  const startedAfterTap = (page: Page): Promise<number> =>
    page.evaluate(() => {
      const scope = window as unknown as StartClock;
      return scope.__startedAt - scope.__tapAt;
    });

  const launcher = async (): Promise<Round> => {
    const { frame, result } = await tapTile(launcherPage, 'tapapp', appUrl);
    const started = await startedAfterTap(launcherPage);
    // The app asks to stop; its frame goes 700 ms later, and the launcher's screens come back.
    await frame.evaluate(() => (window as unknown as { stopApp(): void }).stopApp());
    await launcherPage.waitForSelector('iframe#tapapp', { state: 'detached' });
    await sleep(500);
    return { inView: result.inView, started };
  };
  const raw = async (): Promise<Round> => {
    const watching = rawPage.evaluate(() =>
      (window as unknown as ProbeWindow).__benchProbe.watch({ selector: 'iframe#app', from: 'click' }),
    );
    await rawPage.click('#open');
    const result = await watching;
    const started = await startedAfterTap(rawPage);
    await rawPage.evaluate(() => (window as unknown as { closeApp(): void }).closeApp());
    await sleep(500);
    return { inView: result.inView, started };
  };
  const sides = await alternate(ROUNDS, launcher, raw);
  report({
    label: "tap to the app's appStarted taken (another site)",
    unit: 'ms',
    launcher: sides.launcher.map((r) => r.started),
    raw: sides.raw.map((r) => r.started),
    names: ['launcher', 'bare frame'],
    target: { ratio: 1.3 },
  });
  report({
    label: "tap to the app in view, against a bare frame's appStarted",
    unit: 'ms',
    launcher: sides.launcher.map((r) => r.inView),
    raw: sides.raw.map((r) => r.started),
    names: ['launcher in view', 'bare appStarted'],
    target: { difference: 100 },
  });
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
